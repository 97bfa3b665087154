// Payout batches and lines, and the figures they are made from: SQL only.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'
import { pageOf, type Page } from '../core/paging.ts'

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
    sql`WITH earned AS (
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
     ${only ? sql`WHERE e.role = ${only.role} AND e.account_id = ${only.accountId}` : sql``}
     ORDER BY e.role, e.account_id`,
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
  return (await db.run(qb.insertInto('payout_batches').values({ total_fen: totalFen, add_time: now, update_time: now }).returning('id'))).lastId
}

export async function insertLine(
  db: Db,
  l: { batchId: number; lineNo: number; role: PayeeRole; accountId: number; amountFen: number; holder: string; cardEnc: string; cardLast4: string; now: number },
): Promise<void> {
  await db.run(
    qb.insertInto('payout_lines').values({
      batch_id: l.batchId,
      line_no: l.lineNo,
      role: l.role,
      account_id: l.accountId,
      amount_fen: l.amountFen,
      holder: l.holder,
      card_enc: l.cardEnc,
      card_last4: l.cardLast4,
      add_time: l.now,
      update_time: l.now,
    }),
  )
}

export function getBatch(db: Db, id: number): Promise<PayoutBatchRow | undefined> {
  return db.get<PayoutBatchRow>(sql`SELECT * FROM payout_batches WHERE id = ${id}`)
}

export function batchLines(db: Db, batchId: number): Promise<PayoutLineRow[]> {
  return db.all<PayoutLineRow>(sql`SELECT * FROM payout_lines WHERE batch_id = ${batchId} ORDER BY line_no`)
}

/** The batch's lines still waiting become paid; returns how many. */
export async function markBatchPaid(db: Db, batchId: number, ref: string, now: number): Promise<number> {
  const { changes } = await db.run(sql`UPDATE payout_lines SET state = 'paid', update_time = ${now} WHERE batch_id = ${batchId} AND state = 'batched'`)
  await db.run(sql`UPDATE payout_batches SET paid_ref = ${ref}, update_time = ${now} WHERE id = ${batchId}`)
  return changes
}

/** A waiting line of the batch failed at the bank: its amount is owed again. False when it was not waiting. */
export async function markLineFailed(db: Db, batchId: number, lineNo: number, reason: string, now: number): Promise<boolean> {
  const { changes } = await db.run(
    sql`UPDATE payout_lines SET state = 'failed', reason = ${reason}, update_time = ${now}
        WHERE batch_id = ${batchId} AND line_no = ${lineNo} AND state = 'batched'`,
  )
  return changes === 1
}

/** A payee's own payouts, newest first (what the app shows him). */
export function payoutsOf(db: Db, role: PayeeRole, accountId: number, page: number, limit: number): Promise<Page<PayoutLineRow>> {
  return pageOf<PayoutLineRow>(db, sql`SELECT * FROM payout_lines WHERE role = ${role} AND account_id = ${accountId} ORDER BY id DESC`, page, limit)
}

/** A payee's real-name state and sealed card, for one who earned nothing yet. */
export function realnameStateOf(db: Db, role: PayeeRole, accountId: number): Promise<{ state: number; bank_card_enc: string } | undefined> {
  return db.get<{ state: number; bank_card_enc: string }>(sql`SELECT state, bank_card_enc FROM realname WHERE role = ${role} AND account_id = ${accountId}`)
}
