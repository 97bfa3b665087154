// Decisions of the login screen, kept free of the platform so they can be
// checked for Android and iOS side by side.
import { digestText } from '@/config/digest'
import type { OsName } from '@/platform/types'
import { LOGIN_PATHS, type Role } from '@/api/account'

export type LoginMode = 'weixin' | 'mobile' | 'sms'
export type { Role }

export interface RoleTab {
  id: Role
  name: string
}

export const USER_TAB: RoleTab = { id: 'user', name: '用户登录' }
export const MERCHANT_TAB: RoleTab = { id: 'merchant', name: '商户登录' }

/** The merchant tab exists only while the back end allows merchant sign-in on this OS. */
export function roleTabs(merchantLoginOn: boolean): RoleTab[] {
  return merchantLoginOn ? [USER_TAB, MERCHANT_TAB] : [USER_TAB]
}

export function roleOf(activeIndex: number): Role {
  return activeIndex === 0 ? 'user' : 'merchant'
}

/**
 * On Android a missing WeChat is not trusted: the package check can fail on
 * some ROMs, so the button stays and the authorization itself reports the
 * problem. On iOS the URL-scheme check is reliable.
 */
export function weixinAvailable(os: OsName, installed: boolean): boolean {
  return installed || os !== 'ios'
}

/** The other way offered in the bottom section, or null where there is none. */
export type OtherWay = { label: string; icon: string; to: LoginMode }

export interface ModeView {
  backArrow: boolean
  weixinButton: boolean
  appleButton: boolean
  oneTapButtons: boolean
  smsForm: boolean
  /** the bottom section ("其他登录方式" and the agreement row) */
  bottom: boolean
  otherWay: OtherWay | null
}

export function modeView(mode: LoginMode, os: OsName, wxAvailable: boolean): ModeView {
  const ios = os === 'ios'
  let otherWay: OtherWay | null = null
  if (mode === 'weixin') otherWay = { label: '手机验证码登录', icon: '/static/mobile-128x128.png', to: 'mobile' }
  else if (mode === 'mobile') {
    otherWay = wxAvailable
      ? { label: '微信', icon: '/static/weixin2-128x128.png', to: 'weixin' }
      : { label: 'apple', icon: '/static/login-apple.png', to: 'weixin' }
  }
  return {
    backArrow: mode !== 'weixin',
    weixinButton: mode === 'weixin' && wxAvailable,
    appleButton: mode === 'weixin' && ios,
    oneTapButtons: mode === 'mobile',
    smsForm: mode === 'sms',
    bottom: mode !== 'sms',
    otherWay,
  }
}

/** Where the back arrow leads; null in the first mode, which has no arrow. */
export function backTarget(mode: LoginMode): LoginMode | null {
  if (mode === 'sms') return 'mobile'
  if (mode === 'mobile') return 'weixin'
  return null
}

export function codeControlText(countdown: number): string {
  return countdown > 0 ? `${countdown}秒` : '获取验证码'
}

export const AGREEMENT_TOAST = '请阅读并同意《Brimsel使用协议》'
export const NO_TRAFFIC_HINT = '温馨提示：请开启手机流量,使用手机号一键登录'

/** The back end's own words when it gave any, else the screen's fixed text. */
export function failureText(msg: unknown, fallback = '登录失败'): string {
  return typeof msg === 'string' && msg.trim() !== '' ? msg : fallback
}

export function appleFailureText(err: unknown): string {
  return errorCode(err) === 1001 ? '取消授权' : '授权失败'
}

/** One-tap failures stay silent except when the phone has no mobile data. */
export function oneTapFailureHint(err: unknown): string | null {
  const resultCode = String((err as { resultCode?: unknown } | null)?.resultCode ?? '')
  if (errorCode(err) === 30006 && (resultCode === '103111' || resultCode === '105313')) return NO_TRAFFIC_HINT
  return null
}

function errorCode(err: unknown): number {
  return Number((err as { code?: unknown } | null)?.code)
}

export { LOGIN_PATHS }

export const CODE_PURPOSE: Record<Role, { type: string; source: number; title: string }> = {
  user: { type: 'users_mobile_login', source: 2, title: '登入' },
  merchant: { type: 'merchant_mobile_login', source: 12, title: '登入' },
}

/** Signature the back end checks on code requests and one-tap sign-in: digest of "mobile&t&key". */
export function signature(mobile: string, t: number, key: string): string {
  return digestText(`${mobile}&${t}&${key}`)
}

export function sendCodeFields(role: Role, mobile: string, t: number, key: string): Record<string, unknown> {
  return { token: signature(mobile, t, key), t, mobile, is_mobile: true, ...CODE_PURPOSE[role] }
}

/**
 * The carrier's authorization travels with the number so the back end can ask
 * the carrier whose number it really is, instead of trusting the app's word.
 */
export function oneTapFields(
  mobile: string,
  t: number,
  ontkey: string,
  auth: { access_token: string; openid: string },
): Record<string, unknown> {
  return { token: signature(mobile, t, ontkey), t, mobile, access_token: auth.access_token, openid: auth.openid }
}

/** Apple's answer alone does not say which side the person signs in to; the active tab does. */
export function appleFields(
  user: { openId: string; realUserStatus: number; identityToken: string; authorizationCode: string },
  role: Role,
): Record<string, unknown> {
  return {
    user: user.openId,
    state: user.realUserStatus,
    identityToken: user.identityToken,
    authorizationCode: user.authorizationCode,
    role,
  }
}
