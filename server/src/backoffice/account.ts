// The merchant's own account: binding WeChat and deleting the account.
import { nowSeconds } from '../core/clock.ts'
import { revokeAccountTokens } from '../credentials/tokens-repo.ts'
import { refuse } from '../core/refusal.ts'
import { PAYMENT_OPEN_SECONDS } from '../core/payment-window.ts'
import { closeAffiliationsOf } from '../affiliation/repository.ts'
import type { Db } from '../core/store.ts'
import { unlinkAll } from './store-links-repo.ts'
import { markMerchantDeleted, merchantByOpenId, moneyWaitingOn, openIdOf, setWeixinIds } from './account-repo.ts'

export async function bindWeixin(db: Db, adminId: number, openId: string, unionId: string): Promise<void> {
  await db.tx(async (tx) => {
    const taken = await merchantByOpenId(tx, openId)
    if (taken && taken.admin_id !== adminId) refuse('该微信已绑定其他商家账号')
    const me = await openIdOf(tx, adminId)
    if (me && me.open_id !== '' && me.open_id !== openId) refuse('已绑定其他微信')
    await setWeixinIds(tx, adminId, openId, unionId, nowSeconds())
  })
}

/**
 * Deletes the account, unless buyers' money still waits on it (held orders of
 * refund-if-miss tips, payments for its tips still open): it can no longer sign in (its phone, WeChat and Apple
 * ids are free for a new account), every token of it stops working, and its
 * affiliations and store links end. Returns the revoked token hashes.
 */
export async function deleteMerchant(db: Db, adminId: number): Promise<string[]> {
  return db.tx(async (tx) => {
    const now = nowSeconds()
    // buyers' money still waits on him: nobody could settle or refund it after he is gone
    const waiting = await moneyWaitingOn(tx, adminId, now - PAYMENT_OPEN_SECONDS)
    if (waiting.held > 0) refuse('还有不中退还的料未结算，请结算后再注销')
    if (waiting.openPayments > 0) refuse('还有买家正在支付您的料，请稍后再注销')
    await markMerchantDeleted(tx, adminId, now)
    await closeAffiliationsOf(tx, adminId, now)
    await unlinkAll(tx, adminId)
    return revokeAccountTokens(tx, 'merchant', adminId)
  })
}
