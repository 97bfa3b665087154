// What a merchant's tips join (columns, time packages), the order book (latest
// sales, the CSV export) and the goods list's bulk actions.
import { platform } from '@/platform'
import { config } from '@/config'
import { apiRequest } from '@/config/request'
import { getToken } from '@/config/session-state'

export interface ColumnRow {
  id: number
  typename: string
  remark: string
  /** the store's tips in the column */
  tips: number
}

export interface PlanRow {
  aid: number
  title: string
  shijian: number
  price: string
}

export interface LatestOrder {
  id: string
  pay_time: number
  buyer: string
  title: string
  /** 1 single tip, 2 time package, 3 card */
  kind: number
  amount: string
  refund: string
  state: string
  order_status: number
}

export type BulkAction = 'redblack' | 'addremove' | 'settle'

export interface BulkOutcome {
  done: number[]
  refused: Array<{ aid: number; title: string; msg: string }>
}

export const fetchColumns = () => apiRequest<ColumnRow[]>('/api/merchant/columns', 'GET', { token: getToken() }, true)

export const saveColumn = (c: { id?: number; typename: string; remark: string }) =>
  apiRequest<{ id: number }>('/api/merchant/column_save', 'POST', { ...c, token: getToken() }, true)

export const deleteColumn = (id: number) => apiRequest<{ tips: number }>('/api/merchant/column_del', 'POST', { id, token: getToken() }, true)

export const fetchPlans = () => apiRequest<PlanRow[]>('/api/merchant/plans', 'GET', { token: getToken() }, true)

export const fetchLatestOrders = (page: number, limit: number) =>
  apiRequest<LatestOrder[]>('/api/merchant/latest_orders', 'GET', { page, limit, token: getToken() }, true)

export const bulkAction = (aids: number[], action: BulkAction, value: number) =>
  apiRequest<BulkOutcome>('/api/merchant/articles_bulk', 'POST', { aids, action, value, token: getToken() }, true)

/** The longest range the back end exports at once, in days. */
export const EXPORT_MAX_DAYS = 366

/**
 * Downloads the sales of the days start..end (YYYY-MM-DD, both included) as a
 * CSV file and hands it to the person. Resolves false when the back end did
 * not send the file.
 */
export async function exportSales(start: string, end: string): Promise<boolean> {
  const p = platform()
  const query = new URLSearchParams({ start, end }).toString()
  // the token goes in a header: an address with it would end up in logs and histories
  const file = await p.http.download({
    url: `${config.apiUrl}/api/merchant/sales_export?${query}`,
    timeout: EXPORT_TIMEOUT,
    header: { token: getToken() },
  })
  if (file.status !== 200) return false
  await p.media.saveFile({ url: file.filePath, fileName: `销售明细-${start}至${end}.csv` })
  return true
}

const EXPORT_TIMEOUT = 120_000
