// A paid sale of the signed-in merchant's store, told at once on whatever
// screen is open: a short notice, fresh hub figures, and the `newOrder` event
// for the hub's list of latest orders.
import { platform } from '@/platform'
import { bus } from '@/config/bus'
import { useMerchantStore } from '@/store/module/merchant'
import { storedRole } from '@/config/session-state'

export const NEW_ORDER_TYPE = 'new_order'

/** The notice of a new order: "新订单：<title> ¥<amount>". */
export function newOrderNotice(frame: Record<string, unknown>): string {
  return `新订单：${String(frame.title ?? '')} ¥${String(frame.amount ?? '')}`
}

let listening = false

/** Once for the process; only a merchant session reacts. */
export function listenNewOrders(): void {
  if (listening) return
  listening = true
  bus.on('websocket-message', (m) => {
    if (m?.type !== NEW_ORDER_TYPE) return
    if (storedRole() !== 'merchant') return
    const p = platform()
    p.feedback.toast({ title: newOrderNotice(m), icon: 'none', duration: 3000 })
    useMerchantStore().getMerchantInfo().catch(() => {})
    bus.emit('newOrder', { title: String(m.title ?? ''), amount: String(m.amount ?? '') })
  })
}

/** Tests only. */
export function resetNewOrdersForTests(): void {
  listening = false
}
