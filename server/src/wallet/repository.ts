// The buyer's wallet: the balance (users.users_money, in fen), the wallet log
// and the balance refunds. SQL only; every change of the balance goes through
// moveWallet in moves.ts.
import { type Params, type Query, prepare, qb, sql } from '../core/query.ts'
import { refuse } from '../core/refusal.ts'
import type { Db } from '../core/store.ts'

export async function walletBalance(db: Db, usersId: number): Promise<number> {
  const row = await db.get<{ users_money: number }>(sql`SELECT users_money FROM users WHERE users_id = ${usersId}`)
  if (!row) refuse('用户不存在')
  return row.users_money
}

/**
 * Adds changeFen (negative: takes) unless the balance would go below 0, and
 * returns the balance after it; null when nothing changed. The guard is part of
 * the UPDATE itself.
 */
/**
 * The wallet moved from the balance its holder's lock let the caller read: one
 * row changed, or none when the balance is not that any more (so nothing moved).
 */
export function changeBalanceFrom(usersId: number, beforeFen: number, afterFen: number): Query {
  return changeBalanceFromQuery({ usersId, beforeFen, afterFen })
}

// prepared once: every wallet purchase sends one
const changeBalanceFromQuery = prepare(
  (p: Params<{ usersId: number; beforeFen: number; afterFen: number }>) =>
    sql`UPDATE users SET users_money = ${p.afterFen} WHERE users_id = ${p.usersId} AND users_money = ${p.beforeFen}`,
)

export async function changeBalance(db: Db, usersId: number, changeFen: number): Promise<number | null> {
  const row = await db.get<{ users_money: number }>(sql`UPDATE users SET users_money = users_money + ${changeFen} WHERE users_id = ${usersId} AND users_money + ${changeFen} >= 0 RETURNING users_money`)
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

type WalletLogArgs = {
  usersId: number
  changeFen: number
  balanceFen: number
  kind: WalletKind
  orderId: number | null
  paymentId: number | null
  providerTxnId: string | null
  refundId: number | null
  note: string
  now: number
}

// prepared once: every wallet move writes one
const insertWalletLog = prepare((p: Params<WalletLogArgs>) =>
  qb.insertInto('wallet_log').values({
    users_id: p.usersId,
    change_fen: p.changeFen,
    balance_after_fen: p.balanceFen,
    kind: p.kind,
    order_id: p.orderId,
    payment_id: p.paymentId,
    provider_txn_id: p.providerTxnId,
    refund_id: p.refundId,
    note: p.note,
    add_time: p.now,
  }),
)

export async function logWalletMove(db: Db, usersId: number, changeFen: number, balanceFen: number, kind: WalletKind, ref: WalletRef): Promise<void> {
  await db.run(walletLogRow(usersId, changeFen, balanceFen, kind, ref))
}

/** The money log's row of a move, as a query to run (logWalletMove, or sent together with other writes). */
export function walletLogRow(usersId: number, changeFen: number, balanceFen: number, kind: WalletKind, ref: WalletRef): Query {
  return insertWalletLog({
      usersId,
      changeFen,
      balanceFen,
      kind,
      orderId: ref.orderId ?? null,
      paymentId: ref.paymentId ?? null,
      providerTxnId: ref.providerTxnId ?? null,
      refundId: ref.refundId ?? null,
      note: ref.note ?? '',
      now: ref.now,
    })
}

/**
 * A row starts as 'pending' and leaves that state once, through finishWalletRefund.
 * provider_refund_id stays null after a failed payout, and also after a 'done' one where the fee
 * took the whole balance.
 */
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
    qb.insertInto('wallet_refunds').values({
      users_id: usersId,
      balance_fen: balanceFen,
      fee_fen: feeFen,
      amount_fen: amountFen,
      status: 'pending',
      add_time: now,
      update_time: now,
    }).returning('id'),
  )
  return lastId
}

export function getWalletRefund(db: Db, id: number): Promise<WalletRefundRow | undefined> {
  return db.get<WalletRefundRow>(sql`SELECT * FROM wallet_refunds WHERE id = ${id}`)
}

export function pendingWalletRefunds(db: Db): Promise<WalletRefundRow[]> {
  return db.all<WalletRefundRow>(sql`SELECT * FROM wallet_refunds WHERE status = 'pending' ORDER BY id`)
}

/** The payout of a balance refund was confirmed (or refused); only a pending row changes. */
export async function finishWalletRefund(db: Db, id: number, outcome: 'done' | 'failed', providerRefundId: string | null, now: number): Promise<boolean> {
  const { changes } = await db.run(sql`UPDATE wallet_refunds SET status = ${outcome}, provider_refund_id = ${providerRefundId}, update_time = ${now} WHERE id = ${id} AND status = 'pending'`)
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
  const rows = await db.all<MoneyLogEntry>(sql`SELECT id, kind, change_fen, balance_after_fen, note, order_id, add_time FROM wallet_log
     WHERE users_id = ${usersId} ORDER BY add_time DESC, id DESC LIMIT ${limit} OFFSET ${(page - 1) * limit}`)
  const count = (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM wallet_log WHERE users_id = ${usersId}`))?.n ?? 0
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
    sql`SELECT w.*, p.pay_sn, p.pay_way, p.amount_fen AS payment_fen, p.provider_txn_id
     FROM wallet_refund_parts w JOIN provider_payments p ON p.id = w.payment_id
     WHERE w.refund_id = ${refundId} ORDER BY w.id`,
  )
}

/** A buyer's paid top-ups, newest first, with what earlier balance refunds already took back from each. */
export function topUpsOf(db: Db, usersId: number): Promise<Array<{ id: number; amount_fen: number; taken_fen: number }>> {
  return db.all<{ id: number; amount_fen: number; taken_fen: number }>(
    sql`SELECT p.id, p.amount_fen,
            COALESCE((SELECT SUM(w.amount_fen) FROM wallet_refund_parts w WHERE w.payment_id = p.id AND w.status <> 'failed'), 0) AS taken_fen
     FROM provider_payments p
     WHERE p.users_id = ${usersId} AND p.kind = 'recharge' AND p.status = 'paid'
     ORDER BY p.paid_time DESC, p.id DESC`,
  )
}

export async function insertRefundPart(db: Db, refundId: number, paymentId: number, amountFen: number, now: number): Promise<void> {
  await db.run(
    qb
      .insertInto('wallet_refund_parts')
      .values({ refund_id: refundId, payment_id: paymentId, amount_fen: amountFen, status: 'pending', add_time: now, update_time: now }),
  )
}

export async function finishRefundPart(db: Db, id: number, outcome: 'done' | 'failed', providerRefundId: string | null, now: number): Promise<void> {
  await db.run(
    sql`UPDATE wallet_refund_parts SET status = ${outcome}, provider_refund_id = ${providerRefundId}, update_time = ${now} WHERE id = ${id} AND status = 'pending'`,
  )
}
