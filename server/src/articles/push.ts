// Tips a merchant pushes to his buyers. The pushed list of a buyer is stored
// (article_pushes) and read through the same sale rule as the feed, so a deleted
// or taken-down tip leaves it, and a tip pushed before its put-on-sale time
// appears at that time.
import type { Sqlite } from '../core/db.ts'
import { Refusal } from '../core/refusal.ts'
import { localDay } from '../core/local-time.ts'
import { ON_SALE_SQL, type ArticleRow } from './repository.ts'

export type PushKind = 1 | 2

/**
 * Who receives a push: the merchant's fans for an ordinary push (1); for the
 * whole-audience push (2) also every buyer bound to him or who bought from him.
 * Shielded buyers receive nothing.
 */
export function pushAudience(db: Sqlite, adminId: number, kind: PushKind): number[] {
  const fans = 'SELECT users_id FROM follows WHERE admin_id = @adminId AND shield = 0'
  const sql =
    kind === 1
      ? fans
      : `${fans}
         UNION SELECT users_id FROM users WHERE merchants_switch = @adminId
         UNION SELECT DISTINCT users_id FROM orders WHERE admin_id = @adminId AND order_status IN (1, 3)`
  const ids = db.prepare(sql).pluck().all({ adminId }) as number[]
  const shielded = new Set(
    db.prepare('SELECT users_id FROM follows WHERE admin_id = ? AND shield = 1').pluck().all(adminId) as number[],
  )
  return ids.filter((id) => !shielded.has(id)).sort((x, y) => x - y)
}

export interface PushOutcome {
  recipients: number[]
  /** the stored time of the push: now, or the tip's put-on-sale time when that is still ahead */
  pushedAt: number
}

/**
 * Stores the push of a tip for its audience and logs it. The whole-audience
 * push is refused a second time on the same calendar day of the zone tz (the
 * unique index on the log makes that hold also for two requests at once).
 */
export function pushArticle(db: Sqlite, a: ArticleRow, kind: PushKind, now: number, tz: string): PushOutcome {
  return db
    .transaction((): PushOutcome => {
      const recipients = pushAudience(db, a.admin_id, kind)
      if (recipients.length === 0) throw new Refusal('暂无可推送的用户')
      try {
        db.prepare('INSERT INTO push_log (admin_id, aid, global, day, recipients, add_time) VALUES (?, ?, ?, ?, ?, ?)').run(
          a.admin_id,
          a.aid,
          kind,
          localDay(now, tz),
          recipients.length,
          now,
        )
      } catch (e) {
        if (e instanceof Error && /UNIQUE/.test(e.message)) throw new Refusal('全局推送每日限制一次，今日已推送')
        throw e
      }
      const pushedAt = Math.max(now, a.groudshabletime)
      const upsert = db.prepare(
        `INSERT INTO article_pushes (aid, admin_id, users_id, add_time, seen) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (aid, users_id) DO UPDATE SET add_time = excluded.add_time, seen = 0`,
      )
      for (const id of recipients) upsert.run(a.aid, a.admin_id, id, pushedAt)
      return { recipients, pushedAt }
    })
    .immediate()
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
export function listPushed(db: Sqlite, usersId: number, page: number, limit: number, now: number): { rows: PushedRow[]; count: number } {
  const where = `p.users_id = @usersId AND p.add_time <= @now AND ${ON_SALE_SQL}`
  const params = { usersId, now, limit, offset: (page - 1) * limit }
  const rows = db
    .prepare(
      `SELECT a.aid, COALESCE(m.head_pic, '') AS head_pic, COALESCE(m.shop_names, '') AS shop_names, p.add_time,
              a.title, a.description, a.admin_id
       FROM article_pushes p JOIN articles a ON a.aid = p.aid LEFT JOIN merchant m ON m.admin_id = a.admin_id
       WHERE ${where} ORDER BY p.add_time DESC, p.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all(params) as PushedRow[]
  const count = (
    db.prepare(`SELECT COUNT(*) AS n FROM article_pushes p JOIN articles a ON a.aid = p.aid WHERE ${where}`).get(params) as {
      n: number
    }
  ).n
  return { rows, count }
}

/** The buyer has opened his pushed list: nothing in it is new any more. */
export function markPushesSeen(db: Sqlite, usersId: number, now: number): void {
  db.prepare('UPDATE article_pushes SET seen = 1 WHERE users_id = ? AND seen = 0 AND add_time <= ?').run(usersId, now)
}

/** Unseen pushed tips per merchant for one buyer (the badge on the merchant list). */
export function unseenPushes(db: Sqlite, usersId: number, now: number): Map<number, number> {
  const rows = db
    .prepare(
      `SELECT p.admin_id, COUNT(*) AS n FROM article_pushes p JOIN articles a ON a.aid = p.aid
       WHERE p.users_id = ? AND p.seen = 0 AND p.add_time <= ? AND a.deleted_at IS NULL GROUP BY p.admin_id`,
    )
    .all(usersId, now) as { admin_id: number; n: number }[]
  return new Map(rows.map((r) => [r.admin_id, r.n]))
}
