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
// The counter is read before the page: a change racing with the read can only
// leave a newer page under an older counter, which the next request refreshes.
import { rootOf, type Db } from '../core/store.ts'
import { articlesVersion, feedTimeLimit, readFeed, type FeedArticle, type FeedQuery } from './repository.ts'

export interface FeedPage {
  rows: FeedArticle[]
  count: number
}

interface Kept extends FeedPage {
  version: number
  /** 0: no timed change is due */
  until: number
}

/** pages kept per store; the oldest unused page goes first */
const LIMIT = 500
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
  if (hit && hit.version === version && (hit.until === 0 || q.now < hit.until)) {
    // refreshed as the most recently used
    kept.delete(key)
    kept.set(key, hit)
    return hit
  }
  const page = await readFeed(db, q)
  const until = await feedTimeLimit(db, q.adminId, q.now, since, window)
  kept.delete(key)
  kept.set(key, { ...page, version, until })
  if (kept.size > LIMIT) kept.delete(kept.keys().next().value as string)
  return page
}
