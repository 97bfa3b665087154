// What tracing a leak reads: the buyers a tip's copies were made for, and the
// originals of its paid pictures.
import { sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

export interface TipBuyer {
  order_id: number
  order_sn: string
  users_id: number
  mobile: string
  nickname: string
  paid_at: number
}

/**
 * Everyone who held a marked copy of the tip: its paid orders (refunded ones
 * too: the copy was out before the refund) and the time packages of its
 * merchant, which open his single tips.
 */
export function tipBuyers(db: Db, aid: number): Promise<TipBuyer[]> {
  return db.all<TipBuyer>(sql`SELECT o.id AS order_id, o.order_sn, o.users_id, u.mobile, u.nickname, COALESCE(o.pay_time, o.add_time) AS paid_at
       FROM orders o JOIN users u ON u.users_id = o.users_id
      WHERE o.order_status IN (1, 3)
        AND (o.aid = ${aid} OR (o.restric_type = 2 AND EXISTS (SELECT 1 FROM articles a WHERE a.aid = ${aid} AND a.restric_type = 1
          AND a.admin_id = o.admin_id AND (a.articleplanid = '' OR a.articleplanid = CAST(o.aid AS TEXT)))))
      ORDER BY o.id`)
}

/** The stored picture lists of a tip's paid entries, deleted ones included. */
export async function paidPictureLists(db: Db, aid: number): Promise<string[]> {
  const rows = await db.all<{ images: string }>(sql`SELECT images FROM article_vip WHERE aid = ${aid} AND images <> '' ORDER BY id`)
  return rows.map((r) => r.images)
}

/** The merchant of a tip, or undefined when there is no such tip. */
export async function tipMerchant(db: Db, aid: number): Promise<number | undefined> {
  return (await db.get<{ admin_id: number }>(sql`SELECT admin_id FROM articles WHERE aid = ${aid}`))?.admin_id
}

/** Every tip of a merchant, newest first. */
export async function merchantTips(db: Db, adminId: number): Promise<number[]> {
  return (await db.all<{ aid: number }>(sql`SELECT aid FROM articles WHERE admin_id = ${adminId} ORDER BY aid DESC`)).map((r) => r.aid)
}
