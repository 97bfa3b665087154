// A store's customers (buyers with a kept purchase) and fans (followers), and
// each buyer's standing with the store: personal discount and shield. The
// standing row's id is the `fid` of the back office; it outlives a follow.
import { ilike, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'
import { pageOf, type Page } from '../core/paging.ts'
import { likePattern } from './money-text.ts'

/**
 * One row per pair of store and buyer, the pair ensureStandings relies on in its ON CONFLICT.
 * standingOf selects every column, so the object it returns also carries add_time and update_time.
 */
export interface Standing {
  id: number
  admin_id: number
  users_id: number
  /**
   * The share of the price still paid, not the part taken off: afterDiscount turns 1000 fen at 75
   * into 750, and 0 makes the tip free.
   */
  discount_tenths: number
  shield: 0 | 1
}

/** Gives every fan and customer of the store a standing row (no change for those who have one). */
export async function ensureStandings(db: Db, adminId: number, now: number): Promise<void> {
  // UNION folds a follower who also bought into one candidate row. DO NOTHING keeps the discount
  // and shield of an existing row, so this can run again at any time. The bare WHERE true is
  // needed by SQLite's parser, which could otherwise read the ON of ON CONFLICT as a join
  // condition of the SELECT.
  await db.run(sql`INSERT INTO merchant_customers (admin_id, users_id, discount_tenths, shield, add_time, update_time)
     SELECT ${adminId}, x.users_id, 100, 0, ${now}, ${now} FROM (
       SELECT users_id FROM follows WHERE admin_id = ${adminId}
       UNION SELECT users_id FROM orders WHERE admin_id = ${adminId} AND order_status IN (1, 3)
     ) x WHERE true
     ON CONFLICT (admin_id, users_id) DO NOTHING RETURNING id`)
}

/** The buyer's standing with a store; none means no discount and no shield. */
export async function standingOf(db: Db, usersId: number, adminId: number): Promise<Standing | undefined> {
  return db.get<Standing>(sql`SELECT * FROM merchant_customers WHERE users_id = ${usersId} AND admin_id = ${adminId}`)
}

export async function isShieldedBy(db: Db, usersId: number, adminId: number): Promise<boolean> {
  return (await standingOf(db, usersId, adminId))?.shield === 1
}

/** The buyer's personal discount with the store, in tenths (100 = none). */
export async function discountTenthsOf(db: Db, usersId: number, adminId: number): Promise<number> {
  // Only a missing row falls back to 100; a stored 0 passes through ?? unchanged and still means
  // free.
  return (await standingOf(db, usersId, adminId))?.discount_tenths ?? 100
}

export type CustomerSort = 'all' | 'order_amount' | 'number' | 'follow_add_time'

/**
 * These strings enter the query through sql.raw, so they must stay fixed text and never hold
 * caller input. The closing mc.id breaks ties, so buyers with equal amounts keep a stable order
 * from one page to the next.
 */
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
  /**
   * 0 when the buyer does not follow the store.
   */
  follow_time: number
}

/**
 * Groups to one row per buyer, with amount in fen. It counts status 1 only, while ensureStandings
 * also accepts status 3, so a buyer with nothing but status 3 orders has a standing yet is not
 * listed as a customer.
 */
const keptSales = (adminId: number) => sql`SELECT users_id, COUNT(*) AS number, SUM(amount_fen) AS amount, MAX(pay_time) AS last_pay
  FROM orders WHERE admin_id = ${adminId} AND order_status = 1 GROUP BY users_id`

/**
 * The fragment begins with AND, so it must follow an existing condition, and the query around it
 * must join users as u. likePattern escapes % and _, so a search for 5% matches those two
 * characters literally.
 */
function nameFilter(keywords: string) {
  return keywords === '' ? sql`` : sql`AND ${ilike(sql`COALESCE(u.nickname, '')`, likePattern(keywords))}`
}

export async function listCustomers(
  db: Db,
  q: { adminId: number; keywords: string; sort: CustomerSort; page: number; limit: number },
): Promise<{ rows: CustomerRow[]; count: number }> {
  // The inner join drops buyers without a standing from both rows and count, so ensureStandings
  // has to run before a new buyer can appear. The left joins keep buyers who do not follow the
  // store or have no users row.
  const from = sql`FROM (${keptSales(q.adminId)}) s
    JOIN merchant_customers mc ON mc.admin_id = ${q.adminId} AND mc.users_id = s.users_id
    LEFT JOIN follows f ON f.admin_id = ${q.adminId} AND f.users_id = s.users_id
    LEFT JOIN users u ON u.users_id = s.users_id
    WHERE 1 = 1 ${nameFilter(q.keywords)}`
  // Pages count from 1: page 3 with limit 20 skips 40 rows.
  const rows = await db.all<CustomerRow>(
    sql`SELECT mc.id AS fid, mc.users_id, COALESCE(u.head_pic, '') AS head_pic, COALESCE(u.nickname, '') AS nickname,
            mc.discount_tenths, mc.shield, s.number, s.amount, s.last_pay, COALESCE(f.add_time, 0) AS follow_time
     ${from} ORDER BY ${sql.raw(CUSTOMER_ORDER[q.sort])} LIMIT ${q.limit} OFFSET ${(q.page - 1) * q.limit}`,
  )
  // Reuses the same FROM and filter without the LIMIT, so this is the total across all pages.
  const count = (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n ${from}`))?.n ?? 0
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
  // Starts from follows, so a buyer who stopped following drops out here although his standing
  // remains. A new follower shows up only once ensureStandings has given him a row.
  const from = sql`FROM follows f
    JOIN merchant_customers mc ON mc.admin_id = f.admin_id AND mc.users_id = f.users_id
    LEFT JOIN users u ON u.users_id = f.users_id
    WHERE f.admin_id = ${q.adminId} ${nameFilter(q.keywords)}`
  const rows = await db.all<FanRow>(
    sql`SELECT mc.id AS fid, f.users_id, COALESCE(u.head_pic, '') AS head_pic, COALESCE(u.nickname, '') AS nickname,
            mc.discount_tenths, mc.shield, COALESCE(u.device_id, '') AS device_id
     ${from} ORDER BY f.add_time DESC, mc.id DESC LIMIT ${q.limit} OFFSET ${(q.page - 1) * q.limit}`,
  )
  const count = (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n ${from}`))?.n ?? 0
  return { rows, count }
}

