// The buyer's wallet: top-up orders, the money log and the refund of the balance.
import { apiRequest, storedToken, type Envelope } from '@/config/request'
import type { MoneyLogRow, WalletRefund } from '@brimsel/contract/wallet'

export type { MoneyLogRow, WalletRefund }

/** Top-up order endpoints by pay method; the payment itself runs through the pay mechanics. */
export const RECHARGE_ENDPOINTS = {
  weixin: '/api/users/weixin_pay',
  zhifubao: '/api/users/zfb_pay',
  zhifubao2: '/api/users/hf_zfb_pay_2',
  zhifubao3: '/api/users/hf_zfb_pay_3',
} as const

export function fetchMoneyLogs(page: number, limit: number): Promise<Envelope<MoneyLogRow[]>> {
  return apiRequest<MoneyLogRow[]>('/api/users/money_logs', 'GET', { page, limit, token: storedToken() }, true)
}

/** Asks for the whole balance as shown; the back end refuses a stale amount. */
export function refundBalance(money: string): Promise<Envelope<WalletRefund>> {
  return apiRequest<WalletRefund>('/api/users/refund_pay', 'POST', { money, token: storedToken() }, true)
}
