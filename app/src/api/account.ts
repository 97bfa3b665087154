// Sign-in, verification codes, the account records of both sides and the
// buyer's binding to a merchant.
import { apiRequest, roleUrl, storedToken, type Envelope } from '@/config/request'
import type { MerchantFigures, MerchantInfoRecord, MerchantShareRecord, UserinfoRecord } from '@brimsel/contract/accounts'
import type { ShiminginfoRecord } from '@brimsel/contract/identity'
import type { RecordSummary } from '@brimsel/contract/record'
import type { StoreSettings } from '@brimsel/contract/store-settings'

export type Role = 'user' | 'merchant'

// ---- records

export function defaultUserinfo(): UserinfoRecord {
  return {
    users_id: 0, username: '', nickname: '', is_mobile: 0, mobile: '', is_email: 0, email: '', paypwd: '',
    users_money: '0', frozen_money: '0', scores: 0, devote: 0, reg_time: 0, last_login: 0, last_ip: '',
    login_count: 0, head_pic: '', province: '', city: 0, district: 0, level: 0, open_level_time: 0,
    level_maturity_days: '', discount: '', total_amount: '', is_activation: 0, register_place: 0, open_id: '',
    thirdparty: 0, is_lock: 0, admin_id: 0, lang: '', is_del: 0, unread_notice_num: 0, add_time: 0,
    update_time: 0, sex: '', coin: 0, union_id: '', tuiguangticheng: 0, tguserid: 0, timeout: 0,
    users_interest: 0, merchants_switch: 0,
  }
}

export function defaultShiminginfo(): ShiminginfoRecord {
  return {
    id: 0, users_id: 0, admin_id: 0, user_name: '', identify_num: '', bank_card: '', mobile: '', state: 0,
    add_time: 0, update_time: 0,
  }
}

/** Before the first load the hub's figures are absent (the hub shows dashes). */
export function defaultMerchantInfo(): MerchantInfo {
  return {
    admin_id: 0, user_name: '', pen_name: '', true_name: '', mobile: '', head_pic: '', desc: '',
    tuiguangticheng: 0, open_id: '', union_id: '', syn_users_id: 0, open: 0, show: 0, status: 0,
    shop_names: '',
  }
}

/** The buyer's own record (`userinfo`). */
export type Userinfo = UserinfoRecord & Record<string, unknown>
/** The real-name record of either side (`shiminginfo`). */
export type Shiminginfo = ShiminginfoRecord
/** The merchant's own record (`merchantInfo`); the figures come with the first load. */
export type MerchantInfo = Omit<MerchantInfoRecord, keyof MerchantFigures> & Partial<MerchantFigures>
/** The merchant a buyer is bound to, as the feed header shows it (`merchant`). */
export type BoundMerchant = Record<string, unknown>
/** The merchant's store settings (`settingsInfo`). */
export type MerchantSettings = StoreSettings
/** The merchant's share record (`shareInfo`). */
export type MerchantShare = MerchantShareRecord

/** A merchant in the buyer's lists of followed and found merchants. */
export interface MerchantRow {
  admin_id: number
  head_pic?: string
  push?: number
  shop_names?: string
  shop_settings?: string
  /** the number 0: followed; anything else (1, or '' on search results): not followed */
  state: number | string
  /** the short form of the merchant's record, computed by the back end */
  record?: RecordSummary
  [k: string]: unknown
}

export type TokenReply = Envelope<{ token?: string } | null>

// ---- sign-in and codes

export type SignInWay = 'weixin' | 'oneTap' | 'mobile'

export const LOGIN_PATHS: Record<Role, Record<SignInWay, string>> = {
  user: { weixin: '/api/weixincode', oneTap: '/api/one_login', mobile: '/api/mobile_login' },
  merchant: { weixin: '/api/merchant_weixincode', oneTap: '/api/merchant_one_login', mobile: '/api/merchant_mobile_login' },
}
export const APPLE_LOGIN_PATH = '/api/ios_login'
export const SEND_CODE_PATH = '/api/send_mobile_code'

