import type { BuyerOrder } from '@/api/orders'

/** An order row of GET /api/users/orders as the list shows it: `pay_time` is its text. */
export type OrderItem = Omit<BuyerOrder, 'pay_time'> & { pay_time: string }

/** The order kinds, one list each, in tab order. */
export const ORDER_KINDS = [
  { name: '即时订单', typeId: 1 },
  { name: '包时订单', typeId: 2 },
  { name: '套餐订单', typeId: 3 },
] as const

export const PAGE_SIZE = 20
/** A new end-of-list event within this time restarts the wait. */
export const END_WAIT_MS = 100
/** After a pull-to-refresh the emptied list is shown this long before page 1 is asked for. */
export const RELOAD_DELAY_MS = 500
