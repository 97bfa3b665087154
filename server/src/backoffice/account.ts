// The merchant's own account: binding WeChat and deleting the account.
import { nowSeconds } from '../core/clock.ts'
import { revokeAccountTokens } from '../login/tokens-repo.ts'
import { refuse } from '../core/refusal.ts'
import { PAYMENT_OPEN_SECONDS } from '../core/payment-window.ts'
import { closeAffiliationsOf } from './affiliation-repo.ts'
import type { Db } from '../core/store.ts'
import { unlinkAll } from './store-links-repo.ts'

export async function bindWeixin(db: Db, adminId: number, openId: string, unionId: string): Promise<void> {
  await db.tx(async (tx) => {
    const taken = await tx.get<{ admin_id: number }>('SELECT admin_id FROM merchant WHERE open_id = ? AND is_del = 0', [openId])
    if (taken && taken.admin_id !== adminId) refuse('该微信已绑定其他商家账号')
    const me = await tx.get<{ open_id: string }>('SELECT open_id FROM merchant WHERE admin_id = ?', [adminId])
    if (me && me.open_id !== '' && me.open_id !== openId) refuse('已绑定其他微信')
    await tx.run('UPDATE merchant SET open_id = ?, union_id = CASE WHEN ? <> \'\' THEN ? ELSE union_id END, update_time = ? WHERE admin_id = ?', [
      openId,
      unionId,
      unionId,
      nowSeconds(),
      adminId,
    ])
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
    const held = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE admin_id = ? AND order_status = 1 AND is_held = 1', [adminId])
    if ((held?.n ?? 0) > 0) refuse('还有不中退还的料未结算，请结算后再注销')
    const open = await tx.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM provider_payments p JOIN orders o ON o.id = p.order_id
       WHERE o.admin_id = ? AND p.status = 'pending' AND p.add_time > ?`,
      [adminId, now - PAYMENT_OPEN_SECONDS],
    )
    if ((open?.n ?? 0) > 0) refuse('还有买家正在支付您的料，请稍后再注销')
    await tx.run('UPDATE merchant SET is_del = 1, update_time = ? WHERE admin_id = ? AND is_del = 0', [now, adminId])
    await closeAffiliationsOf(tx, adminId, now)
    await unlinkAll(tx, adminId)
    return revokeAccountTokens(tx, 'merchant', adminId)
  })
}
