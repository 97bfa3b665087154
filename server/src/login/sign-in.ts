// Signing in by a verified identity (phone, WeChat openid, Apple subject):
// the account is found or, for a new buyer, created, and a login token of that
// role is issued. Merchant accounts are never made by signing in: they come
// from an operator's approval of an application (or the demo seed, or a
// merchant's own store links), so an unknown merchant is refused.
import type { Settings } from '../core/settings.ts'
import { refuse } from '../core/refusal.ts'
import { createUser, findAccountId, isLocked, merchantExists, recordLogin, type IdentityColumn } from '../accounts/repository.ts'
import type { Db } from '../core/store.ts'
import { issueToken, type Role } from '../credentials/tokens-repo.ts'

export interface Identity {
  column: IdentityColumn
  value: string
  /** stored with a new account besides the identity (e.g. union_id) */
  extra?: Record<string, string>
}

export const NO_MERCHANT_PHONE_MSG = '该手机号还没有商家账号，请先在“我的-商家申请”提交申请，审核通过后即可登录'
export const NO_MERCHANT_ACCOUNT_MSG = '该账号还没有开通商家，请用审核通过的手机号登录'

export function signIn(
  db: Db,
  settings: Settings,
  role: Role,
  identity: Identity,
  ip: string,
): Promise<{ token: string; id: number; created: boolean }> {
  return db.tx(async (t) => {
    let id = await findAccountId(t, role, identity.column, identity.value)
    const created = id === null
    if (id === null) {
      if (role === 'merchant') refuse(identity.column === 'mobile' ? NO_MERCHANT_PHONE_MSG : NO_MERCHANT_ACCOUNT_MSG)
      const fields: Record<string, string | number> = { ...identity.extra, [identity.column]: identity.value }
      if (identity.column !== 'mobile') fields.mobile = ''
      // A new buyer starts with the marketplace's default merchant, when there is one.
      const dflt = settings.defaultMerchantId
      id = await createUser(t, { ...fields, merchants_switch: dflt > 0 && (await merchantExists(t, dflt)) ? dflt : 0 })
    }
    if (await isLocked(t, role, id)) refuse('账号已被冻结，请联系客服')
    await recordLogin(t, role, id, ip)
    return { token: await issueToken(t, role, id, settings.tokenTtl), id, created }
  })
}
