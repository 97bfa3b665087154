// Since when a buyer holds his right to a tip's paid part. Whether he holds it
// is the purchase rule's (hasBought); this adds the time it began, which
// decides whether an entry deleted later stays his.
import type { Db } from '../core/store.ts'
import { hasBought } from '../orders/repository.ts'

export async function entitledSince(db: Db, usersId: number, aid: number, now: number): Promise<number | null> {
  if (!(await hasBought(db, usersId, aid, now))) return null
  // the tip's own paid order, or a time package of its merchant still running (single tips only)
  const row = await db.get<{ since: number | null }>(
    `SELECT MIN(o.pay_time) AS since FROM orders o JOIN articles a ON a.aid = ?
      WHERE o.users_id = ? AND o.order_status = 1
        AND (o.aid = a.aid OR (a.restric_type = 1 AND o.restric_type = 2 AND o.admin_id = a.admin_id AND o.valid_until > ?))`,
    [aid, usersId, now],
  )
  return row?.since ?? null
}
