// The merchant's income per day and the sales behind one day.
import { apiRequest } from '@/config/request'
import { getToken } from '@/config/session-state'
import type { DaySales, IncomeDayRow, IncomeDaySummary, SaleRow } from '@brimsel/contract/income'

export type { DaySales, IncomeDayRow, IncomeDaySummary, SaleRow }

/** Tab 1 lists the store's income per day, tab 2 the commission paid to promoters per day. */
export type IncomeKind = 1 | 2

export const incomeDays = (page: number, limit: number, type: IncomeKind) =>
  apiRequest<IncomeDayRow[]>('/api/merchant/income_statistics_day', 'GET', { page, limit, type, token: getToken() }, true)

export const daySales = (date: string) =>
  apiRequest<DaySales>('/api/merchant/income_statistics_details', 'GET', { date, token: getToken() }, true)
