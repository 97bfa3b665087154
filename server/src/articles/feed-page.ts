// A page of a shop's feed as buyers see it, for the buyer's home feed and the
// merchant's preview of it alike: one read (kept per shop version) and one reply.
import type { FastifyReply } from 'fastify'
import { ok, sendBytes, serialised } from '../http/envelope.ts'
import type { Db } from '../core/store.ts'
import type { FeedSort } from '../tips/repository.ts'
import { keptReply, listFeed } from './feed-cache.ts'
import { feedRow } from './views.ts'

/** The feed filters of the request, as the app sends them. */
export interface FeedFilters {
  restric_type: number
  typeid?: number
  keywords?: string
  page: number
  limit: number
}

/**
 * Sends the page of the shop's feed. `kind` names the reply kept for the page
 * (a route's reply is serialised by its own schema, so each route keeps its own);
 * `since` is the store's display window from the feed gate.
 */
export async function sendFeedPage(
  db: Db,
  reply: FastifyReply,
  kind: string,
  feed: { adminId: number; filters: FeedFilters; sort: FeedSort; since: number; now: number },
): Promise<FastifyReply> {
  const { adminId, filters: q, sort, since, now: t } = feed
  const page = await listFeed(db, {
    adminId,
    restricType: q.restric_type,
    typeid: q.typeid ?? 0,
    keywords: (q.keywords ?? '').trim(),
    sort,
    page: q.page,
    limit: q.limit,
    now: t,
    since,
  })
  // the page's reply, serialised once for every buyer it goes to
  return sendBytes(reply, keptReply(page, kind, t, (p) => serialised(reply, ok(p.rows.map((a) => feedRow(a, t)), '获取成功', { count: p.count }))))
}
