// The buyer's wallet: the balance, the one path every change of it takes
// (moveWallet: purchases, tip refunds, top-ups, the balance refund), and the
// money log. The balance is users.users_money in fen; every change writes one
// wallet_log row with the balance after it and the order, payment or refund it
// belongs to, so the log explains every balance.
import type { Sqlite } from '../core/db.ts'
import { immediate, inTransaction } from '../core/db.ts'
import { refuse } from '../core/refusal.ts'
import { toYuanText } from '../core/money.ts'

export function walletBalance(db: Sqlite, usersId: number): number {
  const row = db.prepare('SELECT users_money FROM users WHERE users_id = ?').get(usersId) as { users_money: number } | undefined
  if (!row) refuse('用户不存在')
  return row.users_money
}

export type WalletKind = 'buy' | 'refund' | 'recharge' | 'withdraw' | 'withdraw_fee'

export interface WalletRef {
  orderId?: number | null
  paymentId?: number | null
  providerTxnId?: string | null
  refundId?: number | null
  note?: string
  now: number
}

/**
 * Moves money in or out of the wallet and logs it, inside the caller's
 * transaction or a new one. Refused with "余额不足，请先充值" rather than going below 0:
 * the guard is part of the UPDATE itself.
 */
export function moveWallet(db: Sqlite, usersId: number, changeFen: number, kind: WalletKind, ref: WalletRef): number {
  if (!Number.isSafeInteger(changeFen) || changeFen === 0) throw new Error('a wallet change is a whole, non-zero number of fen')
  return inTransaction(db, () => {
    const info = db
      .prepare('UPDATE users SET users_money = users_money + ? WHERE users_id = ? AND users_money + ? >= 0')
      .run(changeFen, usersId, changeFen)
    if (info.changes !== 1) {
      walletBalance(db, usersId)
      refuse('余额不足，请先充值')
    }
    const balance = walletBalance(db, usersId)
    db.prepare(
      `INSERT INTO wallet_log (users_id, change_fen, balance_after_fen, kind, order_id, payment_id, provider_txn_id, refund_id, note, add_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      usersId,
      changeFen,
      balance,
      kind,
      ref.orderId ?? null,
      ref.paymentId ?? null,
      ref.providerTxnId ?? null,
      ref.refundId ?? null,
      ref.note ?? '',
      ref.now,
    )
    return balance
  })
}

/** The platform keeps 5% of a balance refund, rounded to the nearest fen. */
export const REFUND_FEE_PERCENT = 5

export function refundFee(balanceFen: number): number {
  return Math.round((balanceFen * REFUND_FEE_PERCENT) / 100)
}

export interface WalletRefundRow {
  id: number
  users_id: number
  balance_fen: number
  fee_fen: number
  amount_fen: number
  status: 'pending' | 'done' | 'failed'
  provider_refund_id: string | null
  add_time: number
  update_time: number
}

/**
 * Refunds the whole balance the server holds for the buyer. The amount the
 * request names must equal it (a page showing an old balance is refused, not
 * served with a different sum). The wallet goes to 0 in the same transaction,
 * so a second request finds nothing to refund.
 */
export function refundBalance(db: Sqlite, usersId: number, requestedFen: number | null, now: number): WalletRefundRow {
  return immediate(db, () => {
    const balance = walletBalance(db, usersId)
    if (balance <= 0) refuse('当前没有可退款的余额')
    if (requestedFen === null || requestedFen !== balance) refuse('退款金额与账户余额不一致，请刷新后重试')
    const fee = refundFee(balance)
    const amount = balance - fee
    const info = db
      .prepare(
        `INSERT INTO wallet_refunds (users_id, balance_fen, fee_fen, amount_fen, status, add_time, update_time)
         VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
      )
      .run(usersId, balance, fee, amount, now, now)
    const refundId = Number(info.lastInsertRowid)
    if (amount > 0) moveWallet(db, usersId, -amount, 'withdraw', { refundId, note: '余额退款，原路退回', now })
    if (fee > 0) moveWallet(db, usersId, -fee, 'withdraw_fee', { refundId, note: `退款手续费${REFUND_FEE_PERCENT}%`, now })
    if (walletBalance(db, usersId) !== 0) throw new Error('the wallet must be empty after a balance refund')
    return getWalletRefund(db, refundId) as WalletRefundRow
  })
}

export function getWalletRefund(db: Sqlite, id: number): WalletRefundRow | undefined {
  return db.prepare('SELECT * FROM wallet_refunds WHERE id = ?').get(id) as WalletRefundRow | undefined
}

export function pendingWalletRefunds(db: Sqlite): WalletRefundRow[] {
  return db.prepare("SELECT * FROM wallet_refunds WHERE status = 'pending' ORDER BY id").all() as WalletRefundRow[]
}

/** The payout of a balance refund was confirmed (or refused); only a pending row changes. */
export function finishWalletRefund(db: Sqlite, id: number, outcome: 'done' | 'failed', providerRefundId: string | null, now: number): boolean {
  return (
    db
      .prepare("UPDATE wallet_refunds SET status = ?, provider_refund_id = ?, update_time = ? WHERE id = ? AND status = 'pending'")
      .run(outcome, providerRefundId, now, id).changes === 1
  )
}

// ---- the money log ----

export const WALLET_KIND_NAMES: Record<string, string> = {
  buy: '购买料',
  refund: '料退款',
  recharge: '充值',
  withdraw: '余额退款',
  withdraw_fee: '退款手续费',
}

export interface MoneyLogRow {
  id: number
  kind: string
  kind_name: string
  /** signed decimal text: "-12.00", "10.00" */
  change: string
  balance: string
  note: string
  order_id: number | null
  add_time: number
}

export function listMoneyLog(db: Sqlite, usersId: number, page: number, limit: number): { rows: MoneyLogRow[]; count: number } {
  const rows = db
    .prepare(
      `SELECT id, kind, change_fen, balance_after_fen, note, order_id, add_time FROM wallet_log
       WHERE users_id = ? ORDER BY add_time DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(usersId, limit, (page - 1) * limit) as Array<{
    id: number
    kind: string
    change_fen: number
    balance_after_fen: number
    note: string
    order_id: number | null
    add_time: number
  }>
  const count = (db.prepare('SELECT COUNT(*) AS n FROM wallet_log WHERE users_id = ?').get(usersId) as { n: number }).n
  return {
    count,
    rows: rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      kind_name: WALLET_KIND_NAMES[r.kind] ?? '余额变动',
      change: toYuanText(r.change_fen),
      balance: toYuanText(r.balance_after_fen),
      note: r.note,
      order_id: r.order_id,
      add_time: r.add_time,
    })),
  }
}
