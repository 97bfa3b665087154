// The account and identity requests: gender, phone and WeChat binding,
// deletion, real-name verification and the bank card (role-switched).
import { apiRequest, roleUrl, storedToken, type Envelope } from '@/config/request'
import { digestText } from '@/config/digest'
import { nowStamp } from '@/config/util'
import type { GenderRecord } from '@brimsel/contract/identity'
import { SEND_CODE_PATH } from './account'

export function fetchGender(): Promise<Envelope<GenderRecord>> {
  return apiRequest<GenderRecord>('/api/users/gender', 'GET', { token: storedToken() }, true)
}

export function updateGender(gender: number): Promise<Envelope<unknown>> {
  return apiRequest('/api/users/gender_update', 'POST', { gender, token: storedToken() }, true)
}

export function bindWeixin(code: string): Promise<Envelope<unknown>> {
  return apiRequest('/api/users/weixincode', 'POST', { code, token: storedToken() }, true)
}

/** The signed code request for binding a phone (its `token` is the signature, not the login token). */
export function sendBindPhoneCode(mobile: string, key: string): Promise<Envelope<unknown>> {
  const t = nowStamp()
  return apiRequest(SEND_CODE_PATH, 'POST', {
    token: digestText(`${mobile}&${t}&${key}`),
    t,
    mobile,
    type: 'users_mobile_update',
    source: 1,
    title: '手机绑定',
  })
}

export function updateMobile(mobile: string, mobileCode: string): Promise<Envelope<unknown>> {
  return apiRequest('/api/users/mobile_update', 'POST', { token: storedToken(), mobile, mobile_code: mobileCode }, true)
}

/** Account deletion; listed without login, the back end checks the token. */
export function logoff(): Promise<Envelope<unknown>> {
  return apiRequest('/api/users/logoff', 'POST', { token: storedToken() })
}

export function addRealname(fields: { user_name: string; identify_num: string }): Promise<Envelope<unknown>> {
  return apiRequest(roleUrl('realname_verify_add'), 'POST', { ...fields, token: storedToken() }, true)
}

export function addBankCard(fields: { user_name: string; bank_card: string; mobile: string }): Promise<Envelope<unknown>> {
  return apiRequest(roleUrl('bank_card_add'), 'POST', { ...fields, token: storedToken() }, true)
}

export function sendBankCardCode(): Promise<Envelope<unknown>> {
  return apiRequest(roleUrl('bank_card_add_code'), 'POST', { token: storedToken() }, true)
}

export function confirmBankCard(code: string): Promise<Envelope<unknown>> {
  return apiRequest(roleUrl('bank_card_add_iscode'), 'POST', { code, token: storedToken() }, true)
}
