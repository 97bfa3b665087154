// The buyer's orders.
import { apiRequest, storedToken, type Envelope } from '@/config/request'
import type { BuyerOrder } from '@brimsel/contract/orders'

export type { BuyerOrder }

/** One page of the orders of one kind (`restric_type`). */
export function fetchOrders(restricType: number, page: number, limit: number, keywords = ''): Promise<Envelope<BuyerOrder[]>> {
  return apiRequest<BuyerOrder[]>('/api/users/orders', 'GET', { restric_type: restricType, page, limit, keywords, token: storedToken() }, true)
}
