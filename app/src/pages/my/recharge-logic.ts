// The wallet top-up: the selected method's mechanics with the top-up endpoints.
import { platform } from '@/platform'
import { getToken } from '@/config/session-state'
import { RECHARGE_ENDPOINTS } from '@/api/wallet'
import type { PayMethod } from '@/components/pay-popup/method-list'
import {
  cashDeskHandoff,
  paymentPage,
  sdkPayment,
  type PayOutcome,
} from '@/components/pay-popup/pay-mechanics'

export { RECHARGE_ENDPOINTS }

export interface TopUpHooks {
  /** empties the amount field */
  clearAmount: () => void
  /** asks for a fresh user record (the balance) */
  refreshUser: () => unknown
  /** payment page hosts besides this server */
  hosts?: readonly string[]
  /** WeChat Pay through its H5 page (a browser, with the back end's WeChat Pay) */
  weixinPage?: boolean
}

/** Runs one top-up. An empty amount never reaches the back end; every other judgement is the back end's. */
export async function topUp(method: PayMethod | undefined, amount: string, hooks: TopUpHooks): Promise<PayOutcome> {
  const p = platform()
  if (amount.trim() === '') {
    p.feedback.toast({ title: '请输入充值金额', icon: 'none' })
    return 'stopped'
  }
  if (!method) return 'stopped'
  const token = getToken()
  const data = { money: amount, token }
  const paidAndCleared = async () => {
    hooks.clearAmount()
    await hooks.refreshUser()
  }
  switch (method.id) {
    case 'weixin':
      if (method.way === 1 && hooks.weixinPage) {
        return paymentPage({ endpoint: RECHARGE_ENDPOINTS.weixin, data: { ...data, mode: 'page' }, finish: paidAndCleared, hosts: hooks.hosts })
      }
      if (method.way === 1) {
        return sdkPayment({ provider: 'wxpay', endpoint: RECHARGE_ENDPOINTS.weixin, data, successIcon: 'none', wxFailureToast: true, finish: paidAndCleared })
      }
      return cashDeskHandoff({
        payOptions: { source: 'recharge', appToken: token, price: Number.isFinite(Number(amount)) ? Number(amount) : amount, way: method.way },
        // the amount stays: the cash desk may still be paying
        finish: () => hooks.refreshUser(),
      })
    case 'zhifubao':
      return sdkPayment({ provider: 'alipay', endpoint: RECHARGE_ENDPOINTS.zhifubao, data, successIcon: 'success', wxFailureToast: true, finish: paidAndCleared })
    case 'zhifubao2':
    case 'zhifubao3':
      return paymentPage({ endpoint: RECHARGE_ENDPOINTS[method.id], data, finish: paidAndCleared, hosts: hooks.hosts })
    default:
      return 'stopped'
  }
}
