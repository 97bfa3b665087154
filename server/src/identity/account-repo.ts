// The buyer's own account fields that identity changes, and account deletion. SQL only.
import { sql } from '../core/query.ts'
import { PAYMENT_OPEN_SECONDS } from '../core/payment-window.ts'
import type { Db } from '../core/store.ts'

export async function genderOf(db: Db, id: number): Promise<number> {
  const row = await db.get<{ sex: string }>(sql`SELECT sex FROM users WHERE users_id = ${id} AND is_del = 0`)
  const n = Number(row?.sex ?? '')
  return Number.isInteger(n) ? n : 0
}

export async function setGender(db: Db, id: number, gender: number, now: number): Promise<void> {
  await db.run(sql`UPDATE users SET sex = ${String(gender)}, update_time = ${now} WHERE users_id = ${id}`)
}

/** The live buyer holding this value in `column`, other than `exceptId`. */
export async function otherHolder(db: Db, column: 'mobile' | 'open_id', value: string, exceptId: number): Promise<boolean> {
  const row = await db.get<{ one: number }>(
    sql`SELECT 1 AS one FROM users WHERE ${sql.ref(column)} = ${value} AND is_del = 0 AND users_id <> ${exceptId}`,
  )
  return row !== undefined
}

export async function setMobile(db: Db, id: number, mobile: string, now: number): Promise<void> {
  await db.run(sql`UPDATE users SET mobile = ${mobile}, is_mobile = 1, update_time = ${now} WHERE users_id = ${id}`)
}

export async function setOpenId(db: Db, id: number, openId: string, unionId: string, now: number): Promise<void> {
  await db.run(sql`UPDATE users SET open_id = ${openId}, union_id = CASE WHEN ${unionId} <> '' THEN ${unionId} ELSE union_id END, update_time = ${now} WHERE users_id = ${id}`)
}

export interface MoneyLeft {
  wallet: number
  frozen: number
  promotion: number
  pendingRefunds: number
  heldOrders: number
  openPayments: number
}

/** What still ties money to a buyer: balances, unpaid wallet refunds, held refund-if-miss orders and provider payments still open. */
export async function moneyLeft(db: Db, id: number, now: number): Promise<MoneyLeft> {
  const u = await db.get<{ users_money: number; frozen_money: number }>(sql`SELECT users_money, frozen_money FROM users WHERE users_id = ${id}`)
  const promo = await db.get<{ n: number | null }>(sql`SELECT SUM(amount_fen) AS n FROM commissions WHERE promoter_id = ${id} AND state = 1`)
  const refunds = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM wallet_refunds WHERE users_id = ${id} AND status = 'pending'`)
  const held = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders WHERE users_id = ${id} AND order_status = 1 AND is_held = 1`)
  const open = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM provider_payments WHERE users_id = ${id} AND status = 'pending' AND add_time > ${now - PAYMENT_OPEN_SECONDS}`)
  return {
    wallet: u?.users_money ?? 0,
    frozen: u?.frozen_money ?? 0,
    promotion: promo?.n ?? 0,
    pendingRefunds: refunds?.n ?? 0,
    heldOrders: held?.n ?? 0,
    openPayments: open?.n ?? 0,
  }
}

/**
 * Erases what names the person and marks the row deleted; the id stays, so
 * orders and the money log keep pointing at an anonymous account. Returns the
 * hashes of the revoked tokens.
 */
export async function eraseBuyer(db: Db, id: number, now: number): Promise<string[]> {
  await db.run(sql`UPDATE users SET is_del = 1, username = '', nickname = '', mobile = '', is_mobile = 0, email = '', is_email = 0,
       head_pic = '', open_id = '', union_id = '', apple_sub = '', device_id = '', sex = '', last_ip = '',
       paypwd_hash = '', update_time = ${now}
     WHERE users_id = ${id}`)
  await db.run(sql`DELETE FROM realname WHERE role = 'user' AND account_id = ${id}`)
  const tokens = await db.all<{ token_hash: string }>(sql`SELECT token_hash FROM tokens WHERE role = 'user' AND account_id = ${id}`)
  await db.run(sql`DELETE FROM tokens WHERE role = 'user' AND account_id = ${id}`)
  return tokens.map((t) => t.token_hash)
}
