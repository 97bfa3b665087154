// The sale rule of a tip in code: on sale, the sale switch the lists show,
// whether its match has kicked off, and whether its paid part is open to everyone. All read the clock value `now`, so
// a timed change takes effect at its second. onSale in tips/repository.ts is
// the same rule for queries.
import type { ArticleRow } from '../tips/repository.ts'

export function isOnSale(a: ArticleRow, now: number): boolean {
  return a.deleted_at === null && a.addremove === 0 && a.groudshabletime <= now && (a.foldabletime === 0 || a.foldabletime > now)
}

/** The sale switch as the lists show it: 1 while taken down by hand, by its take-down time, or before its put-on-sale time. */
export function effectiveAddremove(a: ArticleRow, now: number): 0 | 1 {
  return a.addremove === 1 || a.groudshabletime > now || (a.foldabletime > 0 && a.foldabletime <= now) ? 1 : 0
}

/** The paid part is free to everyone: a free or public tip, or one whose timed opening has come. */
export function isOpenToAll(a: ArticleRow, now: number): boolean {
  return a.price_fen === 0 || a.open === 1 || (a.publishabletime > 0 && a.publishabletime <= now)
}


/**
 * The match the tip is tied to has begun: the tip stays listed and readable
 * (its result is still to come) but is no longer sold, and may now be marked.
 */
export function hasKickedOff(a: Pick<ArticleRow, 'kickoff'>, now: number): boolean {
  return a.kickoff > 0 && a.kickoff <= now
}

export const KICKED_OFF_REFUSAL = '比赛已开赛，该料已停止销售'
