// Signing in by a verified identity (phone, WeChat openid, Apple subject):
// the account is found or, when new, created (sign-up is open on both sides),
// and a login token of that role is issued.
import type { Settings } from '../core/settings.ts'
import { refuse } from '../core/refusal.ts'
import { createMerchant, createUser, findAccountId, isLocked, merchantExists, recordLogin, type IdentityColumn } from '../accounts/repository.ts'
import type { Db } from '../core/store.ts'
import { issueToken, type Role } from './tokens-repo.ts'

export interface Identity {
  column: IdentityColumn
  value: string
  /** stored with a new account besides the identity (e.g. union_id) */
  extra?: Record<string, string>
}

export function signIn(db: Db, settings: Settings, role: Role, identity: Identity, ip: string): Promise<{ token: string; id: number }> {
  return db.tx(async (t) => {
    let id = await findAccountId(t, role, identity.column, identity.value)
    if (id === null) {
      const fields: Record<string, string | number> = { ...identity.extra, [identity.column]: identity.value }
      if (identity.column !== 'mobile') fields.mobile = ''
      if (role === 'user') {
        // A new buyer starts with the marketplace's default merchant, when there is one.
        const dflt = settings.defaultMerchantId
        id = await createUser(t, { ...fields, merchants_switch: dflt > 0 && (await merchantExists(t, dflt)) ? dflt : 0 })
      } else {
        id = await createMerchant(t, fields)
      }
    }
    if (await isLocked(t, role, id)) refuse('账号已被冻结，请联系客服')
    await recordLogin(t, role, id, ip)
    return { token: await issueToken(t, role, id, settings.tokenTtl), id }
  })
}
