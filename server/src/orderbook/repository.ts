// The store's order book: every paid sale (tips, time packages, cards) with
// what it paid, its fee, commission and refund. SQL only.
import { sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'
import { pageOf, type Page } from '../core/paging.ts'

export interface SaleRow {
  /** 0 a tip or time package order, 1 a card order */
  kind: 0 | 1
  id: number
  at: number
  order_sn: string
  nickname: string
  mobile: string
  title: string
  restric_type: number
  pay_way: string
  amount_fen: number
  fee_fen: number
  commission_fen: number
  refund_fen: number
  /** 1 paid, 3 refunded */
  order_status: number
  is_held: number
}

const sales = (adminId: number, from: number, to: number) => sql`SELECT * FROM (
  SELECT 0 AS kind, o.id, o.pay_time AS at, o.order_sn, COALESCE(u.nickname, '') AS nickname, COALESCE(u.mobile, '') AS mobile,
         COALESCE(a.title, '') AS title, o.restric_type, o.pay_way, o.amount_fen, o.fee_fen, o.commission_fen, o.refund_fen,
         o.order_status, o.is_held
    FROM orders o LEFT JOIN users u ON u.users_id = o.users_id LEFT JOIN articles a ON a.aid = o.aid
   WHERE o.admin_id = ${adminId} AND o.order_status IN (1, 3) AND o.pay_time IS NOT NULL AND o.pay_time >= ${from} AND o.pay_time < ${to}
  UNION ALL
  SELECT 1, c.id, c.pay_time, c.order_sn, COALESCE(u.nickname, ''), COALESCE(u.mobile, ''), COALESCE(k.name, ''), 3, c.pay_way,
         c.amount_fen, c.fee_fen, 0, 0, 1, 0
    FROM card_orders c LEFT JOIN users u ON u.users_id = c.users_id LEFT JOIN cards k ON k.id = c.card_id
   WHERE c.admin_id = ${adminId} AND c.pay_time >= ${from} AND c.pay_time < ${to}
) s`

/** The latest sales first, one page. */
export function latestSales(db: Db, adminId: number, page: number, limit: number): Promise<Page<SaleRow>> {
  return pageOf<SaleRow>(db, sql`${sales(adminId, 0, Number.MAX_SAFE_INTEGER)} ORDER BY at DESC, kind DESC, id DESC`, page, limit)
}

/**
 * The sales paid in [from, to), oldest first, `batch` rows after the position
 * `after` (the last row of the batch before, or null for the first batch).
 */
export function salesBatch(
  db: Db,
  adminId: number,
  [from, to]: [number, number],
  after: Pick<SaleRow, 'at' | 'kind' | 'id'> | null,
  batch: number,
): Promise<SaleRow[]> {
  const p = after ?? { at: from - 1, kind: 1, id: Number.MAX_SAFE_INTEGER }
  return db.all<SaleRow>(
    sql`${sales(adminId, from, to)} WHERE at > ${p.at} OR (at = ${p.at} AND (kind > ${p.kind} OR (kind = ${p.kind} AND id > ${p.id}))) ORDER BY at, kind, id LIMIT ${batch}`,
  )
}

/** One sale, for the alert sent when it is paid. */
export function orderSale(db: Db, orderId: number): Promise<{ admin_id: number; title: string; amount_fen: number; restric_type: number } | undefined> {
  return db.get(sql`SELECT o.admin_id, COALESCE(a.title, '') AS title, o.amount_fen, o.restric_type
       FROM orders o LEFT JOIN articles a ON a.aid = o.aid WHERE o.id = ${orderId} AND o.order_status = 1`)
}

export function paymentOrderId(db: Db, paySn: string): Promise<{ order_id: number | null } | undefined> {
  return db.get(sql`SELECT order_id FROM provider_payments WHERE pay_sn = ${paySn} AND kind = 'order' AND status = 'paid'`)
}

export function cardSale(db: Db, cardOrderId: number): Promise<{ admin_id: number; title: string; amount_fen: number } | undefined> {
  return db.get(sql`SELECT c.admin_id, COALESCE(k.name, '') AS title, c.amount_fen FROM card_orders c LEFT JOIN cards k ON k.id = c.card_id WHERE c.id = ${cardOrderId}`)
}
