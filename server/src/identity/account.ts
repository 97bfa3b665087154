// The buyer's account rules: gender, phone and WeChat binding, deletion.
import { refuse } from '../core/refusal.ts'
import { eraseBuyer, moneyLeft, otherHolder, setMobile, setOpenId } from './account-repo.ts'
import type { Db } from '../core/store.ts'

const MOBILE = /^1\d{10}$/

/** Binds a phone after `consume` accepted its code; a number of another account is refused first. */
export async function bindMobile(db: Db, id: number, input: { mobile: string; mobile_code: string }, consume: (mobile: string, code: string) => Promise<void>, now: number): Promise<void> {
  const mobile = input.mobile.trim()
  const code = input.mobile_code.trim()
  if (mobile === '') refuse('请输入手机号码')
  if (!MOBILE.test(mobile)) refuse('请输入正确的手机号码')
  if (code === '') refuse('请输入验证码')
  if (await otherHolder(db, 'mobile', mobile, id)) refuse('该手机号已绑定其他账号')
  await consume(mobile, code)
  await db.tx(async (t) => {
    // checked again: another account may have taken the number while the code was checked
    if (await otherHolder(t, 'mobile', mobile, id)) refuse('该手机号已绑定其他账号')
    await setMobile(t, id, mobile, now)
  })
}

export async function bindWeixin(db: Db, id: number, who: { openId: string; unionId: string }, now: number): Promise<void> {
  await db.tx(async (t) => {
    if (await otherHolder(t, 'open_id', who.openId, id)) refuse('该微信已绑定其他账号')
    await setOpenId(t, id, who.openId, who.unionId, now)
  })
}

/** Deletes the buyer's account unless money is still tied to it; returns the revoked token hashes. */
export async function deleteBuyer(db: Db, id: number, now: number): Promise<string[]> {
  return db.tx(async (t) => {
    const m = await moneyLeft(t, id, now)
    if (m.wallet > 0 || m.frozen > 0) refuse('钱包还有余额，请先申请退款后再注销')
    if (m.promotion > 0) refuse('推广钱包还有收益，暂不能注销')
    if (m.pendingRefunds > 0) refuse('还有退款未到账，请到账后再注销')
    if (m.heldOrders > 0) refuse('还有不中退款的料未结算，请结算后再注销')
    // a payment still open would arrive for an account that is gone
    if (m.openPayments > 0) refuse('还有未完成的支付，请支付完成或取消后再注销')
    return eraseBuyer(t, id, now)
  })
}
