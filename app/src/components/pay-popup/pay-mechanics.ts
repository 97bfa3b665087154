// The four ways a payment runs, shared by the tip purchase and the wallet
// top-up: the platform payment SDK (WeChat Pay, Alipay), the WeChat cash-desk
// mini program, an Alipay payment page, and the wallet balance. Each returns
// what happened, so callers and tests can tell the outcomes apart.
import { platform } from '@/platform'
import type { PayProvider, ToastIcon } from '@/platform/types'
import type { Envelope } from '@/config/request'
import { createPayOrder } from '@/api/pay'
import { config } from '@/config'

export type PayOutcome =
  /** paid (or, for a payment page, the payer said so); "finish" ran */
  | 'success'
  /** the payer cancelled in the provider's screen */
  | 'cancel'
  /** the provider or the hand-off reported a failure */
  | 'failure'
  /** the back end refused the order */
  | 'refused'
  /** nothing more to do: no reply, no WeChat, a page not confirmed, not this system */
  | 'stopped'

type Finish = () => unknown

export interface OrderCall {
  endpoint: string
  data: Record<string, unknown>
}

/** The order request, with the loading indicator around it. A lost reply is already cleaned up by apiRequest. */
async function order<T>(call: OrderCall): Promise<Envelope<T> | null> {
  const feedback = platform().feedback
  feedback.showLoading({ title: '加载中' })
  try {
    const res = await createPayOrder<T>(call.endpoint, call.data)
    feedback.hideLoading()
    return res
  } catch {
    return null
  }
}

function errorText(err: unknown): string {
  if (typeof err === 'string') return err
  const e = (err ?? {}) as { errMsg?: unknown; message?: unknown }
  return String(e.errMsg ?? e.message ?? '')
}

/** The dialog title of a failed Alipay payment: the SDK's own text, with its two known codes in words. */
export function alipayFailureTitle(message: string): string {
  if (message.includes('payment支付宝:62001')) return '支付取消'
  if (message.includes('payment支付宝:62009')) return '未知错误'
  return message || '支付失败'
}

export interface SdkPayment extends OrderCall {
  provider: PayProvider
  /** icon of the "支付成功" toast */
  successIcon: ToastIcon
  /** WeChat Pay failure: the top-up says "支付失败", the tip purchase says nothing */
  wxFailureToast: boolean
  finish: Finish
}

export async function sdkPayment(o: SdkPayment): Promise<PayOutcome> {
  const p = platform()
  const res = await order<unknown>(o)
  if (!res) return 'stopped'
  if (res.code !== 1) return 'refused'
  try {
    await p.payment.requestPayment({ provider: o.provider, orderInfo: res.data })
  } catch (err) {
    const message = errorText(err)
    if (o.provider === 'alipay') {
      await p.feedback.modal({ title: alipayFailureTitle(message), showCancel: false })
      return message.includes('payment支付宝:62001') ? 'cancel' : 'failure'
    }
    if (o.wxFailureToast) p.feedback.toast({ title: '支付失败', icon: 'none' })
    return 'failure'
  }
  p.feedback.toast({ title: '支付成功', icon: o.successIcon })
  await o.finish()
  return 'success'
}

/** Id of the cash-desk mini program of the app's maker: a build setting. */
export function cashDeskId(): string {
  return String(import.meta.env.VITE_BRIMSEL_CASH_DESK_ID ?? '')
}

export const CASH_DESK_PATH = '/pages/cash-desk/index?payOptions='
export const WECHAT_PAY_SUCCESS = 'wechatPaySuccess'

export async function cashDeskHandoff(o: { payOptions: Record<string, unknown>; finish: Finish }): Promise<PayOutcome> {
  const p = platform()
  let hasWeixin: boolean
  try {
    hasWeixin = await p.payment.hasShareService('weixin')
  } catch {
    return 'stopped'
  }
  if (!hasWeixin) {
    p.feedback.toast({ title: '请安装微信', icon: 'none' })
    return 'stopped'
  }
  let message: string | void
  try {
    // type 0: the released version of the mini program
    message = await p.payment.launchMiniProgram({ id: cashDeskId(), path: CASH_DESK_PATH + JSON.stringify(o.payOptions), type: 0 })
  } catch (err) {
    p.feedback.toast({ title: errorText(err) || '打开微信失败', icon: 'none', duration: 2000 })
    return 'failure'
  }
  if (message !== WECHAT_PAY_SUCCESS) return 'stopped'
  await o.finish()
  return 'success'
}

/**
 * WeChat Pay through its H5 page: where the back end's WeChat Pay offers it
 * (`weixin_h5` of the system configuration) and no WeChat SDK is at hand (a browser).
 */
export function weixinByPage(cfg: Record<string, unknown>): boolean {
  return !platform().payment.hasPaySdk && Number(cfg.weixin_h5) === 1
}

/** Hosts a payment page may be on besides this server: the system configuration's `pay_hosts`. */
export function configuredPayHosts(cfg: Record<string, unknown>): string[] {
  const v = cfg.pay_hosts
  const list = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : []
  return list.map((h) => String(h).trim().toLowerCase()).filter(Boolean)
}

/**
 * A payment page is opened only when its address is http(s) and on this server
 * (the sandbox) or on one of the configured payment hosts: a reply must not be
 * able to send the payer to any other site or run a script address.
 */
export function isPaymentPageUrl(url: unknown, hosts: readonly string[] = [], apiUrl: string = config.apiUrl): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false
  let u: URL
  try {
    u = new URL(url.trim())
  } catch {
    return false
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false
  if (u.username || u.password) return false
  let own = ''
  try {
    own = new URL(apiUrl).origin
  } catch {
    own = ''
  }
  return u.origin === own || hosts.includes(u.hostname.toLowerCase())
}

/** How long after the payment page opened the app asks whether the payment is done. */
export const PAGE_CONFIRM_DELAY_MS = 1000

export async function paymentPage(o: OrderCall & { finish: Finish; hosts?: readonly string[] }): Promise<PayOutcome> {
  const p = platform()
  const res = await order<{ url?: unknown } | null>(o)
  if (!res) return 'stopped'
  const url = res.code === 1 ? res.data?.url : undefined
  if (res.code !== 1 || !url) return 'refused'
  // Only Android hands the address to the system's viewer.
  if (p.system.os() !== 'android') return 'stopped'
  if (!isPaymentPageUrl(url, o.hosts ?? [])) {
    p.feedback.toast({ title: '支付地址无效，请稍后再试', icon: 'none' })
    return 'stopped'
  }
  try {
    await p.payment.openUrl(url)
  } catch {
    p.feedback.toast({ title: '无法打开支付页面', icon: 'none' })
    return 'failure'
  }
  await new Promise((r) => setTimeout(r, PAGE_CONFIRM_DELAY_MS))
  const answer = await p.feedback.modal({ content: '是否支付完成？', confirmText: '完成', showCancel: true })
  if (!answer.confirm) return 'stopped'
  await o.finish()
  return 'success'
}

export async function balancePayment(o: OrderCall & { finish: Finish }): Promise<PayOutcome> {
  const p = platform()
  const res = await order<unknown>(o)
  if (!res) return 'stopped'
  if (res.code === 1) {
    p.feedback.toast({ title: '支付成功', icon: 'success' })
    await o.finish()
    return 'success'
  }
  p.feedback.toast({ title: res.msg || '支付失败', icon: 'none' })
  return 'refused'
}
