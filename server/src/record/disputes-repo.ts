// Disputes of result marks: the rows, SQL only. The rules are in disputes.ts.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

export const DISPUTE_STATE = { open: 0, upheld: 1, overturned: 2, lapsed: 3 } as const
export type DisputeState = (typeof DISPUTE_STATE)[keyof typeof DISPUTE_STATE]

export interface DisputeRow {
  id: number
  aid: number
  admin_id: number
  users_id: number
  order_id: number
  mark: number
  mark_ref: number
  reason: string
  state: DisputeState
  decided_mark: number | null
  add_time: number
  decided_at: number | null
}

/** The audit-trail row that set the tip's current mark; 0 when the mark predates the trail. */
export async function currentMarkRef(db: Db, aid: number): Promise<number> {
  const row = await db.get<{ id: number }>(sql`SELECT id FROM mark_changes WHERE aid = ${aid} ORDER BY id DESC LIMIT 1`)
  return row?.id ?? 0
}

export function getDispute(db: Db, id: number): Promise<DisputeRow | undefined> {
  return db.get<DisputeRow>(sql`SELECT * FROM disputes WHERE id = ${id}`)
}

/** The buyer's newest dispute of this tip, whatever mark it contested. */
export function latestDisputeOf(db: Db, aid: number, usersId: number): Promise<DisputeRow | undefined> {
  return db.get<DisputeRow>(sql`SELECT * FROM disputes WHERE aid = ${aid} AND users_id = ${usersId} ORDER BY id DESC LIMIT 1`)
}

export async function hasDisputed(db: Db, aid: number, usersId: number, markRef: number): Promise<boolean> {
  return (await db.get(sql`SELECT 1 AS one FROM disputes WHERE aid = ${aid} AND users_id = ${usersId} AND mark_ref = ${markRef}`)) !== undefined
}

export async function insertDispute(
  db: Db,
  d: Pick<DisputeRow, 'aid' | 'admin_id' | 'users_id' | 'order_id' | 'mark' | 'mark_ref' | 'reason' | 'add_time'>,
): Promise<number> {
  const { lastId } = await db.run(
    qb.insertInto('disputes').values({
      aid: d.aid,
      admin_id: d.admin_id,
      users_id: d.users_id,
      order_id: d.order_id,
      mark: d.mark,
      mark_ref: d.mark_ref,
      reason: d.reason,
      state: 0,
      add_time: d.add_time,
    }).returning('id'),
  )
  return lastId
}

/** Whether the operator has decided on a dispute of this tip: from then on its mark is final. */
export async function isDecided(db: Db, aid: number): Promise<boolean> {
  return (await db.get(sql`SELECT 1 AS one FROM disputes WHERE aid = ${aid} AND state IN (1, 2) LIMIT 1`)) !== undefined
}

/** Closes one open dispute; false when it was not open any more. */
export async function closeDispute(db: Db, id: number, state: DisputeState, decidedMark: number | null, now: number): Promise<boolean> {
  const { changes } = await db.run(sql`UPDATE disputes SET state = ${state}, decided_mark = ${decidedMark}, decided_at = ${now} WHERE id = ${id} AND state = 0`)
  return changes === 1
}

/** Closes every open dispute of the tip (all contest its current mark); returns how many. */
export async function closeOpenOf(db: Db, aid: number, state: DisputeState, decidedMark: number | null, now: number): Promise<number> {
  const { changes } = await db.run(sql`UPDATE disputes SET state = ${state}, decided_mark = ${decidedMark}, decided_at = ${now} WHERE aid = ${aid} AND state = 0`)
  return changes
}

export interface OpenDisputeLine extends DisputeRow {
  title: string
  shop_names: string
  nickname: string
  mobile: string
}

/** Open disputes with the tip, the merchant and the buyer, oldest first. */
export function listOpenDisputes(db: Db): Promise<OpenDisputeLine[]> {
  return db.all<OpenDisputeLine>(sql`SELECT d.*, COALESCE(a.title, '') AS title, COALESCE(m.shop_names, '') AS shop_names,
            COALESCE(u.nickname, '') AS nickname, COALESCE(u.mobile, '') AS mobile
       FROM disputes d
       LEFT JOIN articles a ON a.aid = d.aid
       LEFT JOIN merchant m ON m.admin_id = d.admin_id
       LEFT JOIN users u ON u.users_id = d.users_id
      WHERE d.state = 0 ORDER BY d.add_time, d.id`)
}

export interface DisputedTip {
  aid: number
  admin_id: number
  redblack: number
  marked_at: number | null
  is_refund: number
  is_refund_pay: number
}

export function tipOf(db: Db, aid: number): Promise<DisputedTip | undefined> {
  return db.get<DisputedTip>(sql`SELECT aid, admin_id, redblack, marked_at, is_refund, is_refund_pay FROM articles WHERE aid = ${aid}`)
}

/** Takes the dispute's row lock (PostgreSQL), so two decisions on it take turns. */
export async function lockDispute(db: Db, id: number): Promise<void> {
  await db.lock({ table: 'disputes', where: { id }, mode: 'update' })
}

/**
 * The tips whose buyers are owed a refund (black or void, refundable, not yet
 * paid back) marked at or before the given time.
 */
export function overdueRefunds(db: Db, markedBy: number): Promise<Array<{ aid: number; admin_id: number }>> {
  return db.all<{ aid: number; admin_id: number }>(sql`SELECT aid, admin_id FROM articles
      WHERE is_refund = 1 AND is_refund_pay = 0 AND redblack IN (2, 3)
        AND COALESCE(marked_at, update_time) <= ${markedBy} ORDER BY aid`)
}
