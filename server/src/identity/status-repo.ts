// What other domains may ask of identity: whether an account may receive money
// (pay-outs, promotion earnings). Verified means real-name state 2 and a bound card.
import { get, runSteps, type Db, type Steps } from '../core/store.ts'
import type { Role } from './role.ts'

export function isVerifiedPayee(db: Db, role: Role, id: number): Promise<boolean> {
  return runSteps(db, verifiedPayeeSteps(role, id))
}

/** isVerifiedPayee as steps (see store.ts). */
export function* verifiedPayeeSteps(role: Role, id: number): Steps<boolean> {
  const row = yield* get<{ one: number }>(
    "SELECT 1 AS one FROM realname WHERE role = ? AND account_id = ? AND state = 2 AND bank_card_enc <> ''",
    [role, id],
  )
  return row !== undefined
}
