// Payout batches and lines, and the figures they are made from: SQL only.
import type { Db } from '../core/store.ts'

export type PayeeRole = 'user' | 'merchant'

export interface PayeeFigures {
  role: PayeeRole
  account_id: number
  name: string
  earned_fen: number
  /** in a batch or paid */
  committed_fen: number
  paid_fen: number
  /** real-name state (0 none, 1 verified, 2 with a card) and the sealed card, '' when none */
  realname_state: number
  holder: string
  card_enc: string
}

/**
 * Every merchant with income and every promoter with credited commission,
 * with what was frozen for them so far and their real-name record.
 */
export function payeeFigures(db: Db, only?: { role: PayeeRole; accountId: number }): Promise<PayeeFigures[]> {
  return db.all<PayeeFigures>(
    `WITH earned AS (
       SELECT 'merchant' AS role, admin_id AS account_id, SUM(amount_fen) AS earned_fen FROM merchant_income GROUP BY admin_id
       UNION ALL
       SELECT 'user' AS role, promoter_id AS account_id, SUM(amount_fen) AS earned_fen FROM commissions WHERE state = 1 GROUP BY promoter_id
     ),
     frozen AS (
       SELECT role, account_id,
              SUM(CASE WHEN state IN ('batched', 'paid') THEN amount_fen ELSE 0 END) AS committed_fen,
              SUM(CASE WHEN state = 'paid' THEN amount_fen ELSE 0 END) AS paid_fen
       FROM payout_lines GROUP BY role, account_id
     )
     SELECT e.role, e.account_id,
            COALESCE(CASE WHEN e.role = 'merchant' THEN m.shop_names ELSE u.nickname END, '') AS name,
            e.earned_fen, COALESCE(f.committed_fen, 0) AS committed_fen, COALESCE(f.paid_fen, 0) AS paid_fen,
            COALESCE(r.state, 0) AS realname_state, COALESCE(r.user_name, '') AS holder, COALESCE(r.bank_card_enc, '') AS card_enc
     FROM earned e
     LEFT JOIN frozen f ON f.role = e.role AND f.account_id = e.account_id
     LEFT JOIN realname r ON r.role = e.role AND r.account_id = e.account_id
     LEFT JOIN merchant m ON e.role = 'merchant' AND m.admin_id = e.account_id
     LEFT JOIN users u ON e.role = 'user' AND u.users_id = e.account_id
     ${only ? 'WHERE e.role = ? AND e.account_id = ?' : ''}
     ORDER BY e.role, e.account_id`,
    only ? [only.role, only.accountId] : [],
  )
}

export interface PayoutLineRow {
  id: number
  batch_id: number
  line_no: number
  role: PayeeRole
  account_id: number
  amount_fen: number
  holder: string
  card_enc: string
  card_last4: string
  state: 'batched' | 'paid' | 'failed'
  reason: string
  add_time: number
  update_time: number
}

export interface PayoutBatchRow {
  id: number
  total_fen: number
  paid_ref: string | null
  add_time: number
  update_time: number
}

export async function insertBatch(db: Db, totalFen: number, now: number): Promise<number> {
  return (await db.run('INSERT INTO payout_batches (total_fen, add_time, update_time) VALUES (?, ?, ?)', [totalFen, now, now])).lastId
}

export async function insertLine(
  db: Db,
  l: { batchId: number; lineNo: number; role: PayeeRole; accountId: number; amountFen: number; holder: string; cardEnc: string; cardLast4: string; now: number },
): Promise<void> {
  await db.run(
    `INSERT INTO payout_lines (batch_id, line_no, role, account_id, amount_fen, holder, card_enc, card_last4, add_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [l.batchId, l.lineNo, l.role, l.accountId, l.amountFen, l.holder, l.cardEnc, l.cardLast4, l.now, l.now],
  )
}

export function getBatch(db: Db, id: number): Promise<PayoutBatchRow | undefined> {
  return db.get<PayoutBatchRow>('SELECT * FROM payout_batches WHERE id = ?', [id])
}

export function batchLines(db: Db, batchId: number): Promise<PayoutLineRow[]> {
  return db.all<PayoutLineRow>('SELECT * FROM payout_lines WHERE batch_id = ? ORDER BY line_no', [batchId])
}

/** The batch's lines still waiting become paid; returns how many. */
export async function markBatchPaid(db: Db, batchId: number, ref: string, now: number): Promise<number> {
  const { changes } = await db.run("UPDATE payout_lines SET state = 'paid', update_time = ? WHERE batch_id = ? AND state = 'batched'", [now, batchId])
  await db.run('UPDATE payout_batches SET paid_ref = ?, update_time = ? WHERE id = ?', [ref, now, batchId])
  return changes
}

/** A waiting line of the batch failed at the bank: its amount is owed again. False when it was not waiting. */
export async function markLineFailed(db: Db, batchId: number, lineNo: number, reason: string, now: number): Promise<boolean> {
  const { changes } = await db.run(
    "UPDATE payout_lines SET state = 'failed', reason = ?, update_time = ? WHERE batch_id = ? AND line_no = ? AND state = 'batched'",
    [reason, now, batchId, lineNo],
  )
  return changes === 1
}

/** A payee's own payouts, newest first (what the app shows him). */
export function payoutsOf(db: Db, role: PayeeRole, accountId: number, limit: number, offset: number): Promise<PayoutLineRow[]> {
  return db.all<PayoutLineRow>('SELECT * FROM payout_lines WHERE role = ? AND account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?', [role, accountId, limit, offset])
}

/** A payee's real-name state and sealed card, for one who earned nothing yet. */
export function realnameStateOf(db: Db, role: PayeeRole, accountId: number): Promise<{ state: number; bank_card_enc: string } | undefined> {
  return db.get<{ state: number; bank_card_enc: string }>('SELECT state, bank_card_enc FROM realname WHERE role = ? AND account_id = ?', [role, accountId])
}
