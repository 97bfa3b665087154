// The merchant back office: account actions, affiliations between merchants
// and the linked store accounts.
import { apiRequest, uploadFile, type Envelope } from '@/config/request'
import type { PickedFile } from '@/platform'
import { getToken } from '@/config/session-state'

/** 0 waiting for review, 1 approved, 2 rejected */
export type Arcrank = 0 | 1 | 2

export interface AffiliationRow {
  id: number
  names: string
  arcrank: Arcrank
  content?: string
  add_time?: number
}

export interface MerchantHit {
  admin_id: number
  shop_names: string
}

export interface StoreAccountRow {
  admin_id: number
  shop_names: string
  mobile: string
  /** a one-time switch token for this store, good for a few minutes */
  token: string
}

const withToken = (fields: Record<string, unknown> = {}) => ({ ...fields, token: getToken() })

/** `use` 0: applied by this merchant, 1: applied to this merchant. */
export function affiliationList(use: 0 | 1, arcrank: 0 | 1): Promise<Envelope<AffiliationRow[]>> {
  return apiRequest('/api/merchant/affiliated_merchant_list', 'GET', withToken({ use, arcrank }), true)
}

export function applyForAffiliation(adminId: number, content: string): Promise<Envelope<{ id: number } | null>> {
  return apiRequest('/api/merchant/affiliated_merchant_add', 'POST', withToken({ admin_id_use: adminId, content }), true)
}

/** The applicant ends an approved affiliation. */
export function endAffiliationAsApplicant(id: number): Promise<Envelope<null>> {
  return apiRequest('/api/merchant/affiliated_merchant_use', 'POST', withToken({ id }), true)
}

/** The merchant applied to: approve (arcrank 1), reject (arcrank 2) or end (is_del 1). */
export function reviewAffiliation(id: number, action: { arcrank: 1 | 2 } | { is_del: 1 }): Promise<Envelope<null>> {
  return apiRequest('/api/merchant/affiliated_merchant_del', 'POST', withToken({ id, ...action }), true)
}

export function searchMerchants(keywords: string): Promise<Envelope<MerchantHit[]>> {
  return apiRequest('/api/merchant/affiliated_merchant', 'GET', withToken({ keywords }), true)
}

export const STORE_PAGE_SIZE = 20

export function storeAccounts(page: number, limit = STORE_PAGE_SIZE): Promise<Envelope<StoreAccountRow[]>> {
  return apiRequest('/api/merchant/admin_switch_list', 'GET', withToken({ page, limit }), true)
}

export function removeStoreAccount(adminId: number): Promise<Envelope<null>> {
  return apiRequest('/api/merchant/admin_switch_del', 'POST', withToken({ admin_id: adminId }), true)
}

/** Trades a store row's switch token for a login token of that store. */
export function switchLogin(switchToken: string): Promise<Envelope<{ token: string; admin_id: number } | null>> {
  return apiRequest('/api/merchant/admin_switch_login', 'POST', withToken({ switch_token: switchToken }), true)
}

export function linkStoreByPhone(mobile: string, mobileCode: string): Promise<Envelope<null>> {
  return apiRequest('/api/merchant/switch_mobile_login', 'POST', withToken({ mobile, mobile_code: mobileCode }), true)
}

export function bindWeixin(code: string): Promise<Envelope<null>> {
  return apiRequest('/api/merchant/weixincode', 'POST', withToken({ code }), true)
}

export function deleteAccount(): Promise<Envelope<null>> {
  return apiRequest('/api/merchant/logoff', 'POST', withToken(), true)
}

/** One store-settings picture; the stored address is in data.content. */
export function uploadSettingsImage(file: PickedFile): Promise<Envelope<{ content?: unknown } | null>> {
  return uploadFile<{ content?: unknown } | null>('/api/merchant/baoliao_uploadimg', file, { token: getToken() })
}
