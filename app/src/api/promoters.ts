// The store's promoters, their own commission rate and the buyers they brought.
import { apiRequest } from '@/config/request'
import { getToken } from '@/config/session-state'

export interface PromoterRow {
  id: number
  users_id: number
  head_pic: string
  nickname: string
  num: number
  income: string
  percentage: number
  /** what the promoter lacks before his commission can be paid: '未实名', '未绑卡' or '' */
  payee_gap?: string
}

/**
 * `user` is a single header and `row` the list, so only `row` grows when further pages are joined.
 */
export interface PromoterDetail {
  user: { head_pic: string; nickname: string; num: number; income: string }
  row: Array<{ head_pic: string; nickname: string; income: string }>
}

export const promoterList = (page: number, limit: number, keywords: string) =>
  apiRequest<PromoterRow[]>('/api/merchant/promotion_users_list', 'GET', { page, limit, keywords, token: getToken() }, true)

/**
 * The percentage is passed on unconverted and unchecked, so the caller validates the input first.
 */
export const setPromoterPercentage = (id: number, percentage: number | string) =>
  apiRequest<null>('/api/merchant/promotion_id_percentage', 'POST', { id, percentage, token: getToken() }, true)

/**
 * A read sent as POST, unlike promoterList.
 */
export const promoterDetail = (page: number, limit: number, usersId: number) =>
  apiRequest<PromoterDetail>('/api/merchant/promotion_users_id', 'POST', { page, limit, users_id: usersId, token: getToken() }, true)
