// The buyer's paid and refunded orders with their tips and shops, for his
// orders tab (buyer-orders.ts): SQL only.
import { ilike, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'
import { containsPattern } from '../tips/repository.ts'
import type { OrderRow } from './repository.ts'

export type BuyerOrderRow = OrderRow & {
  title: string
  redlabel: number
  customlabel: string
  a_addremove: number
  groudshabletime: number
  foldabletime: number
  deleted_at: number | null
  shop_names: string | null
  head_pic: string | null
}

/** A page of the buyer's orders of one kind (keywords match the tip's title), latest payment first, and their count. */
export async function buyerOrderRows(
  db: Db,
  q: { usersId: number; restricType: number; keywords: string; page: number; limit: number },
): Promise<{ rows: BuyerOrderRow[]; count: number }> {
  const filter = q.keywords === '' ? sql`` : sql`AND ${ilike(sql.ref('a.title'), containsPattern(q.keywords))}`
  const from = sql`FROM orders o JOIN articles a ON a.aid = o.aid LEFT JOIN merchant m ON m.admin_id = o.admin_id
    WHERE o.users_id = ${q.usersId} AND o.restric_type = ${q.restricType} AND o.order_status IN (1, 3) ${filter}`
  const rows = await db.all<BuyerOrderRow>(
    sql`SELECT o.*, a.title, a.redlabel, a.customlabel, a.addremove AS a_addremove, a.groudshabletime, a.foldabletime, a.deleted_at,
            m.shop_names, m.head_pic
     ${from} ORDER BY o.pay_time DESC, o.id DESC LIMIT ${q.limit} OFFSET ${(q.page - 1) * q.limit}`,
  )
  const count = (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n ${from}`))?.n ?? 0
  return { rows, count }
}
