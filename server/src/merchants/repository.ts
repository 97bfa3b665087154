// The buyer's merchants: which he follows, which one is current, and what a
// store's own settings let a buyer see of its feed.
import type { Sqlite } from '../core/db.ts'
import { spentWith } from '../orders/repository.ts'
import { unseenPushes } from '../articles/push.ts'
import { toYuanText } from '../core/money.ts'

export interface MerchantRow {
  admin_id: number
  head_pic: string
  shop_names: string
  shop_settings: string
}

/** A merchant a buyer can deal with (exists, not closed, not locked). */
export function findActiveMerchant(db: Sqlite, adminId: number): MerchantRow | undefined {
  return db
    .prepare('SELECT admin_id, head_pic, shop_names, shop_settings FROM merchant WHERE admin_id = ? AND is_del = 0 AND is_lock = 0')
    .get(adminId) as MerchantRow | undefined
}

export function currentMerchantId(db: Sqlite, usersId: number): number {
  const row = db.prepare('SELECT merchants_switch FROM users WHERE users_id = ?').get(usersId) as { merchants_switch: number } | undefined
  return row?.merchants_switch ?? 0
}

export interface MerchantListRow extends MerchantRow {
  push: number
  /** 0 followed, 1 not followed */
  state: number
}

function withState(db: Sqlite, usersId: number, rows: MerchantRow[], now: number): MerchantListRow[] {
  const pushes = unseenPushes(db, usersId, now)
  const followed = new Set(db.prepare('SELECT admin_id FROM follows WHERE users_id = ?').pluck().all(usersId) as number[])
  return rows.map((m) => ({ ...m, push: pushes.get(m.admin_id) ?? 0, state: followed.has(m.admin_id) ? 0 : 1 }))
}

/** The merchants the buyer follows, latest first. */
export function listFollowed(db: Sqlite, usersId: number, page: number, limit: number, now: number): MerchantListRow[] {
  const rows = db
    .prepare(
      `SELECT m.admin_id, m.head_pic, m.shop_names, m.shop_settings FROM follows f JOIN merchant m ON m.admin_id = f.admin_id
       WHERE f.users_id = ? AND m.is_del = 0 AND m.is_lock = 0 ORDER BY f.add_time DESC, m.admin_id DESC LIMIT ? OFFSET ?`,
    )
    .all(usersId, limit, (page - 1) * limit) as MerchantRow[]
  return withState(db, usersId, rows, now)
}

/**
 * Stores whose name is the searched name (buyers are asked for the full name);
 * a store that closed search is not found.
 */
export function searchMerchants(db: Sqlite, usersId: number | null, name: string, now: number): MerchantListRow[] {
  const rows = db
    .prepare(
      `SELECT admin_id, head_pic, shop_names, shop_settings FROM merchant
       WHERE shop_names = ? AND is_del = 0 AND is_lock = 0 AND close_search = 0 ORDER BY admin_id LIMIT 20`,
    )
    .all(name) as MerchantRow[]
  if (usersId === null) return rows.map((m) => ({ ...m, push: 0, state: 1 }))
  return withState(db, usersId, rows, now)
}

/** Follows a merchant; following one already followed is no change. */
export function follow(db: Sqlite, usersId: number, adminId: number, now: number): void {
  db.prepare('INSERT INTO follows (users_id, admin_id, add_time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(usersId, adminId, now)
}

/** Ends a follow; false when there was none. */
export function unfollow(db: Sqlite, usersId: number, adminId: number): boolean {
  return db.prepare('DELETE FROM follows WHERE users_id = ? AND admin_id = ?').run(usersId, adminId).changes === 1
}

export function switchMerchant(db: Sqlite, usersId: number, adminId: number, now: number): void {
  db.prepare('UPDATE users SET merchants_switch = ?, update_time = ? WHERE users_id = ?').run(adminId, now, usersId)
}

// The store's "在售料展示时间": how far back buyers see its tips.
const DISPLAY_WINDOW: Record<number, number> = { 1: 0, 2: 86400, 3: 7 * 86400, 4: 30 * 86400 }

export interface FeedGate {
  /** the feed is empty (closed home) */
  closed: boolean
  /** refusal text when the buyer has not spent the store's threshold yet */
  refusal: string | null
  /** tips put on sale before this time are not listed (0 = no limit) */
  since: number
}

/** What the store's settings let this buyer see of its feed now. */
export function feedGate(db: Sqlite, adminId: number, usersId: number | null, now: number): FeedGate {
  const m = db
    .prepare('SELECT close_home, display_time, consumption_threshold, threshold_fee FROM merchant WHERE admin_id = ? AND is_del = 0')
    .get(adminId) as { close_home: number; display_time: number; consumption_threshold: number; threshold_fee: number } | undefined
  if (!m) return { closed: true, refusal: null, since: 0 }
  const window = DISPLAY_WINDOW[m.display_time] ?? 0
  const since = window > 0 ? now - window : 0
  if (m.close_home === 1) return { closed: true, refusal: null, since }
  if (m.consumption_threshold === 1 && m.threshold_fee > 0) {
    const spent = usersId === null ? 0 : spentWith(db, usersId, adminId)
    if (spent < m.threshold_fee) {
      return { closed: true, refusal: `消费满${toYuanText(m.threshold_fee)}元才能查看商家主页`, since }
    }
  }
  return { closed: false, refusal: null, since }
}
