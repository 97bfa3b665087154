// SQL of buyers' applications to become merchants.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

/**
 * The SQL below writes pending as a literal 0, in the insert, its conflict clause, the open check
 * and the close, so these numbers can't change here alone.
 */
export const APPLICATION_STATE = { pending: 0, approved: 1, rejected: 2 } as const

/**
 * admin_id holds the new merchant's id after an approval and 0 after a rejection.
 */
export interface ApplicationRow {
  id: number
  users_id: number
  name: string
  mobile: string
  wechat_number: string
  followings: number
  public_number: string
  state: number
  reason: string
  admin_id: number
  add_time: number
  update_time: number
}

export interface NewApplication {
  users_id: number
  name: string
  mobile: string
  wechat_number: string
  followings: number
  public_number: string
}

/**
 * An empty string covers both a missing or deleted user and one with no phone; prepareApplication
 * refuses on it.
 */
export async function boundMobile(db: Db, usersId: number): Promise<string> {
  return (await db.get<{ mobile: string }>(sql`SELECT mobile FROM users WHERE users_id = ${usersId} AND is_del = 0`))?.mobile ?? ''
}

export async function merchantIdByMobile(db: Db, mobile: string): Promise<number | undefined> {
  // Without this, an empty phone would match a merchant row stored with an empty mobile.
  if (mobile === '') return undefined
  return (await db.get<{ admin_id: number }>(sql`SELECT admin_id FROM merchant WHERE mobile = ${mobile} AND is_del = 0`))?.admin_id
}

/**
 * Only an early answer: two requests at once can both see false here, and the conflict clause in
 * insertApplication then decides.
 */
export async function hasOpenApplication(db: Db, usersId: number): Promise<boolean> {
  return (await db.get(sql`SELECT 1 AS one FROM merchant_applications WHERE users_id = ${usersId} AND state = 0`)) !== undefined
}

/** Stores a pending application; false when the buyer has one open already. */
export async function insertApplication(db: Db, a: NewApplication, now: number): Promise<number | null> {
  // The conflict target needs a unique index on users_id limited to state 0. Closed applications
  // fall outside it, so a rejected buyer can apply again.
  const r = await db.run(sql`INSERT INTO merchant_applications (users_id, name, mobile, wechat_number, followings, public_number, state, add_time, update_time)
     VALUES (${a.users_id}, ${a.name}, ${a.mobile}, ${a.wechat_number}, ${a.followings}, ${a.public_number}, 0, ${now}, ${now})
     ON CONFLICT (users_id) WHERE state = 0 DO NOTHING RETURNING id`)
  return r.changes === 1 ? r.lastId : null
}

export async function applicationById(db: Db, id: number): Promise<ApplicationRow | undefined> {
  return db.get<ApplicationRow>(sql`SELECT * FROM merchant_applications WHERE id = ${id}`)
}

export async function listApplications(db: Db, states: readonly number[]): Promise<ApplicationRow[]> {
  // An empty list would produce IN (), which PostgreSQL rejects as a syntax error.
  if (states.length === 0) return []
  return db.all<ApplicationRow>(sql`SELECT * FROM merchant_applications WHERE state IN (${sql.join(states)}) ORDER BY id`)
}

/** Closes a pending application; false when it was not pending (any more). */
export async function closeApplication(db: Db, id: number, state: 1 | 2, reason: string, adminId: number, now: number): Promise<boolean> {
  // Testing state in the UPDATE itself lets just one of two concurrent reviews win; the other
  // changes no row, gets false, and its caller throws inside the transaction.
  const r = await db.run(sql`UPDATE merchant_applications SET state = ${state}, reason = ${reason}, admin_id = ${adminId}, update_time = ${now} WHERE id = ${id} AND state = 0`)
  return r.changes === 1
}

/** The merchant account of an approved applicant: the store is named after him, and he signs in with his phone. */
export async function insertMerchantFor(db: Db, a: ApplicationRow, now: number): Promise<number> {
  // 13812345678 becomes 138****5678; a number under seven characters is kept whole.
  const masked = a.mobile.length >= 7 ? `${a.mobile.slice(0, 3)}****${a.mobile.slice(-4)}` : a.mobile
  const r = await db.run(
    qb.insertInto('merchant').values({
      user_name: masked,
      pen_name: a.name,
      true_name: a.name,
      mobile: a.mobile,
      shop_names: a.name,
      wechat: a.wechat_number,
      add_time: now,
      update_time: now,
    }).returning('admin_id'),
  )
  return r.lastId
}
