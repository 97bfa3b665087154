// What other domains may ask of identity: whether an account may receive money
// (pay-outs, promotion earnings). Verified means real-name state 2 and a bound card.
import { sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'
import type { Role } from './role.ts'

export async function isVerifiedPayee(db: Db, role: Role, id: number): Promise<boolean> {
  const row = await db.get<{ one: number }>(sql`SELECT 1 AS one FROM realname WHERE role = ${role} AND account_id = ${id} AND state = 2 AND bank_card_enc <> ''`)
  return row !== undefined
}
