// What other domains may ask of identity: whether an account may receive money
// (pay-outs, promotion earnings). Verified means real-name state 2 and a bound card.
import { sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'
import type { Role } from './role.ts'

export async function isVerifiedPayee(db: Db, role: Role, id: number): Promise<boolean> {
  const row = await db.get<{ one: number }>(sql`SELECT 1 AS one FROM realname WHERE role = ${role} AND account_id = ${id} AND state = 2 AND bank_card_enc <> ''`)
  return row !== undefined
}

/** What an account lacks before it may receive money: no approved real name, or no bound bank card. */
export type PayeeGap = '未实名' | '未绑卡'

/** The gap of each of these accounts; an account missing from the map is a verified payee. */
export async function payeeGaps(db: Db, role: Role, ids: readonly number[]): Promise<Map<number, PayeeGap>> {
  const gaps = new Map<number, PayeeGap>()
  if (ids.length === 0) return gaps
  const rows = await db.all<{ account_id: number; state: number; carded: number }>(
    sql`SELECT account_id, state, CASE WHEN bank_card_enc <> '' THEN 1 ELSE 0 END AS carded FROM realname
     WHERE role = ${role} AND account_id IN (${sql.join(ids)})`,
  )
  const found = new Map(rows.map((r) => [r.account_id, r]))
  for (const id of ids) {
    const r = found.get(id)
    if (!r || r.state !== 2) gaps.set(id, '未实名')
    else if (r.carded !== 1) gaps.set(id, '未绑卡')
  }
  return gaps
}

/** The gap of one account, or null for a verified payee (the same rule as isVerifiedPayee). */
export async function payeeGap(db: Db, role: Role, id: number): Promise<PayeeGap | null> {
  return (await payeeGaps(db, role, [id])).get(id) ?? null
}
