// Switching between the store accounts of one person. Listing the linked
// stores hands out, per store, a fresh one-time switch token good for ten
// minutes; only the store that listed it may use it, and using it hands out a
// normal login token of the linked store. A link ends for both sides at once,
// together with its unused switch tokens.
import { createHash, randomBytes } from 'node:crypto'
import { nowSeconds } from '../core/clock.ts'
import { recordLogin } from '../accounts/repository.ts'
import { consumeCode } from '../credentials/sms-codes.ts'
import { issueToken } from '../credentials/tokens-repo.ts'
import { refuse } from '../core/refusal.ts'
import type { Settings } from '../core/settings.ts'
import { activeMerchant } from '../affiliation/repository.ts'
import type { Db } from '../core/store.ts'
import type { Page } from '../core/paging.ts'
import {
  isLinked, link, linkedStores, merchantByMobile, purgeSwitchTokens, saveSwitchToken, takeSwitchToken, unlink,
} from './store-links-repo.ts'

export const SWITCH_TOKEN_TTL = 600

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

export interface StoreRow {
  admin_id: number
  shop_names: string
  mobile: string
  token: string
}

export async function listStores(db: Db, adminId: number, page: number, limit: number): Promise<Page<StoreRow>> {
  return db.tx(async (tx) => {
    const now = nowSeconds()
    await purgeSwitchTokens(tx, now)
    const { rows, count } = await linkedStores(tx, adminId, page, limit)
    const out: StoreRow[] = []
    for (const r of rows) {
      const token = randomBytes(32).toString('base64url')
      await saveSwitchToken(tx, hashOf(token), adminId, r.admin_id, now + SWITCH_TOKEN_TTL)
      out.push({ ...r, token })
    }
    return { rows: out, count }
  })
}

const SWITCH_REFUSED = '切换凭证已失效，请重新打开商家列表'

/** Uses a switch token of this store; the login token of the linked store. */
export async function switchStore(
  db: Db,
  settings: Settings,
  adminId: number,
  switchToken: string,
  ip: string,
): Promise<{ token: string; admin_id: number }> {
  if (switchToken === '' || switchToken.length > 200) refuse(SWITCH_REFUSED)
  return db.tx(async (tx) => {
    const target = await takeSwitchToken(tx, hashOf(switchToken), adminId, nowSeconds())
    if (target === undefined || !(await isLinked(tx, adminId, target))) refuse(SWITCH_REFUSED)
    if (!(await activeMerchant(tx, target))) refuse('该商家账号不可用')
    await recordLogin(tx, 'merchant', target, ip)
    return { token: await issueToken(tx, 'merchant', target, settings.tokenTtl), admin_id: target }
  })
}

export async function removeStore(db: Db, adminId: number, otherId: number): Promise<void> {
  const gone = await db.tx((tx) => unlink(tx, adminId, otherId))
  if (!gone) refuse('该商家未绑定')
}

/**
 * Links the store whose phone the code proves. The code is checked (and a
 * wrong one counted) before anything else and on its own, so a refusal later
 * never undoes the count of wrong tries.
 */
export async function linkByPhone(
  db: Db,
  settings: Settings,
  adminId: number,
  mobile: string,
  code: string,
): Promise<void> {
  await consumeCode(db, settings.codeSecret, mobile, 'merchant_mobile_login', code)
  await db.tx(async (tx) => {
    const other = await merchantByMobile(tx, mobile)
    if (!other) refuse('该手机号未注册商家账号')
    if (other.admin_id === adminId) refuse('不能绑定当前登录的商家')
    if (other.is_lock === 1) refuse('该商家账号已被冻结')
    if (!(await link(tx, adminId, other.admin_id, nowSeconds()))) refuse('该商家已绑定')
  })
}
