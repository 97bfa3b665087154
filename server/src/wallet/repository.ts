// The buyer's wallet: the balance (users.users_money, in fen), the wallet log
// and the balance refunds. SQL only; every change of the balance goes through
// moveWallet in moves.ts.
import { refuse } from '../core/refusal.ts'
import { get, run, runSteps, type Db, type Steps } from '../core/store.ts'

export function walletBalance(db: Db, usersId: number): Promise<number> {
  return runSteps(db, balanceSteps(usersId))
}

/** walletBalance as steps (see store.ts). */
export function* balanceSteps(usersId: number): Steps<number> {
  const row = yield* get<{ users_money: number }>('SELECT users_money FROM users WHERE users_id = ?', [usersId])
  if (!row) refuse('用户不存在')
  return row.users_money
}

/**
 * Adds changeFen (negative: takes) unless the balance would go below 0, and
 * returns the balance after it; null when nothing changed. The guard is part of
 * the UPDATE itself.
 */
export function* changeBalanceSteps(usersId: number, changeFen: number): Steps<number | null> {
  const row = yield* get<{ users_money: number }>(
    'UPDATE users SET users_money = users_money + ? WHERE users_id = ? AND users_money + ? >= 0 RETURNING users_money',
    [changeFen, usersId, changeFen],
  )
  return row ? row.users_money : null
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

export function* walletLogSteps(usersId: number, changeFen: number, balanceFen: number, kind: WalletKind, ref: WalletRef): Steps<void> {
  yield* run(
    `INSERT INTO wallet_log (users_id, change_fen, balance_after_fen, kind, order_id, payment_id, provider_txn_id, refund_id, note, add_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      usersId,
      changeFen,
      balanceFen,
      kind,
      ref.orderId ?? null,
      ref.paymentId ?? null,
      ref.providerTxnId ?? null,
      ref.refundId ?? null,
      ref.note ?? '',
      ref.now,
    ],
  )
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

export async function insertWalletRefund(db: Db, usersId: number, balanceFen: number, feeFen: number, amountFen: number, now: number): Promise<number> {
  const { lastId } = await db.run(
    `INSERT INTO wallet_refunds (users_id, balance_fen, fee_fen, amount_fen, status, add_time, update_time)
     VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
    [usersId, balanceFen, feeFen, amountFen, now, now],
  )
  return lastId
}

export function getWalletRefund(db: Db, id: number): Promise<WalletRefundRow | undefined> {
  return db.get<WalletRefundRow>('SELECT * FROM wallet_refunds WHERE id = ?', [id])
}

export function pendingWalletRefunds(db: Db): Promise<WalletRefundRow[]> {
  return db.all<WalletRefundRow>("SELECT * FROM wallet_refunds WHERE status = 'pending' ORDER BY id")
}

/** The payout of a balance refund was confirmed (or refused); only a pending row changes. */
export async function finishWalletRefund(db: Db, id: number, outcome: 'done' | 'failed', providerRefundId: string | null, now: number): Promise<boolean> {
  const { changes } = await db.run(
    "UPDATE wallet_refunds SET status = ?, provider_refund_id = ?, update_time = ? WHERE id = ? AND status = 'pending'",
    [outcome, providerRefundId, now, id],
  )
  return changes === 1
}

export interface MoneyLogEntry {
  id: number
  kind: string
  change_fen: number
  balance_after_fen: number
  note: string
  order_id: number | null
  add_time: number
}

export async function moneyLogPage(db: Db, usersId: number, page: number, limit: number): Promise<{ rows: MoneyLogEntry[]; count: number }> {
  const rows = await db.all<MoneyLogEntry>(
    `SELECT id, kind, change_fen, balance_after_fen, note, order_id, add_time FROM wallet_log
     WHERE users_id = ? ORDER BY add_time DESC, id DESC LIMIT ? OFFSET ?`,
    [usersId, limit, (page - 1) * limit],
  )
  const count = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM wallet_log WHERE users_id = ?', [usersId]))?.n ?? 0
  return { rows, count }
}

export interface WalletRefundPart {
  id: number
  refund_id: number
  payment_id: number
  amount_fen: number
  status: 'pending' | 'done' | 'failed'
  provider_refund_id: string | null
  pay_sn: string
  pay_way: 'weixin' | 'zfb' | 'zfb2' | 'zfb3'
  payment_fen: number
  provider_txn_id: string | null
}

/** The parts of a balance refund with the top-up each goes back to. */
export function refundParts(db: Db, refundId: number): Promise<WalletRefundPart[]> {
  return db.all<WalletRefundPart>(
    `SELECT w.*, p.pay_sn, p.pay_way, p.amount_fen AS payment_fen, p.provider_txn_id
     FROM wallet_refund_parts w JOIN provider_payments p ON p.id = w.payment_id
     WHERE w.refund_id = ? ORDER BY w.id`,
    [refundId],
  )
}

/** A buyer's paid top-ups, newest first, with what earlier balance refunds already took back from each. */
export function topUpsOf(db: Db, usersId: number): Promise<Array<{ id: number; amount_fen: number; taken_fen: number }>> {
  return db.all<{ id: number; amount_fen: number; taken_fen: number }>(
    `SELECT p.id, p.amount_fen,
            COALESCE((SELECT SUM(w.amount_fen) FROM wallet_refund_parts w WHERE w.payment_id = p.id AND w.status <> 'failed'), 0) AS taken_fen
     FROM provider_payments p
     WHERE p.users_id = ? AND p.kind = 'recharge' AND p.status = 'paid'
     ORDER BY p.paid_time DESC, p.id DESC`,
    [usersId],
  )
}

export async function insertRefundPart(db: Db, refundId: number, paymentId: number, amountFen: number, now: number): Promise<void> {
  await db.run('INSERT INTO wallet_refund_parts (refund_id, payment_id, amount_fen, status, add_time, update_time) VALUES (?, ?, ?, \'pending\', ?, ?)', [
    refundId,
    paymentId,
    amountFen,
    now,
    now,
  ])
}

export async function finishRefundPart(db: Db, id: number, outcome: 'done' | 'failed', providerRefundId: string | null, now: number): Promise<void> {
  await db.run("UPDATE wallet_refund_parts SET status = ?, provider_refund_id = ?, update_time = ? WHERE id = ? AND status = 'pending'", [outcome, providerRefundId, now, id])
}
