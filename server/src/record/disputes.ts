// Disputes of result marks. A buyer who paid for a tip (and was not refunded)
// may contest its current mark within DISPUTE_WINDOW of it being set, once per
// mark. The operator decides, and his decision is final: it is written to the
// mark's audit trail as the operator's, and a refund-if-miss tip is settled as
// the decided mark requires, in the same transaction.
import { refuse } from '../core/refusal.ts'
import type { Db } from '../core/store.ts'
import { toYuanText } from '../core/money.ts'
import { paidOrder } from '../orders/repository.ts'
import { refundShortfall, resettleAsRefund, settleArticle } from '../orders/settlement.ts'
import { OPERATOR, setMark } from './marks.ts'
import { settledByResult } from './result-settlements-repo.ts'
import {
  closeDispute,
  closeOpenOf,
  currentMarkRef,
  DISPUTE_STATE,
  getDispute,
  hasDisputed,
  insertDispute,
  isDecided,
  latestDisputeOf,
  type DisputeRow,
  lockDispute,
  tipOf,
  type DisputedTip,
} from './disputes-repo.ts'

export const DISPUTE_WINDOW_SECONDS = 12 * 3600
export const REASON_MAX = 200
/** the money-log text of a refund the operator's decision made */
export const DISPUTE_REFUND_NOTE = '平台改判退款：'

export const MARK_NAMES: Record<number, string> = { 0: '无', 1: '红', 2: '黑', 3: '走' }

export interface DisputeView {
  /** the caller has a paid order of the tip */
  buyer: 0 | 1
  mark: number
  /** when contesting the current mark stops being possible (0 while unmarked) */
  closes_at: number
  can_dispute: 0 | 1
  /** why not, when can_dispute is 0 */
  refusal: string
  dispute: Pick<DisputeRow, 'id' | 'mark' | 'reason' | 'state' | 'decided_mark' | 'add_time' | 'decided_at'> & { current: 0 | 1 } | null
}

/** Why this buyer may not contest the tip's current mark now, or null when he may. */
async function refusalFor(db: Db, tip: DisputedTip, usersId: number, markRef: number, now: number): Promise<string | null> {
  if (tip.redblack === 0 || tip.marked_at === null) return '该料还没有结果，不能提出异议'
  if (!(await paidOrder(db, usersId, tip.aid))) return '只有购买了该料的用户才能提出异议'
  if (await hasDisputed(db, tip.aid, usersId, markRef)) return '您已对该结果提出过异议'
  if (await settledByResult(db, tip.aid)) return '该料已按赛果判定，不能提出异议'
  if (await isDecided(db, tip.aid)) return '平台已裁定该料结果，不能再提出异议'
  if (now >= tip.marked_at + DISPUTE_WINDOW_SECONDS) return '结果已公布超过12小时，不能再提出异议'
  return null
}

/** What the tip page shows the buyer about contesting the tip's mark. */
export async function disputeView(db: Db, usersId: number, aid: number, now: number): Promise<DisputeView> {
  const tip = await tipOf(db, aid)
  if (!tip) refuse('文章不存在')
  const markRef = await currentMarkRef(db, aid)
  const refusal = await refusalFor(db, tip, usersId, markRef, now)
  const d = await latestDisputeOf(db, aid, usersId)
  return {
    buyer: (await paidOrder(db, usersId, aid)) || d ? 1 : 0,
    mark: tip.redblack,
    closes_at: tip.marked_at === null || tip.redblack === 0 ? 0 : tip.marked_at + DISPUTE_WINDOW_SECONDS,
    can_dispute: refusal === null ? 1 : 0,
    refusal: refusal ?? '',
    dispute: d
      ? {
          id: d.id,
          mark: d.mark,
          reason: d.reason,
          state: d.state,
          decided_mark: d.decided_mark,
          add_time: d.add_time,
          decided_at: d.decided_at,
          current: d.mark_ref === markRef ? 1 : 0,
        }
      : null,
  }
}

/** The buyer contests the tip's current mark; returns the new dispute's id. */
export function openDispute(db: Db, usersId: number, aid: number, reasonText: string, now: number): Promise<number> {
  const reason = reasonText.trim()
  if (reason === '') refuse('请填写异议理由')
  if ([...reason].length > REASON_MAX) refuse(`异议理由不能超过${REASON_MAX}个字`)
  return db.tx(async (t) => {
    const tip = await tipOf(t, aid)
    if (!tip) refuse('文章不存在')
    const markRef = await currentMarkRef(t, aid)
    const refusal = await refusalFor(t, tip, usersId, markRef, now)
    if (refusal !== null) refuse(refusal)
    const order = (await paidOrder(t, usersId, aid))!
    return insertDispute(t, {
      aid,
      admin_id: tip.admin_id,
      users_id: usersId,
      order_id: order.id,
      mark: tip.redblack,
      mark_ref: markRef,
      reason,
      add_time: now,
    })
  })
}

