// The store's promoters (buyers who bring other buyers through the store's
// link), their own commission rate, and the commission an order earns.
import { ilike, prepare, sql, type Params, type Query } from '../core/query.ts'
import type { Db } from '../core/store.ts'
import { pageOf, type Page } from '../core/paging.ts'
import { isVerifiedPayee } from '../identity/status-repo.ts'
import { likePattern } from './money-text.ts'

export interface PromoterRow {
  id: number
  users_id: number
  head_pic: string
  nickname: string
  num: number
  income_fen: number
  percentage: number
}

const PROMOTER_FIELDS = `p.id, p.users_id, COALESCE(u.head_pic, '') AS head_pic, COALESCE(u.nickname, '') AS nickname,
  (SELECT COUNT(*) FROM promotion_bindings b WHERE b.promoter_id = p.users_id AND b.admin_id = p.admin_id) AS num,
  (SELECT COALESCE(SUM(c.amount_fen), 0) FROM commissions c WHERE c.promoter_id = p.users_id AND c.admin_id = p.admin_id AND c.state IN (1, 3)) AS income_fen,
  COALESCE(p.percentage, m.promotion, 0) AS percentage`

export async function listPromoters(
  db: Db,
  q: { adminId: number; keywords: string; page: number; limit: number },
): Promise<Page<PromoterRow>> {
  const filter = q.keywords === '' ? sql`` : sql`AND ${ilike(sql`COALESCE(u.nickname, '')`, likePattern(q.keywords))}`
  return pageOf<PromoterRow>(
    db,
    sql`SELECT ${sql.raw(PROMOTER_FIELDS)}
     FROM merchant_promoters p LEFT JOIN users u ON u.users_id = p.users_id LEFT JOIN merchant m ON m.admin_id = p.admin_id
     WHERE p.admin_id = ${q.adminId} ${filter} ORDER BY p.id DESC`,
    q.page,
    q.limit,
  )
}

export async function promoterOf(db: Db, adminId: number, usersId: number): Promise<PromoterRow | undefined> {
  return db.get<PromoterRow>(
    sql`SELECT ${sql.raw(PROMOTER_FIELDS)}
     FROM merchant_promoters p LEFT JOIN users u ON u.users_id = p.users_id LEFT JOIN merchant m ON m.admin_id = p.admin_id
     WHERE p.admin_id = ${adminId} AND p.users_id = ${usersId}`,
  )
}

/** Sets a promoter's own rate; false when the id is not a promoter of this store. */
export async function setPromoterPercentage(db: Db, adminId: number, id: number, percentage: number): Promise<boolean> {
  const r = await db.run(sql`UPDATE merchant_promoters SET percentage = ${percentage} WHERE id = ${id} AND admin_id = ${adminId}`)
  return r.changes === 1
}

/** The buyers a promoter brought to the store, with what each spent there. */
export async function broughtBuyers(
  db: Db,
  q: { adminId: number; promoterId: number; page: number; limit: number },
): Promise<Page<{ head_pic: string; nickname: string; spent_fen: number }>> {
  return pageOf(
    db,
    sql`SELECT COALESCE(u.head_pic, '') AS head_pic, COALESCE(u.nickname, '') AS nickname,
            (SELECT COALESCE(SUM(o.amount_fen), 0) FROM orders o
             WHERE o.users_id = b.users_id AND o.admin_id = b.admin_id AND o.order_status = 1) AS spent_fen
     FROM promotion_bindings b LEFT JOIN users u ON u.users_id = b.users_id
     WHERE b.admin_id = ${q.adminId} AND b.promoter_id = ${q.promoterId} ORDER BY b.add_time DESC, b.users_id DESC`,
    q.page,
    q.limit,
  )
}

export interface CommissionShare {
  promoterId: number
  rate: number
  amountFen: number
  /** the promoter is not a verified payee yet: the commission waits for him */
  owed: boolean
}