/** Sign-in by one of the ways of a role; Apple sign-in has one path for both (the role is a field). */
export function signIn(way: SignInWay | 'apple', role: Role, fields: Record<string, unknown>): Promise<TokenReply> {
  const path = way === 'apple' ? APPLE_LOGIN_PATH : LOGIN_PATHS[role][way]
  return apiRequest<{ token?: string } | null>(path, 'POST', fields)
}

/** The signed request for a text-message code. */
export function sendMobileCode(fields: Record<string, unknown>): Promise<Envelope<unknown>> {
  return apiRequest(SEND_CODE_PATH, 'POST', fields)
}

// ---- the buyer's account

export function fetchUserinfo(): Promise<Envelope<Userinfo>> {
  return apiRequest<Userinfo>('/api/users/me', 'GET', { token: storedToken() }, true)
}

/** Real-name record of the signed-in side. */
export function fetchRealname(): Promise<Envelope<Shiminginfo>> {
  return apiRequest<Shiminginfo>(roleUrl('realname_verify'), 'GET', { token: storedToken() }, true)
}

/** Registers the device's push client id with the buyer's account. */
export function sendDeviceId(deviceId: string): Promise<Envelope<unknown>> {
  return apiRequest('/api/users/device_id', 'POST', { device_id: deviceId, token: storedToken() }, true)
}

// ---- the buyer's binding to merchants

/** The merchant of a scanned code or of the buyer's binding (id 0: the one the buyer is bound to). */
export function fetchBoundMerchant(id: number | string): Promise<Envelope<BoundMerchant>> {
  return apiRequest<BoundMerchant>('/api/users/merchants_scanqr', 'GET', { id, token: storedToken() })
}

/**
 * Every store the buyer follows. The list is paged like every other (at most
 * 50 a page): the pages after the first are read while the rows are fewer than
 * the list's count, so a buyer who follows many stores still sees them all.
 */
export async function fetchFollowedMerchants(): Promise<Envelope<MerchantRow[]>> {
  const first = await apiRequest<MerchantRow[]>('/api/users/merchants_list', 'GET', { page: 1, token: storedToken() })
  if (first.code !== 1 || !Array.isArray(first.data) || typeof first.count !== 'number') return first
  const rows = [...first.data]
  for (let page = 2; rows.length < first.count; page++) {
    const next = await apiRequest<MerchantRow[]>('/api/users/merchants_list', 'GET', { page, token: storedToken() })
    // a later page that fails or comes back empty ends the list where it is
    if (next.code !== 1 || !Array.isArray(next.data) || next.data.length === 0) break
    rows.push(...next.data)
  }
  return { ...first, data: rows }
}

export function searchMerchants(keywords: string): Promise<Envelope<MerchantRow[]>> {
  return apiRequest<MerchantRow[]>('/api/users/merchants_all', 'GET', { keywords, token: storedToken() })
}

export function switchToMerchant(merchantId: number | string): Promise<Envelope<unknown>> {
  return apiRequest('/api/users/merchants_switch', 'POST', { merchants_id: merchantId, token: storedToken() })
}

// ---- the merchant's account

export function fetchMerchantInfo(): Promise<Envelope<MerchantInfo>> {
  return apiRequest<MerchantInfo>('/api/merchant/me', 'GET', { token: storedToken() })
}

export function fetchMerchantSettings(): Promise<Envelope<MerchantSettings>> {
  return apiRequest<MerchantSettings>('/api/merchant/merchant_settings', 'GET', { token: storedToken() })
}

/** Saves the store settings; the record is sent as given (it carries its own token). */
export function updateMerchantSettings(record: Record<string, unknown>): Promise<Envelope<unknown>> {
  return apiRequest('/api/merchant/merchant_settings_update', 'POST', record)
}

export function fetchMerchantShare(): Promise<Envelope<MerchantShare>> {
  return apiRequest<MerchantShare>('/api/merchant/client_share_article', 'GET', { token: storedToken() })
}
