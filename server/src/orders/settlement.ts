// Refunds of paid orders and the settlement of refund-if-miss tips, each once.
import type { Sqlite } from '../core/db.ts'
import { inTransaction } from '../core/db.ts'
import { refuse } from '../core/refusal.ts'
import { getArticle } from '../articles/repository.ts'
import { refundProvider } from '../payments/gateway.ts'
import { moveWallet } from '../wallet/repository.ts'
import { addIncome, incomeBalance } from './income.ts'
import { getOrder, type OrderRow } from './repository.ts'

export interface RefundOutcome {
  order: OrderRow
  /** 'wallet' when the money is back in the buyer's wallet, 'provider' when it is owed by the provider */
  via: 'wallet' | 'provider' | 'none'
}

/**
 * Refunds one paid order, once: back to the wallet for wallet payments, through
 * the provider otherwise. Money already released to the merchant is taken back
 * from his income, which never goes below 0.
 */
export function refundOrder(db: Sqlite, orderId: number, now: number): RefundOutcome {
  return inTransaction(db, () => {
    const order = getOrder(db, orderId)
    if (!order) refuse('订单不存在')
    const info = db
      .prepare(
        `UPDATE orders SET order_status = 3, refund_fen = amount_fen, refund_time = ?, is_held = 0, update_time = ?
         WHERE id = ? AND order_status = 1`,
      )
      .run(now, now, orderId)
    if (info.changes !== 1) refuse('该订单已退款或未支付')
    if (order.is_held === 0 && order.income_fen > 0) {
      if (incomeBalance(db, order.admin_id) < order.income_fen) refuse('商家收益余额不足，无法退款')
      addIncome(db, order.admin_id, -order.income_fen, 'refund', order.id, now)
    }
    let via: RefundOutcome['via'] = 'none'
    if (order.amount_fen > 0) {
      if (order.pay_way === 'yue') {
        moveWallet(db, order.users_id, order.amount_fen, 'refund', { orderId: order.id, note: '料退款', now })
        via = 'wallet'
      } else {
        refundProvider(db, order, now)
        via = 'provider'
      }
    }
    return { order: getOrder(db, orderId) as OrderRow, via }
  })
}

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
export function settleArticle(db: Sqlite, adminId: number, aid: number, target: 1 | 2, now: number): SettlementOutcome {
  return db
    .transaction((): SettlementOutcome => {
      const info = db
        .prepare(
          `UPDATE articles SET is_refund_pay = ? WHERE aid = ? AND admin_id = ? AND deleted_at IS NULL
             AND is_refund = 1 AND is_refund_pay = 0`,
        )
        .run(target, aid, adminId)
      if (info.changes !== 1) {
        const a = getArticle(db, aid)
        if (!a || a.admin_id !== adminId || a.deleted_at !== null) refuse('文章不存在')
        if (a.is_refund !== 1) refuse('该料不是不中退还料，无需结算')
        refuse('该料已结算，不能重复操作')
      }
      const orders = db.prepare('SELECT * FROM orders WHERE aid = ? AND order_status = 1 ORDER BY id').all(aid) as OrderRow[]
      const refunds: RefundOutcome[] = []
      let amount = 0
      for (const o of orders) {
        amount += o.amount_fen
        if (target === 1) {
          if (o.is_held === 1) {
            db.prepare('UPDATE orders SET is_held = 0, update_time = ? WHERE id = ?').run(now, o.id)
            if (o.income_fen > 0) addIncome(db, adminId, o.income_fen, 'sale', o.id, now, '不中退还料正确收款')
          }
        } else {
          refunds.push(refundOrder(db, o.id, now))
        }
      }
      db.prepare(
        'INSERT INTO article_settlements (aid, admin_id, is_refund_pay, order_count, amount_fen, add_time) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(aid, adminId, target, orders.length, amount, now)
      return { is_refund_pay: target, orders: orders.length, amount_fen: amount, refunds }
    })
    .immediate()
}
