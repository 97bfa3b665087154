// Official results and what they settle. The operator records a match's result
// (a score, or postponed/abandoned) once, and may correct it once with a
// reason; every change is kept in the result's audit trail. Each tip with a
// pick on the match, and each copy of it at an affiliated merchant, is then
// marked by the market's rule, its open disputes are closed with the result
// as the decision, and a refund-if-miss tip is settled at once by that mark
// (黑 and 走 refunded, 红 collected). A tip is settled in a transaction of its
// own: one whose refund the merchant's income cannot cover stays pending and
// is tried again (the same command again, or the job's next round).
import { refuse, Refusal } from '../core/refusal.ts'
import type { Db } from '../core/store.ts'
import { toYuanText } from '../core/money.ts'
import { getMatch } from '../matches/repository.ts'
import { judgePick, type Mark, type MatchOutcome } from '../matches/pick-rule.ts'
import { lockResult, logResultChange, outcomeValue, resultOf, writeResult, type ResultRow } from '../matches/results-repo.ts'
import { picksOnMatch, type PickRow } from '../matches/picks-repo.ts'
import { refundShortfall, resettleAsRefund, settleArticle } from '../orders/settlement.ts'
import { OPERATOR, RESULT, setMark } from './marks.ts'
import { closeOpenOf, DISPUTE_STATE } from './disputes-repo.ts'
import { lockTip } from '../orders/locks-repo.ts'
import { liveCopiesOf, matchesWithPending, settlementOf, tipToSettle, writeSettlement } from './result-settlements-repo.ts'

/** the money-log text of a refund an official result made */
export const RESULT_REFUND_NOTE = '赛果判定退款：'
export const REASON_MAX = 200

export interface RecordedResult {
  /** false when the match already had this very result (the command is idempotent) */
  changed: boolean
  corrected: boolean
  result: ResultRow
}

/**
 * Writes the match's result. The same result again changes nothing; another
 * one is a correction, allowed once and only with a reason. A score needs the
 * match to have begun; postponed or abandoned may be known before.
 */
export function recordResult(db: Db, matchId: number, outcome: MatchOutcome, reasonText: string, now: number): Promise<RecordedResult> {
  const reason = reasonText.trim()
  if ([...reason].length > REASON_MAX) refuse(`原因不能超过${REASON_MAX}个字`)
  return db.tx(async (t) => {
    await lockResult(t, matchId)
    const m = await getMatch(t, matchId)
    if (!m) refuse(`比赛 #${matchId} 不存在`)
    if (outcome.status === 'played' && m.kickoff > now) refuse(`比赛 #${matchId} 还未开赛，开赛后才能录入比分`)
    const before = await resultOf(t, matchId)
    const value = outcomeValue(outcome)
    if (before && outcomeValue(before.outcome) === value) return { changed: false, corrected: false, result: before }
    if (before && before.rev >= 2) refuse(`比赛 #${matchId} 的赛果已更正过一次，不能再更正`)
    if (before && reason === '') refuse('更正赛果须说明原因：--reason 原因')
    const rev = before ? 2 : 1
    await writeResult(t, matchId, outcome, rev, reason, now)
    await logResultChange(t, { matchId, old: before ? outcomeValue(before.outcome) : '', value, reason, actor: OPERATOR, now })
    return { changed: true, corrected: before !== undefined, result: (await resultOf(t, matchId))! }
  })
}

export interface TipSettled {
  aid: number
  source_aid: number
  mark: Mark
  /** how the money of a refund-if-miss tip moved now */
  money: 'none' | 'collected' | 'refunded'
  refunded_orders: number
  refunded_fen: number
  /** a refund already paid that a 红 on correction leaves with the buyers */
  kept_refund: boolean
}

export interface MatchSettlement {
  settled: TipSettled[]
  /** tips left for the next try, with the reason */
  pending: Array<{ aid: number; msg: string }>
  /** tips this revision of the result had settled before */
  unchanged: number
}

const ROW_LOCKS = { rowLocks: true }

/** One tip by one revision of the result, in one transaction. Null when that revision settled it already. */
function settleTip(db: Db, aid: number, pick: PickRow, result: ResultRow, now: number): Promise<TipSettled | null> {
  return db.tx(async (t) => {
    // the tip first, as every settlement of it locks it: purchases in flight end before
    await lockTip(t, aid)
    const done = await settlementOf(t, aid)
    if (done && done.match_id === result.match_id && done.rev >= result.rev) return null
    const tip = await tipToSettle(t, aid)
    if (!tip) refuse('文章不存在')
    const mark = judgePick(pick, result.outcome)
    const out: TipSettled = { aid, source_aid: pick.aid, mark, money: 'none', refunded_orders: 0, refunded_fen: 0, kept_refund: false }
    // every open dispute contested the mark the tip has now; the result decides them
    await closeOpenOf(t, aid, mark === tip.redblack ? DISPUTE_STATE.upheld : DISPUTE_STATE.overturned, mark, now)
    await setMark(t, aid, mark, RESULT, now)
    // a deleted tip kept no held money (it could not be deleted with any), so only its mark follows
    if (tip.is_refund === 1 && tip.deleted_at === null) {
      if (mark === 1) {
        if (tip.is_refund_pay === 0) {
          await settleArticle(t, tip.admin_id, aid, 1, now)
          out.money = 'collected'
        }
        // a refund paid on an earlier result stays with the buyers: money is never taken back from them
        out.kept_refund = tip.is_refund_pay === 2
      } else if (tip.is_refund_pay !== 2) {
        const short = await refundShortfall(t, tip.admin_id, aid)
        if (short > 0) refuse(`商家收益余额不足，退款还差${toYuanText(short)}元`)
        const s = tip.is_refund_pay === 1
          ? await resettleAsRefund(t, tip.admin_id, aid, now, RESULT_REFUND_NOTE)
          : await settleArticle(t, tip.admin_id, aid, 2, now, RESULT_REFUND_NOTE)
        out.money = 'refunded'
        out.refunded_orders = s.orders
        out.refunded_fen = s.amount_fen
      }
    }
    await writeSettlement(t, { aid, source_aid: pick.aid, admin_id: tip.admin_id, match_id: result.match_id, rev: result.rev, mark, settled_at: now })
    return out
  }, ROW_LOCKS)
}

/** Settles every tip of the match's current result that it has not settled yet. */
export async function settleMatch(db: Db, matchId: number, now: number): Promise<MatchSettlement> {
  const out: MatchSettlement = { settled: [], pending: [], unchanged: 0 }
  const result = await resultOf(db, matchId)
  if (!result) return out
  for (const pick of await picksOnMatch(db, matchId)) {
    const copies = await liveCopiesOf(db, pick.aid)
    for (const aid of [pick.aid, ...copies]) {
      try {
        const s = await settleTip(db, aid, pick, result, now)
        if (s) out.settled.push(s)
        else out.unchanged++
      } catch (e) {
        if (!(e instanceof Refusal)) throw e
        out.pending.push({ aid, msg: e.message })
      }
    }
  }
  return out
}

/** Settles what earlier tries left pending, on every match (the job's round). */
export async function settlePendingResults(db: Db, now: number): Promise<MatchSettlement[]> {
  const out: MatchSettlement[] = []
  for (const id of await matchesWithPending(db)) out.push(await settleMatch(db, id, now))
  return out
}
