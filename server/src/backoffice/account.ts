// The merchant's own account: binding WeChat and deleting the account.
import { nowSeconds } from '../core/clock.ts'
import { revokeAccountTokens } from '../credentials/tokens-repo.ts'
import { refuse } from '../core/refusal.ts'
import { closeAffiliationsOf } from '../affiliation/repository.ts'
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
 * Deletes the account: it can no longer sign in (its phone, WeChat and Apple
 * ids are free for a new account), every token of it stops working, and its
 * affiliations and store links end. Returns the revoked token hashes.
 */
export async function deleteMerchant(db: Db, adminId: number): Promise<string[]> {
  return db.tx(async (tx) => {
    const now = nowSeconds()
    await tx.run('UPDATE merchant SET is_del = 1, update_time = ? WHERE admin_id = ? AND is_del = 0', [now, adminId])
    await closeAffiliationsOf(tx, adminId, now)
    await unlinkAll(tx, adminId)
    return revokeAccountTokens(tx, 'merchant', adminId)
  })
}
