// The merchant's customers and fans, their personal discounts and shields.
import { apiRequest } from '@/config/request'
import { getToken } from '@/config/session-state'
import type { BuyHistory, CustomerRow, FanRow } from '@brimsel/contract/customers'

export type { BuyHistory, CustomerRow, FanRow }

/**
 * These strings go out unchanged as `sort_name`, 'all' included, so renaming one changes the
 * request.
 */
export type CustomerSort = 'all' | 'order_amount' | 'number' | 'follow_add_time'

/**
 * The token is read inside the call, so a request made after the session's token changes carries
 * the new one.
 */
export const customerList = (page: number, limit: number, keywords: string, sortName: CustomerSort) =>
  apiRequest<CustomerRow[]>('/api/merchant/users_list', 'GET', { page, limit, keywords, sort_name: sortName, token: getToken() }, true)

/**
 * Paged like the lists, yet the reply's data is typed as one BuyHistory object, not an array of
 * rows.
 */
export const buyHistory = (page: number, limit: number, usersId: number) =>
  apiRequest<BuyHistory>('/api/merchant/buy_history', 'GET', { page, limit, users_id: usersId, token: getToken() }, true)

export const fanList = (page: number, limit: number, keywords: string) =>
  apiRequest<FanRow[]>('/api/merchant/my_follow', 'GET', { page, limit, keywords, token: getToken() }, true)

/**
 * The target is sent as `fid`, whereas buyHistory sends `users_id`; both are plain numbers, so the
 * compiler cannot catch a mix-up.
 */
export const setBuyerDiscount = (fid: number, discount: number | string) =>
  apiRequest<null>('/api/merchant/fid_discount', 'POST', { discount, token: getToken(), fid }, true)

/**
 * No id, keywords or page is sent, so a search active in customerList does not narrow this
 * request.
 */
export const setCustomersDiscount = (discount: number | string) =>
  apiRequest<null>('/api/merchant/users_list_follow_discount', 'POST', { discount, token: getToken() }, true)

export const setFansDiscount = (discount: number | string) =>
  apiRequest<null>('/api/merchant/my_follow_discount', 'POST', { discount, token: getToken() }, true)

export const setShield = (fid: number, shield: 0 | 1) =>
  apiRequest<null>('/api/merchant/fid_shield', 'POST', { fid, shield, token: getToken() }, true)
