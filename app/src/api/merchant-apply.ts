// A buyer's application to become a merchant: the code for his bound phone,
// the application itself and the explanatory text under the form.
import { apiRequest, storedToken, type Envelope } from '@/config/request'
import { digestText } from '@/config/digest'
import { sendMobileCode } from './account'

export const APPLY_CODE_TYPE = 'users_mobile_apply'

export interface MerchantApplication {
  name: string
  mobile: string
  mobile_code: string
  wechat_number: string
  followings: number
  public_number: string
}

/** The signed code request for the buyer's bound phone (t in seconds, key from the system configuration). */
export function applyCodeFields(mobile: string, t: number, key: string): Record<string, unknown> {
  return {
    token: digestText(`${mobile}&${t}&${key}`),
    t,
    type: APPLY_CODE_TYPE,
    mobile,
    is_mobile: true,
    source: 1,
    title: '商家申请',
  }
}

export function sendApplyCode(mobile: string, t: number, key: string): Promise<Envelope<unknown>> {
  return sendMobileCode(applyCodeFields(mobile, t, key))
}

export function submitApplication(application: MerchantApplication): Promise<Envelope<unknown>> {
  return apiRequest('/api/users/mobile_apply', 'POST', { ...application, app: 1, token: storedToken() }, true)
}

export { fetchTextContent } from './promotion'
