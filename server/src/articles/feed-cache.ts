// Pages of the home feed, kept between requests. A page is the same for every
// buyer of a merchant (who may see the feed at all is decided before, in
// feedGate), so the busiest shops are read from the database once per change
// instead of once per request. A kept page is used only while
// - the merchant's tips are unchanged: the counter a trigger moves with every
//   insert, update and delete of them (in the database, so a change made by
//   another server process counts too) stands where it stood before the page
//   was read, and
// - the clock has not reached the next moment at which time alone changes the
//   page (a timed put-on-sale or take-down, a tip leaving the display window).
// Views are the exception: a view raises only the tip's click, which the
// counter ignores (a busy shop is viewed many times a second), so the view
// counts on a kept page are refreshed by age instead, VIEWS_MAX_AGE at most.
// With a page its finished reply is kept too (keptReply), built once per page.
// The counter is read before the page: a change racing with the read can only
// leave a newer page under an older counter, which the next request refreshes.
import { rootOf, type Db } from '../core/store.ts'
import { articlesVersion, feedTimeLimit, readFeed, type FeedArticle, type FeedQuery } from '../tips/repository.ts'

export interface FeedPage {
  rows: FeedArticle[]
  count: number
}

interface Kept extends FeedPage {
  version: number
  /** the page is read afresh from this time on (timed changes, view counts) */
  until: number
}

/** pages kept per store; the oldest unused page goes first */
const LIMIT = 500
/** seconds: how old the view counts of a kept page may grow */
export const VIEWS_MAX_AGE = 10
const stores = new WeakMap<object, Map<string, Kept>>()

function keptOf(db: Db): Map<string, Kept> {
  const root = rootOf(db)
  let kept = stores.get(root)
  if (!kept) {
    kept = new Map()
    stores.set(root, kept)
  }
  return kept
}

/** The feed page for q, from the kept pages when still valid. */
export async function listFeed(db: Db, q: FeedQuery): Promise<FeedPage> {
  const since = q.since ?? 0
  const window = since > 0 ? q.now - since : 0
  const key = JSON.stringify([q.adminId, q.restricType, q.typeid, q.keywords, q.sort, q.page, q.limit, window])
  const kept = keptOf(db)
  const version = await articlesVersion(db, q.adminId)
  const hit = kept.get(key)
  if (hit && hit.version === version && q.now < hit.until) {
    // refreshed as the most recently used
    kept.delete(key)
    kept.set(key, hit)
    return hit
  }
  const page = await readFeed(db, q)
  const timed = await feedTimeLimit(db, q.adminId, q.now, since, window)
  const fresh: Kept = { ...page, version, until: Math.min(timed || Infinity, q.now + VIEWS_MAX_AGE) }
  kept.delete(key)
  kept.set(key, fresh)
  if (kept.size > LIMIT) kept.delete(kept.keys().next().value as string)
  return fresh
}

interface KeptReply {
  reply: unknown
  /** the reply is made afresh from this time on (a row's kick-off reads otherwise then) */
  until: number
}

const replies = new WeakMap<FeedPage, Map<string, KeptReply>>()

/** The first moment after now at which a row of the page reads otherwise against the clock: a kick-off. */
function rowsChangeAt(page: FeedPage, now: number): number {
  let at = Infinity
  for (const r of page.rows) if (r.kickoff > now && r.kickoff < at) at = r.kickoff
  return at
}

/**
 * What render makes of a page at `now`, made once per page and kind of reply
 * (each route its own kind: their reply schemas differ) until a row of it
 * reads otherwise against the clock: while listFeed hands out the same page,
 * the same reply goes out, and it goes when the page does.
 */
export function keptReply<T>(page: FeedPage, kind: string, now: number, render: (page: FeedPage) => T): T {
  let made = replies.get(page)
  if (!made) replies.set(page, (made = new Map()))
  const hit = made.get(kind)
  if (hit && now < hit.until) return hit.reply as T
  const reply = render(page)
  made.set(kind, { reply, until: rowsChangeAt(page, now) })
  return reply
}
