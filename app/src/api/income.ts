// The merchant's income per day and the sales behind one day.
import { apiRequest } from '@/config/request'
import { getToken } from '@/config/session-state'

export interface IncomeDayRow {
  date: string
  order_amount: string
  number: number
  refund_number: number
  refund_order_amount: string
}

export type IncomeDaySummary = Omit<IncomeDayRow, 'date'>

export interface SaleRow {
  head_pic: string
  nickname: string
  /** when the sale was paid, Unix seconds */
  datetime: number
  /** the same as the back end writes it, "YYYY-MM-DD HH:mm:ss" */
  datetime_text: string
  order_amount: string
  divide_into: string
  /** 1 when the order was refunded since */
  refunded?: number
}

export interface DaySales {
  day: IncomeDaySummary
  day_all: SaleRow[]
  day_refund: SaleRow[]
}

/** Tab 1 lists the store's income per day, tab 2 the commission paid to promoters per day. */
export type IncomeKind = 1 | 2

export const incomeDays = (page: number, limit: number, type: IncomeKind) =>
  apiRequest<IncomeDayRow[]>('/api/merchant/income_statistics_day', 'GET', { page, limit, type, token: getToken() }, true)

export const daySales = (date: string) =>
  apiRequest<DaySales>('/api/merchant/income_statistics_details', 'GET', { date, token: getToken() }, true)