/** Whether the buyer is a fan or a customer of the store (what the merchant may look at). */
export async function knowsBuyer(db: Db, adminId: number, usersId: number): Promise<boolean> {
  // The standing alone would miss a buyer who followed or bought since ensureStandings last ran,
  // so follows and orders are checked as well.
  const row = await db.get(sql`SELECT 1 AS one FROM merchant_customers WHERE admin_id = ${adminId} AND users_id = ${usersId}
     UNION SELECT 1 FROM follows WHERE admin_id = ${adminId} AND users_id = ${usersId}
     UNION SELECT 1 FROM orders WHERE admin_id = ${adminId} AND users_id = ${usersId} AND order_status IN (1, 3)`)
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
): Promise<{ header: BuyHistoryHeader } & Page<{ title: string; amount_fen: number; pay_time: number }>> {
  // Subqueries keep the order totals apart from the follow, and SUM over no orders is NULL, hence
  // the COALESCE to 0. The fallback object serves a buyer without a users row.
  const header = (await db.get<BuyHistoryHeader>(sql`SELECT COALESCE(u.head_pic, '') AS head_pic, COALESCE(u.nickname, '') AS nickname,
            (SELECT COUNT(*) FROM orders o WHERE o.admin_id = ${q.adminId} AND o.users_id = ${q.usersId} AND o.order_status = 1) AS number,
            (SELECT COALESCE(SUM(amount_fen), 0) FROM orders o WHERE o.admin_id = ${q.adminId} AND o.users_id = ${q.usersId} AND o.order_status = 1) AS amount,
            COALESCE((SELECT add_time FROM follows f WHERE f.admin_id = ${q.adminId} AND f.users_id = ${q.usersId}), 0) AS follow_add_time
     FROM users u WHERE u.users_id = ${q.usersId}`)) ?? { head_pic: '', nickname: '', number: 0, amount: 0, follow_add_time: 0 }
  const page = await pageOf<{ title: string; amount_fen: number; pay_time: number }>(
    db,
    sql`SELECT a.title, o.amount_fen, o.pay_time FROM orders o JOIN articles a ON a.aid = o.aid
     WHERE o.admin_id = ${q.adminId} AND o.users_id = ${q.usersId} AND o.order_status = 1
     ORDER BY o.pay_time DESC, o.id DESC`,
    q.page,
    q.limit,
  )
  return { header, ...page }
}

/** Sets one buyer's discount; false when the fid is not a standing of this store. */
export async function setDiscount(db: Db, adminId: number, fid: number, tenths: number, now: number): Promise<boolean> {
  // The admin_id condition keeps a merchant from changing another store's standing by its fid. The
  // range of tenths is not checked here; discountTenths yields 0 to 100.
  const r = await db.run(sql`UPDATE merchant_customers SET discount_tenths = ${tenths}, update_time = ${now} WHERE id = ${fid} AND admin_id = ${adminId}`)
  return r.changes === 1
}

export async function setShield(db: Db, adminId: number, fid: number, shield: 0 | 1, now: number): Promise<boolean> {
  const r = await db.run(sql`UPDATE merchant_customers SET shield = ${shield}, update_time = ${now} WHERE id = ${fid} AND admin_id = ${adminId}`)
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
  // The UPDATE reaches only existing rows, so missing standings are created first, in the same
  // transaction.
  return db.tx(async (t) => {
    await ensureStandings(t, adminId, now)
    // A buyer who both bought and follows belongs to both groups, so the later group setting wins,
    // and it also replaces a discount set for him alone.
    const members =
      group === 'customers'
        ? sql`SELECT users_id FROM orders WHERE admin_id = ${adminId} AND order_status = 1`
        : sql`SELECT users_id FROM follows WHERE admin_id = ${adminId}`
    // IN ignores repeats: a buyer with three kept orders is updated and counted once.
    const r = await t.run(
      sql`UPDATE merchant_customers SET discount_tenths = ${tenths}, update_time = ${now} WHERE admin_id = ${adminId} AND users_id IN (${members})`,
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
  // The join fixes u to this one buyer, and the OR then tests both ways of owning the store. The
  // check on u.mobile stops a buyer without a number from matching a store whose mobile is blank
  // too.
  const row = await db.get(sql`SELECT 1 AS one FROM merchant m JOIN users u ON u.users_id = ${usersId}
     WHERE m.admin_id = ${adminId} AND (m.syn_users_id = u.users_id OR (u.mobile <> '' AND m.mobile = u.mobile))`)
  return row !== undefined
}
