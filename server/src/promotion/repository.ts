// SQL of the promotion programme: who brought whom to which store, the stores
// a buyer may promote, and the commissions a promoter earned.
import { ilike, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'
import { pageOf, type Page } from '../core/paging.ts'

/** A LIKE pattern that matches the text literally anywhere (escape character "\"). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

// ---- bindings

export async function liveUserExists(db: Db, usersId: number): Promise<boolean> {
  return (await db.get(sql`SELECT 1 AS one FROM users WHERE users_id = ${usersId} AND is_del = 0 AND is_lock = 0`)) !== undefined
}

export async function liveMerchantExists(db: Db, adminId: number): Promise<boolean> {
  return (await db.get(sql`SELECT 1 AS one FROM merchant WHERE admin_id = ${adminId} AND is_del = 0 AND is_lock = 0`)) !== undefined
}

/** Binds the invitee once; false when he was bound already. */
export async function insertBinding(db: Db, usersId: number, promoterId: number, adminId: number, now: number): Promise<boolean> {
  const r = await db.run(sql`INSERT INTO promotion_bindings (users_id, promoter_id, admin_id, add_time) VALUES (${usersId}, ${promoterId}, ${adminId}, ${now}) ON CONFLICT (users_id) DO NOTHING RETURNING users_id`)
  return r.changes === 1
}

/** The promoter joins the store's promoters at the store's general rate, unless he is one already. */
export async function ensurePromoter(db: Db, adminId: number, usersId: number, now: number): Promise<void> {
  await db.run(sql`INSERT INTO merchant_promoters (admin_id, users_id, percentage, add_time) VALUES (${adminId}, ${usersId}, NULL, ${now}) ON CONFLICT (admin_id, users_id) DO NOTHING RETURNING id`)
}

/** The invitee follows the store he came through and starts on it. */
export async function followAndSwitch(db: Db, usersId: number, adminId: number, now: number): Promise<void> {
  await db.run(sql`INSERT INTO follows (users_id, admin_id, add_time) VALUES (${usersId}, ${adminId}, ${now}) ON CONFLICT (users_id, admin_id) DO NOTHING`)
  await db.run(sql`UPDATE users SET merchants_switch = ${adminId} WHERE users_id = ${usersId}`)
}

/** Who brought this buyer, at whichever store (undefined: nobody). */
export async function promoterOf(db: Db, usersId: number): Promise<number | undefined> {
  return (await db.get<{ promoter_id: number }>(sql`SELECT promoter_id FROM promotion_bindings WHERE users_id = ${usersId}`))?.promoter_id
}

// ---- stores to promote

export interface PromotableRow {
  admin_id: number
  head_pic: string
  shop_names: string
  pen_name: string
  shop_settings: string
  promotion: number
  percentage: number | null
  scanqr: string
  followed: number
  add_time: number
  update_time: number
}

/** Stores with promotion switched on (a general rate above 0), by name. */
export async function promotableStores(db: Db, usersId: number, keywords: string, page: number, limit: number): Promise<Page<PromotableRow>> {
  return pageOf<PromotableRow>(
    db,
    sql`SELECT m.admin_id, m.head_pic, m.shop_names, m.pen_name, m.shop_settings, m.promotion, p.percentage, m.scanqr,
            CASE WHEN f.users_id IS NULL THEN 0 ELSE 1 END AS followed, m.add_time, m.update_time
       FROM merchant m
       LEFT JOIN merchant_promoters p ON p.admin_id = m.admin_id AND p.users_id = ${usersId}
       LEFT JOIN follows f ON f.admin_id = m.admin_id AND f.users_id = ${usersId}
      WHERE m.is_del = 0 AND m.is_lock = 0 AND m.promotion > 0
        AND (${keywords} = '' OR ${ilike(sql.ref('m.shop_names'), containsPattern(keywords))} OR ${ilike(sql.ref('m.pen_name'), containsPattern(keywords))})
      ORDER BY m.admin_id`,
    page,
    limit,
  )
}

// ---- invitations

export interface InviteeRow {
  users_id: number
  admin_id: number
  nickname: string
  head_pic: string
  reg_time: number
  follow_count: number
}

export async function invitees(db: Db, promoterId: number, keywords: string, page: number, limit: number): Promise<Page<InviteeRow>> {
  return pageOf<InviteeRow>(
    db,
    sql`SELECT b.users_id, b.admin_id, u.nickname, u.head_pic, u.reg_time,
            (SELECT COUNT(*) FROM follows f JOIN merchant m ON m.admin_id = f.admin_id AND m.is_del = 0
              WHERE f.users_id = b.users_id) AS follow_count
       FROM promotion_bindings b
       JOIN users u ON u.users_id = b.users_id AND u.is_del = 0
      WHERE b.promoter_id = ${promoterId} AND (${keywords} = '' OR ${ilike(sql.ref('u.nickname'), containsPattern(keywords))})
      ORDER BY b.add_time DESC, b.users_id DESC`,
    page,
    limit,
  )
}

/** Invitees of the promoter still on the marketplace: all of them, and those bound since `since`. */
export async function inviteeCounts(db: Db, promoterId: number, since: number): Promise<{ day: number; total: number }> {
  const row = await db.get<{ total: number; day: number | null }>(sql`SELECT COUNT(*) AS total, SUM(CASE WHEN b.add_time >= ${since} THEN 1 ELSE 0 END) AS day
       FROM promotion_bindings b JOIN users u ON u.users_id = b.users_id AND u.is_del = 0
      WHERE b.promoter_id = ${promoterId}`)
  return { day: Number(row?.day ?? 0), total: Number(row?.total ?? 0) }
}

export interface InviteeHead {
  nickname: string
  head_pic: string
  reg_time: number
  total: number
}

/** The invitee's header, only when this promoter brought him. */
export async function ownInvitee(db: Db, promoterId: number, usersId: number): Promise<InviteeHead | undefined> {
  return db.get<InviteeHead>(sql`SELECT u.nickname, u.head_pic, u.reg_time,
            (SELECT COUNT(*) FROM follows f JOIN merchant m ON m.admin_id = f.admin_id AND m.is_del = 0 WHERE f.users_id = u.users_id) AS total
       FROM promotion_bindings b JOIN users u ON u.users_id = b.users_id AND u.is_del = 0
      WHERE b.promoter_id = ${promoterId} AND b.users_id = ${usersId}`)
}

export interface FollowedStoreRow {
  head_pic: string
  shop_names: string
  pen_name: string
  shop_settings: string
}

export async function followedStores(db: Db, usersId: number, page: number, limit: number): Promise<Page<FollowedStoreRow>> {
  return pageOf<FollowedStoreRow>(
    db,
    sql`SELECT m.head_pic, m.shop_names, m.pen_name, m.shop_settings
       FROM follows f JOIN merchant m ON m.admin_id = f.admin_id AND m.is_del = 0
      WHERE f.users_id = ${usersId}
      ORDER BY f.add_time DESC, f.admin_id DESC`,
    page,
    limit,
  )
}

// ---- commissions

/** Credited commission of the promoter (fen) in [from, to). */
export async function creditedBetween(db: Db, promoterId: number, from: number, to: number): Promise<number> {
  const row = await db.get<{ fen: number | null }>(sql`SELECT SUM(amount_fen) AS fen FROM commissions WHERE promoter_id = ${promoterId} AND state = 1 AND add_time >= ${from} AND add_time < ${to}`)
  return Number(row?.fen ?? 0)
}

/** Commission kept for the promoter until he is a verified payee (fen). */
export async function owedTotal(db: Db, promoterId: number): Promise<number> {
  const row = await db.get<{ fen: number | null }>(sql`SELECT SUM(amount_fen) AS fen FROM commissions WHERE promoter_id = ${promoterId} AND state = 3`)
  return Number(row?.fen ?? 0)
}

/** The promoter became a verified payee: what was kept for him is credited, on the days it was earned. */
export async function creditOwed(db: Db, promoterId: number, now: number): Promise<void> {
  await db.run(sql`UPDATE commissions SET state = 1, update_time = ${now} WHERE promoter_id = ${promoterId} AND state = 3`)
}

export async function creditedTotal(db: Db, promoterId: number): Promise<number> {
  const row = await db.get<{ fen: number | null }>(sql`SELECT SUM(amount_fen) AS fen FROM commissions WHERE promoter_id = ${promoterId} AND state = 1`)
  return Number(row?.fen ?? 0)
}

export interface CommissionRow {
  id: number
  rate: number
  amount_fen: number
  state: number
  add_time: number
  buyer: string | null
  shop_names: string | null
  pen_name: string | null
}

export async function commissionsOf(db: Db, promoterId: number, page: number, limit: number): Promise<Page<CommissionRow>> {
  return pageOf<CommissionRow>(
    db,
    sql`SELECT c.id, c.rate, c.amount_fen, c.state, c.add_time, u.nickname AS buyer, m.shop_names, m.pen_name
       FROM commissions c
       LEFT JOIN users u ON u.users_id = c.users_id
       LEFT JOIN merchant m ON m.admin_id = c.admin_id
      WHERE c.promoter_id = ${promoterId}
      ORDER BY c.add_time DESC, c.id DESC`,
    page,
    limit,
  )
}

export interface DailyRow {
  day: number
  fen: number
  orders: number
}

/** Credited commission per local day (days numbered by (t + offset) / 86400), newest first. */
export async function creditedByDay(db: Db, promoterId: number, offset: number, page: number, limit: number): Promise<Page<DailyRow>> {
  return pageOf<DailyRow>(
    db,
    // the offset is cast so that both databases divide whole numbers (a bound number may arrive as a real)
    sql`SELECT (add_time + CAST(${offset} AS BIGINT)) / 86400 AS day, SUM(amount_fen) AS fen, COUNT(*) AS orders
       FROM commissions
      WHERE promoter_id = ${promoterId} AND state = 1
      GROUP BY day
      ORDER BY day DESC`,
    page,
    limit,
  )
}
