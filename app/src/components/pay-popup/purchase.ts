// The tip purchase: what the tip page runs on the pay sheet's `pay` event.
// The back end prices and creates the order; the app only runs the chosen
// payment and reloads the tip, whose `show` and `is_pay` then say what is open.
import { getToken } from '@/config/session-state'
import { useUserStore } from '@/store/module/user'
import { useConfigStore } from '@/store/module/config'
import { TIP_ENDPOINTS } from '@/api/pay'
import type { PayMethod } from './method-list'
import { balancePayment, cashDeskHandoff, configuredPayHosts, paymentPage, sdkPayment, weixinByPage, type PayOutcome } from './pay-mechanics'

/** The pay sheet's `pay` event. */
export interface PayEvent {
  payType: PayMethod
  amount: number
}

export interface TipPurchase {
  /** the tip id */
  aid: number | string
  /** reloads the tip page's tip (and with it the balance the sheet shows) */
  reload: () => unknown
  /** closes the pay sheet; called first */
  close?: () => void
}

export { TIP_ENDPOINTS }

export async function buyTip(event: PayEvent, tip: TipPurchase): Promise<PayOutcome> {
  const user = useUserStore()
  const configStore = useConfigStore()
  tip.close?.()
  const method = event.payType
  const token = getToken()
  const data = { aid: tip.aid, token }
  const finish = () => tip.reload()
  switch (method.id) {
    case 'yue':
      return balancePayment({
        endpoint: TIP_ENDPOINTS.yue,
        data,
        finish: async () => {
          // the balance changed: the hub and the sheet must show the new one
          await Promise.all([tip.reload(), user.getUserinfo().catch(() => undefined)])
        },
      })
    case 'weixin':
      if (method.way === 1 && weixinByPage(configStore.config)) {
        return paymentPage({ endpoint: TIP_ENDPOINTS.weixin, data: { ...data, mode: 'page' }, finish, hosts: configuredPayHosts(configStore.config) })
      }
      if (method.way === 1) {
        return sdkPayment({ provider: 'wxpay', endpoint: TIP_ENDPOINTS.weixin, data, successIcon: 'success', wxFailureToast: false, finish })
      }
      return cashDeskHandoff({
        payOptions: { source: 'article', aid: tip.aid, appToken: token, price: event.amount, way: method.way },
        finish,
      })
    case 'zhifubao':
      return sdkPayment({ provider: 'alipay', endpoint: TIP_ENDPOINTS.zhifubao, data, successIcon: 'success', wxFailureToast: false, finish })
    case 'zhifubao2':
    case 'zhifubao3':
      return paymentPage({ endpoint: TIP_ENDPOINTS[method.id], data, finish, hosts: configuredPayHosts(configStore.config) })
    default:
      return 'stopped'
  }
}
