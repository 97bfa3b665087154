// Since when a buyer may read a tip he paid for: SQL only.
import { sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

/** The first payment that lets the buyer read the tip: its own paid order, or a time package of its merchant still running that covers it (single tips only: one in no package, or joined to that package). */
export async function paidSince(db: Db, usersId: number, aid: number, now: number): Promise<number | null> {
  const row = await db.get<{ since: number | null }>(sql`SELECT MIN(o.pay_time) AS since FROM orders o JOIN articles a ON a.aid = ${aid}
      WHERE o.users_id = ${usersId} AND o.order_status = 1
        AND (o.aid = a.aid OR (a.restric_type = 1 AND o.restric_type = 2 AND o.admin_id = a.admin_id AND o.valid_until > ${now}
          AND (a.articleplanid = '' OR CAST(o.aid AS TEXT) = a.articleplanid)))`)
  return row?.since ?? null
}
