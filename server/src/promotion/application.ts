// A buyer applies to become a merchant with his bound phone; an operator
// approves (which creates the merchant account) or rejects, and the applicant
// is told by text message either way.
import type { Db } from '../core/store.ts'
import { refuse } from '../core/refusal.ts'
import { hasControlChars } from '../core/control-chars.ts'
import { enqueueText } from '../texting/queue-repo.ts'
import {
  APPLICATION_STATE,
  applicationById,
  boundMobile,
  closeApplication,
  hasOpenApplication,
  insertApplication,
  insertMerchantFor,
  merchantIdByMobile,
  type ApplicationRow,
} from './application-repo.ts'

export const OPEN_APPLICATION_MSG = '您已提交过申请，请耐心等待审核'

export interface ApplicationInput {
  name: string
  wechat_number: string
  followings?: number | string
  public_number: string
}

function fans(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 1_000_000_000) refuse('请输入正确的粉丝数量')
  return n
}

/**
 * Checks what can be checked before the code is taken (so a refusal does not
 * use up the code) and returns the bound phone the code must be for.
 */
/**
 * One typed field of the application, trimmed: required ones not empty, none
 * longer than its limit, and none with control characters (they would reach
 * the operator's terminal and the merchant's store name).
 */
function field(value: string, label: string, max: number, required: boolean): string {
  const v = value.trim()
  if (required && v === '') refuse(`请输入${label}`)
  if ([...v].length > max) refuse(`${label}不能超过${max}个字`)
  if (hasControlChars(v)) refuse(`${label}不能包含特殊字符`)
  return v
}

/** The application's fields as they are kept, each by the same rule; refuses the first one that is not acceptable. */
function fieldsOf(input: ApplicationInput): { name: string; wechat_number: string; followings: number; public_number: string } {
  return {
    name: field(input.name, '申请人姓名', 32, true),
    wechat_number: field(input.wechat_number, '微信号', 64, true),
    followings: fans(input.followings),
    public_number: field(input.public_number, '公众号', 64, false),
  }
}

export async function prepareApplication(db: Db, usersId: number, input: ApplicationInput): Promise<string> {
  fieldsOf(input)
  const mobile = await boundMobile(db, usersId)
  if (mobile === '') refuse('请先绑定手机号')
  if ((await merchantIdByMobile(db, mobile)) !== undefined) refuse('该手机号已是商家账号，请在登录页选择商户登录')
  if (await hasOpenApplication(db, usersId)) refuse(OPEN_APPLICATION_MSG)
  return mobile
}

export async function submitApplication(db: Db, usersId: number, mobile: string, input: ApplicationInput, now: number): Promise<number> {
  const id = await insertApplication(
    db,
    {
      users_id: usersId,
      mobile,
      ...fieldsOf(input),
    },
    now,
  )
  if (id === null) refuse(OPEN_APPLICATION_MSG)
  return id
}

export class ReviewError extends Error {}

async function pending(db: Db, id: number): Promise<ApplicationRow> {
  const a = await applicationById(db, id)
  if (!a) throw new ReviewError(`没有编号为 ${id} 的申请`)
  if (a.state !== APPLICATION_STATE.pending) throw new ReviewError(`申请 ${id} 已处理过（${a.state === 1 ? '已通过' : '已拒绝'}）`)
  return a
}

function masked(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile
}

/** Approves a pending application: the merchant account, the closed application and the applicant's text, in one transaction. */
export async function approveApplication(db: Db, id: number, now: number): Promise<{ application: ApplicationRow; adminId: number }> {
  return db.tx(async (t) => {
    const a = await pending(t, id)
    const existing = await merchantIdByMobile(t, a.mobile)
    if (existing !== undefined) throw new ReviewError(`手机号 ${a.mobile} 已有商家账号（admin_id ${existing}），未作处理`)
    const adminId = await insertMerchantFor(t, a, now)
    if (!(await closeApplication(t, id, APPLICATION_STATE.approved, '', adminId, now))) throw new ReviewError(`申请 ${id} 已被处理`)
    await enqueueText(
      t,
      a.mobile,
      'merchant_apply_approved',
      `【Brimsel】您的商家申请已通过审核，店铺「${a.name}」已开通。请在登录页选择“商户登录”，用手机号 ${masked(a.mobile)} 登录。`,
      now,
      { name: a.name, mobile: masked(a.mobile) },
    )
    return { application: a, adminId }
  })
}

export async function rejectApplication(db: Db, id: number, why: string, now: number): Promise<ApplicationRow> {
  const reason = why.trim()
  if (reason === '') throw new ReviewError('拒绝时请用 --why 写明原因')
  if (reason.length > 200) throw new ReviewError('原因最多 200 个字')
  return db.tx(async (t) => {
    const a = await pending(t, id)
    if (!(await closeApplication(t, id, APPLICATION_STATE.rejected, reason, 0, now))) throw new ReviewError(`申请 ${id} 已被处理`)
    await enqueueText(t, a.mobile, 'merchant_apply_rejected', `【Brimsel】很抱歉，您的商家申请未通过审核，原因：${reason}。您可以修改后重新申请。`, now, { reason })
    return a
  })
}
