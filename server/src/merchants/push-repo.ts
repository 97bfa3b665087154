// The stored pushes of tips: each buyer's pushed list (article_pushes) and the
// log of pushes (push_log). SQL only; the rule is in articles/push.ts.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'
import { onSale } from '../tips/repository.ts'

/**
 * The merchant's fans (kind 1), or for the whole-audience push (kind 2) also
 * every buyer bound to him or who bought from him; shielded buyers are left out.
 */
export async function pushAudience(db: Db, adminId: number, kind: 1 | 2): Promise<number[]> {
  const fans = sql`SELECT users_id FROM follows WHERE admin_id = ${adminId}`
  const rows =
    kind === 1
      ? await db.all<{ users_id: number }>(fans)
      : await db.all<{ users_id: number }>(
          sql`${fans}
           UNION SELECT users_id FROM users WHERE merchants_switch = ${adminId}
           UNION SELECT DISTINCT users_id FROM orders WHERE admin_id = ${adminId} AND order_status IN (1, 3)`,
        )
  const shielded = new Set(
    (await db.all<{ users_id: number }>(sql`SELECT users_id FROM merchant_customers WHERE admin_id = ${adminId} AND shield = 1`)).map((r) => r.users_id),
  )
  return rows
    .map((r) => r.users_id)
    .filter((id) => !shielded.has(id))
    .sort((x, y) => x - y)
}

/** Logs a push; a second whole-audience push of the same day breaks the log's unique index. */
export async function logPush(db: Db, adminId: number, aid: number, kind: 1 | 2, day: string, recipients: number, now: number): Promise<void> {
  await db.run(qb.insertInto('push_log').values({ admin_id: adminId, aid, global: kind, day, recipients, add_time: now }).returning('id'))
}

/** Puts the tip (again) at the top of the buyer's pushed list, unseen. */
export async function storePush(db: Db, aid: number, adminId: number, usersId: number, at: number): Promise<void> {
  await db.run(sql`INSERT INTO article_pushes (aid, admin_id, users_id, add_time, seen) VALUES (${aid}, ${adminId}, ${usersId}, ${at}, 0)
     ON CONFLICT (aid, users_id) DO UPDATE SET add_time = excluded.add_time, seen = 0 RETURNING id`)
}

export interface PushedRow {
  aid: number
  head_pic: string
  shop_names: string
  add_time: number
  title: string
  description: string
  admin_id: number
}

/** The buyer's pushed tips, newest first; only tips on sale now. */
export async function listPushed(db: Db, usersId: number, page: number, limit: number, now: number): Promise<{ rows: PushedRow[]; count: number }> {
  const where = sql`p.users_id = ${usersId} AND p.add_time <= ${now} AND ${onSale(now)}`
  const rows = await db.all<PushedRow>(
    sql`SELECT a.aid, COALESCE(m.head_pic, '') AS head_pic, COALESCE(m.shop_names, '') AS shop_names, p.add_time,
            a.title, a.description, a.admin_id
     FROM article_pushes p JOIN articles a ON a.aid = p.aid LEFT JOIN merchant m ON m.admin_id = a.admin_id
     WHERE ${where} ORDER BY p.add_time DESC, p.id DESC LIMIT ${limit} OFFSET ${(page - 1) * limit}`,
  )
  const count = (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM article_pushes p JOIN articles a ON a.aid = p.aid WHERE ${where}`))?.n ?? 0
  return { rows, count }
}

/** The buyer has opened his pushed list: nothing in it is new any more. */
export async function markPushesSeen(db: Db, usersId: number, now: number): Promise<void> {
  await db.run(sql`UPDATE article_pushes SET seen = 1 WHERE users_id = ${usersId} AND seen = 0 AND add_time <= ${now}`)
}

/** Unseen pushed tips per merchant for one buyer (the badge on the merchant list). */
export async function unseenPushes(db: Db, usersId: number, now: number): Promise<Map<number, number>> {
  const rows = await db.all<{ admin_id: number; n: number }>(sql`SELECT p.admin_id, COUNT(*) AS n FROM article_pushes p JOIN articles a ON a.aid = p.aid
     WHERE p.users_id = ${usersId} AND p.seen = 0 AND p.add_time <= ${now} AND a.deleted_at IS NULL GROUP BY p.admin_id`)
  return new Map(rows.map((r) => [r.admin_id, r.n]))
}
