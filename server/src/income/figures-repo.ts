// The merchant's income day by day, with one day boundary: midnight of the
// app's zone (settings.tz). A day's income is what that day added to the
// merchant's income ledger: the shares of sales released to him (what buyers
// paid less the platform's fee and the promoters' commission) less the shares
// taken back by refunds.
import { sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'
import { pageOfList, type Page } from '../core/paging.ts'
import { dayStart, localDay, parseLocalTime } from '../core/local-time.ts'

export interface DayFigures {
  /** the day's income, fen */
  income: number
  number: number
  refund_number: number
  refund_fen: number
}

export interface SaleLine {
  head_pic: string
  nickname: string
  at: number
  amount_fen: number
  /** the merchant's share of it */
  share_fen: number
  /** 3 when the order was refunded since (its line then says so), else 1 */
  order_status: number
}

/** [start, end) of a calendar day "YYYY-MM-DD" in the zone, or null when it is no such day. */
export function dayBounds(date: string, tz: string): [number, number] | null {
  const start = parseLocalTime(`${date} 00:00`, tz)
  if (start === null) return null
  // 26 hours on always lands in the next day, also across a change of summer time.
  return [start, dayStart(start + 26 * 3600, tz)]
}

const saleDays = (adminId: number) => sql`
  SELECT pay_time AS t FROM orders WHERE admin_id = ${adminId} AND order_status IN (1, 3) AND pay_time IS NOT NULL
  UNION ALL SELECT refund_time FROM orders WHERE admin_id = ${adminId} AND order_status = 3 AND refund_time IS NOT NULL
  UNION ALL SELECT add_time FROM merchant_income WHERE admin_id = ${adminId}
  UNION ALL SELECT pay_time FROM card_orders WHERE admin_id = ${adminId}`

const commissionDays = (adminId: number) => sql`
  SELECT add_time AS t FROM commissions WHERE admin_id = ${adminId}
  UNION ALL SELECT update_time FROM commissions WHERE admin_id = ${adminId} AND state = 2`

/** The days (newest first) on which something happened to the merchant's income, or to his commissions (kind 2). */
async function activeDays(db: Db, adminId: number, kind: 1 | 2, tz: string): Promise<string[]> {
  const happened = kind === 1 ? saleDays(adminId) : commissionDays(adminId)
  const times = await db.all<{ t: number }>(sql`SELECT DISTINCT t FROM (${happened}) x ORDER BY t DESC`)
  const days: string[] = []
  for (const { t } of times) {
    const d = localDay(t, tz)
    if (days[days.length - 1] !== d) days.push(d)
  }
  return days
}

export async function dayFigures(db: Db, adminId: number, [start, end]: [number, number]): Promise<DayFigures> {
  const r = await db.get<DayFigures>(sql`SELECT
       (SELECT COALESCE(SUM(amount_fen), 0) FROM merchant_income WHERE admin_id = ${adminId} AND add_time >= ${start} AND add_time < ${end}) AS income,
       (SELECT COUNT(*) FROM orders WHERE admin_id = ${adminId} AND order_status IN (1, 3) AND pay_time >= ${start} AND pay_time < ${end})
         + (SELECT COUNT(*) FROM card_orders WHERE admin_id = ${adminId} AND pay_time >= ${start} AND pay_time < ${end}) AS number,
       (SELECT COUNT(*) FROM orders WHERE admin_id = ${adminId} AND order_status = 3 AND refund_time >= ${start} AND refund_time < ${end}) AS refund_number,
       (SELECT COALESCE(SUM(refund_fen), 0) FROM orders WHERE admin_id = ${adminId} AND order_status = 3 AND refund_time >= ${start} AND refund_time < ${end}) AS refund_fen`)
  return r as DayFigures
}

/** The commission side of a day: credited to promoters, and taken back by refunds. */
export async function commissionDayFigures(db: Db, adminId: number, [start, end]: [number, number]): Promise<DayFigures> {
  const r = await db.get<{ added: number; added_fen: number; reversed: number; reversed_fen: number }>(sql`SELECT
       (SELECT COUNT(*) FROM commissions WHERE admin_id = ${adminId} AND add_time >= ${start} AND add_time < ${end}) AS added,
       (SELECT COALESCE(SUM(amount_fen), 0) FROM commissions WHERE admin_id = ${adminId} AND add_time >= ${start} AND add_time < ${end}) AS added_fen,
       (SELECT COUNT(*) FROM commissions WHERE admin_id = ${adminId} AND state = 2 AND update_time >= ${start} AND update_time < ${end}) AS reversed,
       (SELECT COALESCE(SUM(amount_fen), 0) FROM commissions WHERE admin_id = ${adminId} AND state = 2 AND update_time >= ${start} AND update_time < ${end}) AS reversed_fen`)
  const c = r ?? { added: 0, added_fen: 0, reversed: 0, reversed_fen: 0 }
  return { income: c.added_fen - c.reversed_fen, number: c.added, refund_number: c.reversed, refund_fen: c.reversed_fen }
}

export async function incomeDays(
  db: Db,
  q: { adminId: number; kind: 1 | 2; page: number; limit: number; tz: string },
): Promise<Page<DayFigures & { date: string }>> {
  const { rows: days, count } = pageOfList(await activeDays(db, q.adminId, q.kind, q.tz), q.page, q.limit)
  const out: Array<DayFigures & { date: string }> = []
  for (const date of days) {
    const bounds = dayBounds(date, q.tz) as [number, number]
    const f = q.kind === 1 ? await dayFigures(db, q.adminId, bounds) : await commissionDayFigures(db, q.adminId, bounds)
    out.push({ date, ...f })
  }
  return { rows: out, count }
}

/** The sales of a day (tips and cards) and the refunds made that day. */
export async function daySales(
  db: Db,
  adminId: number,
  [start, end]: [number, number],
): Promise<{ all: SaleLine[]; refunds: SaleLine[] }> {
  const all = await db.all<SaleLine>(sql`SELECT head_pic, nickname, at, amount_fen, share_fen, order_status FROM (
       SELECT COALESCE(u.head_pic, '') AS head_pic, COALESCE(u.nickname, '') AS nickname, o.pay_time AS at,
              o.amount_fen, o.income_fen AS share_fen, o.order_status, o.id AS k
       FROM orders o LEFT JOIN users u ON u.users_id = o.users_id
       WHERE o.admin_id = ${adminId} AND o.order_status IN (1, 3) AND o.pay_time >= ${start} AND o.pay_time < ${end}
       UNION ALL
       SELECT COALESCE(u.head_pic, ''), COALESCE(u.nickname, ''), c.pay_time, c.amount_fen, c.income_fen, 1, -c.id
       FROM card_orders c LEFT JOIN users u ON u.users_id = c.users_id
       WHERE c.admin_id = ${adminId} AND c.pay_time >= ${start} AND c.pay_time < ${end}
     ) x ORDER BY at DESC, k DESC`)
  const refunds = await db.all<SaleLine>(sql`SELECT COALESCE(u.head_pic, '') AS head_pic, COALESCE(u.nickname, '') AS nickname, o.refund_time AS at,
            o.refund_fen AS amount_fen, o.income_fen AS share_fen, o.order_status
     FROM orders o LEFT JOIN users u ON u.users_id = o.users_id
     WHERE o.admin_id = ${adminId} AND o.order_status = 3 AND o.refund_time >= ${start} AND o.refund_time < ${end}
     ORDER BY o.refund_time DESC, o.id DESC`)
  return { all, refunds }
}

export interface IncomeFigures {
  /** sales released to the merchant (tips not refunded, and cards) */
  sold: number
  /** sales of refund-if-miss tips held until the tip is settled */
  pending: number
  today: number
  yesterday: number
}

/** The four income figures of the merchant hub. */
export async function incomeFigures(db: Db, adminId: number, now: number, tz: string): Promise<IncomeFigures> {
  const start = dayStart(now, tz)
  const before = dayStart(start - 1, tz)
  const r = await db.get<IncomeFigures>(sql`SELECT
       (SELECT COALESCE(SUM(amount_fen), 0) FROM orders WHERE admin_id = ${adminId} AND order_status = 1 AND is_held = 0)
         + (SELECT COALESCE(SUM(amount_fen), 0) FROM card_orders WHERE admin_id = ${adminId}) AS sold,
       (SELECT COALESCE(SUM(amount_fen), 0) FROM orders WHERE admin_id = ${adminId} AND order_status = 1 AND is_held = 1) AS pending,
       (SELECT COALESCE(SUM(amount_fen), 0) FROM merchant_income WHERE admin_id = ${adminId} AND add_time >= ${start} AND add_time < ${dayStart(start + 26 * 3600, tz)}) AS today,
       (SELECT COALESCE(SUM(amount_fen), 0) FROM merchant_income WHERE admin_id = ${adminId} AND add_time >= ${before} AND add_time < ${start}) AS yesterday`)
  return r as IncomeFigures
}
