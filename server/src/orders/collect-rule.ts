// When the money held on a refund-if-miss tip may go to its merchant. The buyer
// was promised his money back if the tip misses, so it is released only once the
// tip is known to have hit: marked 红, and, for a tip tied to a match, not before
// that match has kicked off. Every way of collecting asks this one function.
import type { ArticleRow } from '../tips/repository.ts'

/** Why the held money of this tip may not be collected now, or null when it may. */
export function collectRefusal(a: Pick<ArticleRow, 'redblack' | 'kickoff'>, now: number): string | null {
  if (a.redblack === 2) return '该料结果为黑，只能退款，不能正确收款'
  if (a.redblack === 3) return '该料结果为走，只能退款，不能正确收款'
  if (a.kickoff > now) return '比赛还未开赛，赛果出来前不能正确收款'
  if (a.redblack !== 1) return '该料还未标记为红，标记红后才能正确收款'
  return null
}
