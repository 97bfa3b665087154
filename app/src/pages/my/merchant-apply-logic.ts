// The checks of the merchant application, in the order the form makes them.

export const AGREEMENT_NAME = '《商家入住协议》'
export const AGREEMENT_TOAST = `请阅读并同意${AGREEMENT_NAME}`
export const CODE_SECONDS = 60

export interface ApplyForm {
  name: string
  code: string
  wechat: string
  followings: string | number
  publicNumber: string
}

/** The first reason the application cannot be sent, or null when it can. */
export function applyRefusal(form: ApplyForm, agreed: boolean): string | null {
  if (!agreed) return AGREEMENT_TOAST
  if (form.code.trim() === '') return '请输入验证码'
  if (form.name.trim() === '') return '请输入申请人姓名'
  if (form.wechat.trim() === '') return '请输入微信号'
  return null
}

/** The fan count as sent: a whole number, 0 while the field is untouched or not a number. */
export function followingsOf(value: string | number): number {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n > 0 ? n : 0
}

export function codeButtonText(countdown: number): string {
  return countdown > 0 ? `${countdown}秒` : '获取验证码'
}
