// Complaints and feedback. SQL only.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'
import { markPrivate } from '../uploads/repository.ts'
import type { Role } from '../identity/role.ts'

export interface ComplaintType {
  id: number
  name: string
}

/**
 * Rows with equal sort_order fall back to id, so the list keeps one fixed order between calls.
 */
export function complaintTypes(db: Db): Promise<ComplaintType[]> {
  return db.all<ComplaintType>(sql`SELECT id, name FROM complaint_types ORDER BY sort_order, id`)
}

/**
 * The selected constant is never read: a row coming back means the type exists, undefined means it
 * doesn't.
 */
export async function complaintTypeExists(db: Db, id: number): Promise<boolean> {
  return (await db.get<{ one: number }>(sql`SELECT 1 AS one FROM complaint_types WHERE id = ${id}`)) !== undefined
}

/**
 * Gives the admin_id the buyer has switched to. The inner join drops the row when that merchant is
 * missing or has is_del other than 0, so an unknown buyer and a stale choice both come back as 0.
 */
export async function currentMerchantOf(db: Db, usersId: number): Promise<number> {
  const row = await db.get<{ merchants_switch: number }>(sql`SELECT u.merchants_switch FROM users u JOIN merchant m ON m.admin_id = u.merchants_switch AND m.is_del = 0 WHERE u.users_id = ${usersId}`)
  return row?.merchants_switch ?? 0
}

/**
 * The bound is exclusive: with since = 1000, a complaint added at 1000 is not counted, one at 1001
 * is.
 */
export async function complaintsSince(db: Db, usersId: number, since: number): Promise<number> {
  const row = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM complaints WHERE users_id = ${usersId} AND add_time > ${since}`)
  return row?.n ?? 0
}

export async function addComplaint(
  db: Db,
  c: { usersId: number; adminId: number; typeId: number; content: string; mobile: string; now: number },
): Promise<void> {
  await db.run(
    qb.insertInto('complaints').values({
      users_id: c.usersId,
      admin_id: c.adminId,
      type_id: c.typeId,
      content: c.content,
      mobile: c.mobile,
      add_time: c.now,
    }).returning('id'),
  )
}

/**
 * Counts matching upload rows, not list entries: a path repeated in the list adds nothing, and a
 * path owned by another account just lowers the count.
 */
export async function ownUploadCount(db: Db, role: Role, id: number, paths: string[]): Promise<number> {
  if (paths.length === 0) return 0
  const row = await db.get<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM uploads WHERE owner_role = ${role} AND owner_id = ${id} AND path IN (${sql.join(paths)})`,
  )
  return row?.n ?? 0
}

/**
 * Role and id are matched together, so a buyer and a merchant sharing a number are counted apart.
 */
export async function feedbackSince(db: Db, role: Role, id: number, since: number): Promise<number> {
  const row = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM feedback WHERE role = ${role} AND account_id = ${id} AND add_time > ${since}`)
  return row?.n ?? 0
}

export async function addFeedback(db: Db, f: { role: Role; id: number; content: string; images: string[]; now: number }): Promise<void> {
  // feedback pictures are for the one who sent them (and the operator)
  await markPrivate(db, f.images)
  // Reached only once markPrivate has succeeded; if it throws, no feedback is stored. Without
  // pictures, images holds the text "[]", not NULL.
  await db.run(
    qb.insertInto('feedback').values({
      role: f.role,
      account_id: f.id,
      content: f.content,
      images: JSON.stringify(f.images),
      add_time: f.now,
    }).returning('id'),
  )
}