/** States of a commission: credited to the promoter, reversed by a refund, owed until he is a verified payee. */
export const COMMISSION_CREDITED = 1
export const COMMISSION_REVERSED = 2
export const COMMISSION_OWED = 3

/**
 * What the promoter who brought this buyer earns on an order paid now: the
 * promoter's own rate over the store's general one, on the amount paid. The
 * store's rate 0 switches promotion off; nobody earns on his own purchases.
 * Commission is paid only to a verified payee (real name and bank card): one
 * who is not yet verified earns it all the same, kept for him as owed
 * (COMMISSION_OWED) until he verifies, so the promoter the merchant was told
 * earns 15 % is never silently paid nothing.
 */
export async function commissionFor(
  db: Db,
  order: { users_id: number; admin_id: number; amount_fen: number },
  /** the buyer's promoter at this store when the caller read it already (null: none) */
  knownPromoterId?: number | null,
): Promise<CommissionShare | null> {
  if (order.amount_fen <= 0) return null
  const binding =
    knownPromoterId !== undefined
      ? knownPromoterId === null
        ? undefined
        : { promoter_id: knownPromoterId }
      : await db.get<{ promoter_id: number }>(sql`SELECT promoter_id FROM promotion_bindings WHERE users_id = ${order.users_id} AND admin_id = ${order.admin_id}`)
  if (!binding || binding.promoter_id === order.users_id) return null
  const rates = await db.get<{ store: number; own: number | null }>(sql`SELECT m.promotion AS store,
            (SELECT p.percentage FROM merchant_promoters p WHERE p.admin_id = m.admin_id AND p.users_id = ${binding.promoter_id}) AS own
     FROM merchant m WHERE m.admin_id = ${order.admin_id}`)
  if (!rates || rates.store <= 0) return null
  const rate = rates.own ?? rates.store
  if (rate <= 0) return null
  const amountFen = Math.round((order.amount_fen * Math.min(rate, 100)) / 100)
  if (amountFen <= 0) return null
  const owed = !(await isVerifiedPayee(db, 'user', binding.promoter_id))
  return { promoterId: binding.promoter_id, rate, amountFen, owed }
}

export async function creditCommission(
  db: Db,
  order: { id: number; users_id: number; admin_id: number },
  share: CommissionShare,
  now: number,
): Promise<void> {
  await db.run(commissionRow(order, share, now))
}

/** creditCommission's row as a query to run (sent together with other writes). */
export function commissionRow(order: { id: number; users_id: number; admin_id: number }, share: CommissionShare, now: number): Query {
  return commissionRowQuery({
    orderId: order.id,
    promoterId: share.promoterId,
    adminId: order.admin_id,
    usersId: order.users_id,
    rate: share.rate,
    amountFen: share.amountFen,
    state: share.owed ? COMMISSION_OWED : COMMISSION_CREDITED,
    now,
  })
}

type CommissionArgs = { orderId: number; promoterId: number; adminId: number; usersId: number; rate: number; amountFen: number; state: number; now: number }

// prepared once: a purchase by a promoted buyer writes one, and may send it with its order
const commissionRowQuery = prepare(
  (p: Params<CommissionArgs>) => sql`INSERT INTO commissions (order_id, promoter_id, admin_id, users_id, rate, amount_fen, state, add_time, update_time)
     VALUES (${p.orderId}, ${p.promoterId}, ${p.adminId}, ${p.usersId}, ${p.rate}, ${p.amountFen}, ${p.state}, ${p.now}, ${p.now}) ON CONFLICT (order_id) DO NOTHING RETURNING id`,
)

/** A refund takes the commission of the order back, once. */
export async function reverseCommission(db: Db, orderId: number, now: number): Promise<number> {
  const r = await db.run(sql`UPDATE commissions SET state = 2, update_time = ${now} WHERE order_id = ${orderId} AND state IN (1, 3)`)
  return r.changes
}
