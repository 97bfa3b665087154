// A store's customers (buyers with a kept purchase) and fans (followers), and
// each buyer's standing with the store: personal discount and shield. The
// standing row's id is the `fid` of the back office; it outlives a follow.
import type { Db } from '../core/store.ts'
import { likePattern } from './money-text.ts'

export interface Standing {
  id: number
  admin_id: number
  users_id: number
  discount_tenths: number
  shield: 0 | 1
}

/** Gives every fan and customer of the store a standing row (no change for those who have one). */
export async function ensureStandings(db: Db, adminId: number, now: number): Promise<void> {
  await db.run(
    `INSERT INTO merchant_customers (admin_id, users_id, discount_tenths, shield, add_time, update_time)
     SELECT ?, x.users_id, 100, 0, ?, ? FROM (
       SELECT users_id FROM follows WHERE admin_id = ?
       UNION SELECT users_id FROM orders WHERE admin_id = ? AND order_status IN (1, 3)
     ) x WHERE true
     ON CONFLICT (admin_id, users_id) DO NOTHING`,
    [adminId, now, now, adminId, adminId],
  )
}

/** The buyer's standing with a store; none means no discount and no shield. */
export async function standingOf(db: Db, usersId: number, adminId: number): Promise<Standing | undefined> {
  return db.get<Standing>('SELECT * FROM merchant_customers WHERE users_id = ? AND admin_id = ?', [usersId, adminId])
}

export async function isShieldedBy(db: Db, usersId: number, adminId: number): Promise<boolean> {
  return (await standingOf(db, usersId, adminId))?.shield === 1
}

/** The buyer's personal discount with the store, in tenths (100 = none). */
export async function discountTenthsOf(db: Db, usersId: number, adminId: number): Promise<number> {
  return (await standingOf(db, usersId, adminId))?.discount_tenths ?? 100
}

export type CustomerSort = 'all' | 'order_amount' | 'number' | 'follow_add_time'

const CUSTOMER_ORDER: Record<CustomerSort, string> = {
  all: 's.last_pay DESC, mc.id DESC',
  order_amount: 's.amount DESC, mc.id DESC',
  number: 's.number DESC, mc.id DESC',
  follow_add_time: 'COALESCE(f.add_time, 0) DESC, mc.id DESC',
}

export interface CustomerRow {
  fid: number
  users_id: number
  head_pic: string
  nickname: string
  discount_tenths: number
  shield: 0 | 1
  number: number
  amount: number
  last_pay: number
  follow_time: number
}

const KEPT_SALES = `SELECT users_id, COUNT(*) AS number, SUM(amount_fen) AS amount, MAX(pay_time) AS last_pay
  FROM orders WHERE admin_id = ? AND order_status = 1 GROUP BY users_id`

function nameFilter(keywords: string, params: unknown[]): string {
  if (keywords === '') return ''
  params.push(likePattern(keywords))
  return "AND COALESCE(u.nickname, '') LIKE ? ESCAPE '\\'"
}

export async function listCustomers(
  db: Db,
  q: { adminId: number; keywords: string; sort: CustomerSort; page: number; limit: number },
): Promise<{ rows: CustomerRow[]; count: number }> {
  const params: unknown[] = [q.adminId, q.adminId, q.adminId]
  const filter = nameFilter(q.keywords, params)
  const from = `FROM (${KEPT_SALES}) s
    JOIN merchant_customers mc ON mc.admin_id = ? AND mc.users_id = s.users_id
    LEFT JOIN follows f ON f.admin_id = ? AND f.users_id = s.users_id
    LEFT JOIN users u ON u.users_id = s.users_id
    WHERE 1 = 1 ${filter}`
  const rows = await db.all<CustomerRow>(
    `SELECT mc.id AS fid, mc.users_id, COALESCE(u.head_pic, '') AS head_pic, COALESCE(u.nickname, '') AS nickname,
            mc.discount_tenths, mc.shield, s.number, s.amount, s.last_pay, COALESCE(f.add_time, 0) AS follow_time
     ${from} ORDER BY ${CUSTOMER_ORDER[q.sort]} LIMIT ? OFFSET ?`,
    [...params, q.limit, (q.page - 1) * q.limit],
  )
  const count = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, params))?.n ?? 0
  return { rows, count }
}

export interface FanRow {
  fid: number
  users_id: number
  head_pic: string
  nickname: string
  discount_tenths: number
  shield: 0 | 1
  device_id: string
}

export async function listFans(
  db: Db,
  q: { adminId: number; keywords: string; page: number; limit: number },
): Promise<{ rows: FanRow[]; count: number }> {
  const params: unknown[] = [q.adminId]
  const filter = nameFilter(q.keywords, params)
  const from = `FROM follows f
    JOIN merchant_customers mc ON mc.admin_id = f.admin_id AND mc.users_id = f.users_id
    LEFT JOIN users u ON u.users_id = f.users_id
    WHERE f.admin_id = ? ${filter}`
  const rows = await db.all<FanRow>(
    `SELECT mc.id AS fid, f.users_id, COALESCE(u.head_pic, '') AS head_pic, COALESCE(u.nickname, '') AS nickname,
            mc.discount_tenths, mc.shield, COALESCE(u.device_id, '') AS device_id
     ${from} ORDER BY f.add_time DESC, mc.id DESC LIMIT ? OFFSET ?`,
    [...params, q.limit, (q.page - 1) * q.limit],
  )
  const count = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, params))?.n ?? 0
  return { rows, count }
}

