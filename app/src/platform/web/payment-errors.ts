// What the phone's payment SDKs reject with, so the app's handling of a
// sandbox payment is the same as of a real one.
import type { PayProvider } from '../types'

export interface PayRejection {
  code: number
  errMsg: string
}

/** The person closed the provider's screen. Alipay's code 62001 is what the app turns into "支付取消". */
export function payCancel(provider: PayProvider): PayRejection {
  return provider === 'alipay'
    ? { code: 62001, errMsg: 'requestPayment:fail [payment支付宝:62001]用户取消支付' }
    : { code: -2, errMsg: 'requestPayment:fail cancel' }
}

export function payFailure(provider: PayProvider, reason: string): PayRejection {
  return provider === 'alipay'
    ? { code: 4000, errMsg: `requestPayment:fail [payment支付宝:4000]${reason}` }
    : { code: -1, errMsg: `requestPayment:fail ${reason}` }
}
