// Real-name records: SQL only. Numbers arrive here already sealed and hashed.
import { sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'
import type { Role } from './role.ts'

/**
 * `id` is the row's own key, not the account id. An empty string in an `_enc` or `_hash` field
 * means no such number is stored; the `pending_` pair holds a card still waiting for its SMS code.
 */
export interface RealnameRow {
  id: number
  user_name: string
  identify_enc: string
  identify_hash: string
  bank_card_enc: string
  bank_card_hash: string
  pending_card_enc: string
  pending_card_hash: string
  mobile: string
  /**
   * 2 means verified: the value saveVerified writes and realname.ts compares as VERIFIED.
   */
  state: number
  add_time: number
  update_time: number
}

/**
 * Keep in step with RealnameRow: a field missing from this list still compiles but reads as
 * undefined. It enters the query through sql.raw, so it must stay a constant.
 */
const COLUMNS =
  'id, user_name, identify_enc, identify_hash, bank_card_enc, bank_card_hash, pending_card_enc, pending_card_hash, mobile, state, add_time, update_time'

/**
 * Looks up by role and account together, since the same account id can occur under both roles.
 */
export function findRealname(db: Db, role: Role, id: number): Promise<RealnameRow | undefined> {
  return db.get<RealnameRow>(sql`SELECT ${sql.raw(COLUMNS)} FROM realname WHERE role = ${role} AND account_id = ${id}`)
}

/** The account (of this role) that holds a number by its hash, other than `exceptId`. */
export async function holderOf(db: Db, role: Role, column: 'identify_hash' | 'bank_card_hash', hash: string, exceptId: number): Promise<boolean> {
  // The account's own row doesn't count, so it may submit its own number again. The role filter
  // lets one number be held once as user and once as merchant.
  const row = await db.get<{ one: number }>(
    sql`SELECT 1 AS one FROM realname WHERE role = ${role} AND ${sql.ref(column)} = ${hash} AND account_id <> ${exceptId}`,
  )
  return row !== undefined
}

export async function saveVerified(
  db: Db,
  role: Role,
  id: number,
  v: { userName: string; identifyEnc: string; identifyHash: string; now: number },
): Promise<void> {
  // A repeat for the same role and account overwrites name and identity but keeps add_time and the
  // card columns. It does so whatever the state, so the caller must first rule out a verified row,
  // in the same transaction.
  await db.run(sql`INSERT INTO realname (role, account_id, user_name, identify_enc, identify_hash, state, add_time, update_time)
     VALUES (${role}, ${id}, ${v.userName}, ${v.identifyEnc}, ${v.identifyHash}, 2, ${v.now}, ${v.now})
     ON CONFLICT (role, account_id) DO UPDATE SET user_name = excluded.user_name, identify_enc = excluded.identify_enc,
       identify_hash = excluded.identify_hash, state = 2, update_time = excluded.update_time RETURNING id`)
}

export async function savePendingCard(db: Db, role: Role, id: number, v: { cardEnc: string; cardHash: string; mobile: string; now: number }): Promise<void> {
  // Without a row this changes nothing and raises no error. A second submission replaces the
  // waiting card, and `mobile` changes at once while the bound card stays.
  await db.run(sql`UPDATE realname SET pending_card_enc = ${v.cardEnc}, pending_card_hash = ${v.cardHash}, mobile = ${v.mobile}, update_time = ${v.now} WHERE role = ${role} AND account_id = ${id}`)
}

/** Moves the pending card into place. */
export async function bindPendingCard(db: Db, role: Role, id: number, now: number): Promise<void> {
  // SET reads the values from before the update, so one statement can both copy and empty the
  // pending columns. The last condition keeps a repeated call from overwriting the bound card with
  // empty strings.
  await db.run(sql`UPDATE realname SET bank_card_enc = pending_card_enc, bank_card_hash = pending_card_hash,
       pending_card_enc = '', pending_card_hash = '', update_time = ${now}
     WHERE role = ${role} AND account_id = ${id} AND pending_card_enc <> ''`)
}

export interface ClearRow {
  id: number
  identify_num: string
  bank_card: string
}

/** Rows written before numbers were encrypted. */
export function clearRows(db: Db): Promise<ClearRow[]> {
  // Covers both roles. replaceClearRow empties both columns, so a converted row isn't found again.
  return db.all<ClearRow>(sql`SELECT id, identify_num, bank_card FROM realname WHERE identify_num <> '' OR bank_card <> ''`)
}

export async function replaceClearRow(
  db: Db,
  id: number,
  v: { identifyEnc: string; identifyHash: string; cardEnc: string; cardHash: string },
): Promise<void> {
  // An empty value keeps what is stored: a row with only a clear card number gets its card columns
  // filled and its sealed identity left alone.
  await db.run(sql`UPDATE realname SET identify_num = '', bank_card = '',
       identify_enc = CASE WHEN ${v.identifyEnc} <> '' THEN ${v.identifyEnc} ELSE identify_enc END,
       identify_hash = CASE WHEN ${v.identifyHash} <> '' THEN ${v.identifyHash} ELSE identify_hash END,
       bank_card_enc = CASE WHEN ${v.cardEnc} <> '' THEN ${v.cardEnc} ELSE bank_card_enc END,
       bank_card_hash = CASE WHEN ${v.cardHash} <> '' THEN ${v.cardHash} ELSE bank_card_hash END
     WHERE id = ${id}`)
}