/** Whether the buyer is a fan or a customer of the store (what the merchant may look at). */
export async function knowsBuyer(db: Db, adminId: number, usersId: number): Promise<boolean> {
  const row = await db.get(
    `SELECT 1 AS one FROM merchant_customers WHERE admin_id = ? AND users_id = ?
     UNION SELECT 1 FROM follows WHERE admin_id = ? AND users_id = ?
     UNION SELECT 1 FROM orders WHERE admin_id = ? AND users_id = ? AND order_status IN (1, 3)`,
    [adminId, usersId, adminId, usersId, adminId, usersId],
  )
  return row !== undefined
}

export interface BuyHistoryHeader {
  head_pic: string
  nickname: string
  number: number
  amount: number
  follow_add_time: number
}

export async function buyHistory(
  db: Db,
  q: { adminId: number; usersId: number; page: number; limit: number },
): Promise<{ header: BuyHistoryHeader; rows: Array<{ title: string; amount_fen: number; pay_time: number }> }> {
  const header = (await db.get<BuyHistoryHeader>(
    `SELECT COALESCE(u.head_pic, '') AS head_pic, COALESCE(u.nickname, '') AS nickname,
            (SELECT COUNT(*) FROM orders o WHERE o.admin_id = ? AND o.users_id = ? AND o.order_status = 1) AS number,
            (SELECT COALESCE(SUM(amount_fen), 0) FROM orders o WHERE o.admin_id = ? AND o.users_id = ? AND o.order_status = 1) AS amount,
            COALESCE((SELECT add_time FROM follows f WHERE f.admin_id = ? AND f.users_id = ?), 0) AS follow_add_time
     FROM users u WHERE u.users_id = ?`,
    [q.adminId, q.usersId, q.adminId, q.usersId, q.adminId, q.usersId, q.usersId],
  )) ?? { head_pic: '', nickname: '', number: 0, amount: 0, follow_add_time: 0 }
  const rows = await db.all<{ title: string; amount_fen: number; pay_time: number }>(
    `SELECT a.title, o.amount_fen, o.pay_time FROM orders o JOIN articles a ON a.aid = o.aid
     WHERE o.admin_id = ? AND o.users_id = ? AND o.order_status = 1
     ORDER BY o.pay_time DESC, o.id DESC LIMIT ? OFFSET ?`,
    [q.adminId, q.usersId, q.limit, (q.page - 1) * q.limit],
  )
  return { header, rows }
}

/** Sets one buyer's discount; false when the fid is not a standing of this store. */
export async function setDiscount(db: Db, adminId: number, fid: number, tenths: number, now: number): Promise<boolean> {
  const r = await db.run('UPDATE merchant_customers SET discount_tenths = ?, update_time = ? WHERE id = ? AND admin_id = ?', [
    tenths,
    now,
    fid,
    adminId,
  ])
  return r.changes === 1
}

export async function setShield(db: Db, adminId: number, fid: number, shield: 0 | 1, now: number): Promise<boolean> {
  const r = await db.run('UPDATE merchant_customers SET shield = ?, update_time = ? WHERE id = ? AND admin_id = ?', [
    shield,
    now,
    fid,
    adminId,
  ])
  return r.changes === 1
}

/** One discount for the whole group: every customer, or every fan. */
export async function setGroupDiscount(
  db: Db,
  adminId: number,
  group: 'customers' | 'fans',
  tenths: number,
  now: number,
): Promise<number> {
  return db.tx(async (t) => {
    await ensureStandings(t, adminId, now)
    const members =
      group === 'customers'
        ? 'SELECT users_id FROM orders WHERE admin_id = ? AND order_status = 1'
        : 'SELECT users_id FROM follows WHERE admin_id = ?'
    const r = await t.run(
      `UPDATE merchant_customers SET discount_tenths = ?, update_time = ? WHERE admin_id = ? AND users_id IN (${members})`,
      [tenths, now, adminId, adminId],
    )
    return r.changes
  })
}

/**
 * Whether the tip's store belongs to this buyer: the merchant account made for
 * him (syn_users_id) or one opened with his bound phone number (a merchant
 * application uses the buyer's own number).
 */
export async function isOwnShop(db: Db, usersId: number, adminId: number): Promise<boolean> {
  const row = await db.get(
    `SELECT 1 AS one FROM merchant m JOIN users u ON u.users_id = ?
     WHERE m.admin_id = ? AND (m.syn_users_id = u.users_id OR (u.mobile <> '' AND m.mobile = u.mobile))`,
    [usersId, adminId],
  )
  return row !== undefined
}
