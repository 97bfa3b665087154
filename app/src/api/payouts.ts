// A payee's own payouts: the merchant's income and the promoter's commission
// paid out to his bank card by the operator's payout runs.
import { apiRequest, storedToken, type Envelope } from '@/config/request'

export type PayeeRole = 'merchant' | 'user'

export interface PayoutRow {
  id: number
  add_time: number
  update_time: number
  amount: string
  /** 0 on its way, 1 paid, 2 not paid (reason) */
  state: 0 | 1 | 2
  reason: string
  card_last4: string
}

export interface PayoutPage {
  earned: string
  paid: string
  paying: string
  owed: string
  /** why what is owed cannot be paid yet: '未实名', '未绑卡', or '' */
  blocked: string
  list: PayoutRow[]
}

export function fetchPayouts(role: PayeeRole, page: number, limit: number): Promise<Envelope<PayoutPage>> {
  const base = role === 'merchant' ? '/api/merchant' : '/api/users'
  return apiRequest<PayoutPage>(`${base}/payouts`, 'GET', { page, limit, token: storedToken() }, true)
}
