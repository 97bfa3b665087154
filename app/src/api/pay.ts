// Payment orders: the tip purchase endpoints, and the one order request that
// both the purchase and the top-up send before the payment runs.
import { apiRequest, type Envelope } from '@/config/request'

export const TIP_ENDPOINTS = {
  yue: '/api/users/article_aid_balance_pay',
  weixin: '/api/users/article_aid_weixin_pay',
  zhifubao: '/api/users/article_aid_zfb_pay',
  zhifubao2: '/api/users/article_aid_zfb_pay_2',
  zhifubao3: '/api/users/article_aid_zfb_pay_3',
} as const

export type TipEndpoint = (typeof TIP_ENDPOINTS)[keyof typeof TIP_ENDPOINTS]

/**
 * Creates a payment order. `data` is what its endpoint takes (the tip or the
 * amount, with the token); the reply holds the provider's order information,
 * a payment page `url`, or, for the balance, the outcome itself.
 */
export function createPayOrder<T = unknown>(endpoint: string, data: Record<string, unknown>): Promise<Envelope<T>> {
  return apiRequest<T>(endpoint, 'GET', data, true)
}
