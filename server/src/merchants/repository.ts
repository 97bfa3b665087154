// The buyer's merchants: which he follows, which one is current, and the store
// settings that gate its feed. SQL only.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'
import { pageOf, type Page } from '../core/paging.ts'
import { unseenPushes } from './push-repo.ts'

export interface MerchantRow {
  admin_id: number
  head_pic: string
  shop_names: string
  shop_settings: string
}

/** A merchant a buyer can deal with (exists, not closed, not locked). */
export function findActiveMerchant(db: Db, adminId: number): Promise<MerchantRow | undefined> {
  return db.get<MerchantRow>(sql`SELECT admin_id, head_pic, shop_names, shop_settings FROM merchant WHERE admin_id = ${adminId} AND is_del = 0 AND is_lock = 0`)
}

export interface MerchantListRow extends MerchantRow {
  push: number
  /** 0 followed, 1 not followed */
  state: number
}

async function withState(db: Db, usersId: number, rows: MerchantRow[], now: number): Promise<MerchantListRow[]> {
  const pushes = await unseenPushes(db, usersId, now)
  const followed = new Set((await db.all<{ admin_id: number }>(sql`SELECT admin_id FROM follows WHERE users_id = ${usersId}`)).map((r) => r.admin_id))
  return rows.map((m) => ({ ...m, push: pushes.get(m.admin_id) ?? 0, state: followed.has(m.admin_id) ? 0 : 1 }))
}

/** The merchants the buyer follows, latest first. */
export async function listFollowed(db: Db, usersId: number, page: number, limit: number, now: number): Promise<Page<MerchantListRow>> {
  const { rows, count } = await pageOf<MerchantRow>(
    db,
    sql`SELECT m.admin_id, m.head_pic, m.shop_names, m.shop_settings FROM follows f JOIN merchant m ON m.admin_id = f.admin_id
     WHERE f.users_id = ${usersId} AND m.is_del = 0 AND m.is_lock = 0 ORDER BY f.add_time DESC, m.admin_id DESC`,
    page,
    limit,
  )
  return { rows: await withState(db, usersId, rows, now), count }
}

/**
 * Stores whose name is the searched name (buyers are asked for the full name);
 * a store that closed search is not found.
 */
export async function searchMerchants(db: Db, usersId: number | null, name: string, now: number): Promise<MerchantListRow[]> {
  const rows = await db.all<MerchantRow>(sql`SELECT admin_id, head_pic, shop_names, shop_settings FROM merchant
     WHERE shop_names = ${name} AND is_del = 0 AND is_lock = 0 AND close_search = 0 ORDER BY admin_id LIMIT 20`)
  if (usersId === null) return rows.map((m) => ({ ...m, push: 0, state: 1 }))
  return withState(db, usersId, rows, now)
}

/** Follows a merchant; following one already followed is no change. */
export async function follow(db: Db, usersId: number, adminId: number, now: number): Promise<void> {
  await db.run(qb.insertInto('follows').values({ users_id: usersId, admin_id: adminId, add_time: now }).onConflict((oc) => oc.doNothing()))
}

/** Ends a follow; false when there was none. */
export async function unfollow(db: Db, usersId: number, adminId: number): Promise<boolean> {
  return (await db.run(sql`DELETE FROM follows WHERE users_id = ${usersId} AND admin_id = ${adminId}`)).changes === 1
}

export async function switchMerchant(db: Db, usersId: number, adminId: number, now: number): Promise<void> {
  await db.run(sql`UPDATE users SET merchants_switch = ${adminId}, update_time = ${now} WHERE users_id = ${usersId}`)
}

export interface FeedSettings {
  close_home: number
  display_time: number
  consumption_threshold: number
  threshold_fee: number
  /** the version of the store's tips (article_versions), read in the same statement for the feed's kept pages */
  articles_version: number
}

/** The store settings that decide what buyers see of its feed (undefined: no such store). */
export function feedSettings(db: Db, adminId: number): Promise<FeedSettings | undefined> {
  return db.get<FeedSettings>(
    sql`SELECT close_home, display_time, consumption_threshold, threshold_fee,
          COALESCE((SELECT version FROM article_versions v WHERE v.admin_id = merchant.admin_id), 0) AS articles_version
        FROM merchant WHERE admin_id = ${adminId} AND is_del = 0`,
  )
}