/** An open dispute of the mark the tip still has, or a refusal naming what is wrong. */
async function openOne(db: Db, id: number): Promise<{ d: DisputeRow; tip: DisputedTip }> {
  // two decisions on one dispute take turns: the second finds it decided
  await lockDispute(db, id)
  const d = await getDispute(db, id)
  if (!d) refuse(`异议 #${id} 不存在`)
  if (d.state !== DISPUTE_STATE.open) refuse(`异议 #${id} 已处理`)
  const tip = await tipOf(db, d.aid)
  // a change of the mark closes its open disputes, so this holds; checked all the same, as money follows the decision
  if (!tip || tip.redblack !== d.mark || (await currentMarkRef(db, d.aid)) !== d.mark_ref) refuse(`异议 #${id} 针对的结果已被修改`)
  return { d, tip }
}

const ROW_LOCKS = { rowLocks: true }

export interface Settled {
  /** how the tip's settlement moved: none, settled as collected or refunded now */
  settled: 'none' | 'collected' | 'refunded'
  refunded_orders: number
  refunded_fen: number
}

/**
 * Settles a refund-if-miss tip as its decided mark requires, inside the
 * decision's transaction: a miss or a void refunds every buyer (from the
 * merchant's income where he had collected; refused with the shortfall when
 * his income is short), a hit settles an unsettled tip as collected and never
 * takes back a refund already paid.
 */
async function settleAsDecided(t: Db, tip: DisputedTip, mark: number, now: number): Promise<Settled> {
  const none: Settled = { settled: 'none', refunded_orders: 0, refunded_fen: 0 }
  if (tip.is_refund !== 1) return none
  if (mark === 2 || mark === 3) {
    if (tip.is_refund_pay === 2) return none
    const short = await refundShortfall(t, tip.admin_id, tip.aid)
    if (short > 0) refuse(`商家收益余额不足，退款还差${toYuanText(short)}元；异议仍待处理`)
    const s =
      tip.is_refund_pay === 1
        ? await resettleAsRefund(t, tip.admin_id, tip.aid, now, DISPUTE_REFUND_NOTE)
        : await settleArticle(t, tip.admin_id, tip.aid, 2, now, DISPUTE_REFUND_NOTE)
    return { settled: 'refunded', refunded_orders: s.orders, refunded_fen: s.amount_fen }
  }
  if (mark === 1 && tip.is_refund_pay === 0) {
    await settleArticle(t, tip.admin_id, tip.aid, 1, now)
    return { ...none, settled: 'collected' }
  }
  return none
}

export interface UpholdOutcome extends Settled {
  dispute: DisputeRow
}

/**
 * The operator keeps the mark: this dispute is closed, the tip's mark is final,
 * and a refund-if-miss tip still open is settled as that mark requires.
 */
export function upholdDispute(db: Db, id: number, now: number): Promise<UpholdOutcome> {
  // on row locks, as the settlement inside it (the dispute locked first, in openOne)
  return db.tx(async (t) => {
    const { d, tip } = await openOne(t, id)
    await closeDispute(t, d.id, DISPUTE_STATE.upheld, d.mark, now)
    const settled = await settleAsDecided(t, tip, d.mark, now)
    return { dispute: (await getDispute(t, d.id))!, ...settled }
  }, ROW_LOCKS)
}

export interface OverturnOutcome extends Settled {
  dispute: DisputeRow
  /** open disputes of the mark closed by the decision, this one included */
  closed: number
}

/**
 * The operator sets another mark, written to the mark's trail as his; the
 * money of a refund-if-miss tip follows the new mark (settleAsDecided). A
 * refusal leaves everything, the dispute too, as it was.
 */
export function overturnDispute(db: Db, id: number, mark: 1 | 2 | 3, now: number): Promise<OverturnOutcome> {
  // on row locks, as the settlement inside it (the dispute locked first, in openOne)
  return db.tx(async (t) => {
    const { d, tip } = await openOne(t, id)
    if (mark === tip.redblack) refuse(`改判结果与当前结果（${MARK_NAMES[mark]}）相同；维持原结果请用 uphold`)
    const closed = await closeOpenOf(t, d.aid, DISPUTE_STATE.overturned, mark, now)
    await setMark(t, d.aid, mark, OPERATOR, now)
    const settled = await settleAsDecided(t, tip, mark, now)
    return { dispute: (await getDispute(t, d.id))!, closed, ...settled }
  }, ROW_LOCKS)
}
