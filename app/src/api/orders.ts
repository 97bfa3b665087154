// The buyer's orders.
import { apiRequest, storedToken, type Envelope } from '@/config/request'

/**
 * Every field is optional, so a screen must handle absent values; ids and codes may come as number
 * or text, so normalise before a strict comparison.
 */
export interface OrderItem {
  order_id?: number | string
  order_status?: number | string
  product_id?: number | string
  product_name?: string
  order_amount?: string
  pay_time?: string | number
  shop_names?: string
  head_pic?: string
  redlabel?: number | string
  customlabel?: string
  addremove?: number | string
  [key: string]: unknown
}

/** One page of the orders of one kind (`restric_type`). */
export function fetchOrders(restricType: number, page: number, limit: number, keywords = ''): Promise<Envelope<OrderItem[]>> {
  // Without a search, `keywords` is still sent, as an empty string.
  return apiRequest<OrderItem[]>('/api/users/orders', 'GET', { restric_type: restricType, page, limit, keywords, token: storedToken() }, true)
}
