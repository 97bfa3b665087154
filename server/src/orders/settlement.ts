// Refunds of paid orders and the settlement of refund-if-miss tips, each once
// and each one transaction. Both hold by row locks (TxOptions.rowLocks): a
// refund locks its order, and the merchant while it checks his income; a
// settlement locks the tip outright first, which waits for the purchases of it
// in flight (each holds it by a key share) and keeps new ones out until it
// ends, then locks the paid orders it works through.
import { refuse } from '../core/refusal.ts'
import type { Db } from '../core/store.ts'
import { getArticle } from '../tips/repository.ts'
import { refundProvider } from '../gateway/refunds.ts'
import { moveWallet } from '../wallet/moves.ts'
import { giveBackHeld } from '../backoffice/coupons-repo.ts'
import { reverseCommission } from '../backoffice/promoters-repo.ts'
import { addIncome, incomeBalance } from '../income/ledger-repo.ts'
import { lockMerchantIncome, lockOrder, lockPaidOrders, lockTip } from './locks-repo.ts'
import { collectRefusal } from './collect-rule.ts'
import {
  claimSettlement,
  getOrder,
  logSettlement,
  paidOrdersOf,
  reclaimCollected,
  releaseHeld,
  relogSettlement,
  setOrderRefunded,
  type OrderRow,
} from './repository.ts'

const ROW_LOCKS = { rowLocks: true }

export interface RefundOutcome {
  order: OrderRow
  /** 'wallet' when the money is back in the buyer's wallet, 'provider' when it is owed by the provider */
  via: 'wallet' | 'provider' | 'none'
}

/**
 * Refunds one paid order, once: back to the wallet for wallet payments, through
 * the provider otherwise. Money already released to the merchant is taken back
 * from his income, which never goes below 0; the promoter's commission is taken
 * back, and the coupon and card use the order spent go back to the buyer.
 */
export function refundOrder(db: Db, orderId: number, now: number, notePrefix = ''): Promise<RefundOutcome> {
  return db.tx(async (t) => {
    // read once locked, so a settlement releasing its money meanwhile is seen
    await lockOrder(t, orderId)
    const order = await getOrder(t, orderId)
    if (!order) refuse('订单不存在')
    if (!(await setOrderRefunded(t, orderId, now))) refuse('该订单已退款或未支付')
    await reverseCommission(t, order.id, now)
    await giveBackHeld(t, order)
    if (order.is_held === 0 && order.income_fen > 0) {
      // the refunds of one merchant take turns at his income, so two cannot both take its last fen
      await lockMerchantIncome(t, order.admin_id)
      if ((await incomeBalance(t, order.admin_id)) < order.income_fen) refuse('商家收益余额不足，无法退款')
      await addIncome(t, order.admin_id, -order.income_fen, 'refund', order.id, now)
    }
    let via: RefundOutcome['via'] = 'none'
    if (order.amount_fen > 0) {
      if (order.pay_way === 'yue') {
        // named like the purchase entry it undoes, so the buyer sees which tip came back
        const title = (await getArticle(t, order.aid))?.title ?? ''
        await moveWallet(t, order.users_id, order.amount_fen, 'refund', { orderId: order.id, note: notePrefix + title, now })
        via = 'wallet'
      } else {
        await refundProvider(t, order, now)
        via = 'provider'
      }
    }
    return { order: (await getOrder(t, orderId)) as OrderRow, via }
  }, ROW_LOCKS)
}

/** Refunds each of these orders, one after the other inside t's transaction. */
async function refundEvery(t: Db, orders: readonly OrderRow[], now: number, refundNote: string): Promise<RefundOutcome[]> {
  const refunds: RefundOutcome[] = []
  for (const o of orders) refunds.push(await refundOrder(t, o.id, now, refundNote))
  return refunds
}

/** What the buyers paid for these orders, in fen. */
const amountOf = (orders: readonly OrderRow[]): number => orders.reduce((sum, o) => sum + o.amount_fen, 0)

export interface SettlementOutcome {
  is_refund_pay: 1 | 2
  orders: number
  amount_fen: number
  refunds: RefundOutcome[]
}

/**
 * Settles a refund-if-miss tip, once: 1 releases the held money to the
 * merchant's income, 2 refunds every buyer. The state change is the first
 * statement of one BEGIN IMMEDIATE transaction and is guarded by the current
 * state, so a second request (also one sent in parallel) changes nothing.
 */
export function settleArticle(db: Db, adminId: number, aid: number, target: 1 | 2, now: number, refundNote = ''): Promise<SettlementOutcome> {
  return db.tx(async (t) => {
    await lockTip(t, aid)
    if (target === 1) {
      // read under the tip's lock, so a mark changed meanwhile is the one judged
      const a = await getArticle(t, aid)
      const refusal = a && a.admin_id === adminId && a.is_refund === 1 && a.is_refund_pay === 0 ? collectRefusal(a, now) : null
      if (refusal !== null) refuse(refusal)
    }
    if (!(await claimSettlement(t, adminId, aid, target))) {
      const a = await getArticle(t, aid)
      if (!a || a.admin_id !== adminId || a.deleted_at !== null) refuse('文章不存在')
      if (a.is_refund !== 1) refuse('该料不是不中退还料，无需结算')
      refuse('该料已结算，不能重复操作')
    }
    await lockPaidOrders(t, aid)
    const orders = await paidOrdersOf(t, aid)
    let refunds: RefundOutcome[] = []
    if (target === 2) refunds = await refundEvery(t, orders, now, refundNote)
    else {
      for (const o of orders) {
        if (o.is_held === 0) continue
        await releaseHeld(t, o.id, now)
        if (o.income_fen > 0) await addIncome(t, adminId, o.income_fen, 'sale', o.id, now, '不中退还料正确收款')
      }
    }
    const amount = amountOf(orders)
    await logSettlement(t, { aid, adminId, target, orders: orders.length, amountFen: amount, now })
    return { is_refund_pay: target, orders: orders.length, amount_fen: amount, refunds }
  }, ROW_LOCKS)
}

/**
 * What refunding every paid order of the tip would take from the merchant's
 * income beyond what it holds (0 when it covers them all): orders whose money
 * was released to him are refunded out of it, held ones are not.
 */
export async function refundShortfall(db: Db, adminId: number, aid: number): Promise<number> {
  let need = 0
  for (const o of await paidOrdersOf(db, aid)) if (o.is_held === 0 && o.income_fen > 0) need += o.income_fen
  if (need === 0) return 0
  return Math.max(0, need - (await incomeBalance(db, adminId)))
}

/**
 * Settles a refund-if-miss tip that was settled as collected once more, as
 * refunded: every buyer is refunded exactly as a refund settlement does, the
 * released money coming back out of the merchant's income. One transaction;
 * a shortfall of the income refuses the whole of it.
 */
export function resettleAsRefund(db: Db, adminId: number, aid: number, now: number, refundNote = ''): Promise<SettlementOutcome> {
  return db.tx(async (t) => {
    await lockTip(t, aid)
    if (!(await reclaimCollected(t, adminId, aid))) refuse('该料不是已收款的不中退还料')
    await lockPaidOrders(t, aid)
    const orders = await paidOrdersOf(t, aid)
    const refunds = await refundEvery(t, orders, now, refundNote)
    const amount = amountOf(orders)
    await relogSettlement(t, { aid, target: 2, orders: orders.length, amountFen: amount, now })
    return { is_refund_pay: 2, orders: orders.length, amount_fen: amount, refunds }
  }, ROW_LOCKS)
}
