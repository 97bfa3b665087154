// What a merchant does to a published tip beyond the detail page: append paid
// content and edit it, delete one paid entry, sync it to affiliated merchants,
// and the preview of his own feed. Plus the buyer's landing from a shared tip.
import { apiRequest, type Envelope } from '@/config/request'
import { getToken } from '@/config/session-state'
import type { FeedTipRow } from '@brimsel/contract/tips'

/** A paid-content entry as the merchant reads it. */
export interface VipEntry extends Record<string, unknown> {
  id: number | string
  content: string
  /** picture addresses joined by "," */
  images: string
  add_time: number | string
  /** 1 for the entry written when the tip was published */
  is_publish?: number | string
}

export interface AppendRequest {
  aid: number | string
  content: string
  /** 1 keeps the tip a pre-sale, 0 ends it */
  ispreSale: 0 | 1
  imgupload3: string[]
}

export function appendEntry(req: AppendRequest): Promise<Envelope> {
  return apiRequest('/api/merchant/baoliao_editvip', 'POST', { ...req, token: getToken() }, true)
}

export function deleteEntry(id: number | string): Promise<Envelope> {
  return apiRequest('/api/merchant/article_vip_del', 'POST', { del_id: id, token: getToken() }, true)
}

/** The edit form's record: every field it holds, and the intro pictures in form order. */
export interface EditRecord extends Record<string, unknown> {
  aid: number | string
  title: string
  redlabel: number | string
  customlabel: string
  description: string
  price: number | string
  typeid: number | string
  articleplanid: string
  threshoidamount: number | string
  restric_type: number | string
  lock?: number | string
}

export function editArticle(record: EditRecord, imgupload: string[]): Promise<Envelope> {
  return apiRequest('/api/merchant/article_edit', 'POST', { ...record, imgupload, token: getToken() }, true)
}

export interface AffiliatedMerchant extends Record<string, unknown> {
  admin_id_use: number | string
  shop_names: string
}

export function affiliatedMerchants(): Promise<Envelope<AffiliatedMerchant[]>> {
  return apiRequest<AffiliatedMerchant[]>('/api/merchant/affiliated_list', 'GET', { use: 1, arcrank: 1, token: getToken() }, true)
}

export interface SyncRecord extends Record<string, unknown> {
  /** the record's article id (the copy at the other merchant) */
  aid: number | string
  shop_names: string
  /** 0 synced, 1 sync cancelled */
  is_del: number | string
}

export function syncRecords(aid: number | string): Promise<Envelope<SyncRecord[]>> {
  return apiRequest<SyncRecord[]>('/api/merchant/affiliated_list_record', 'GET', { aid, token: getToken() }, true)
}

export function syncArticle(aid: number | string, merchantIds: Array<number | string>): Promise<Envelope> {
  return apiRequest('/api/merchant/article_sync', 'POST', { aid, admin_id_use: merchantIds, token: getToken() }, true)
}

/** Cancels (1) or restores (0) the copy of one sync record. */
export function switchSync(recordAid: number | string, isDel: 0 | 1): Promise<Envelope> {
  return apiRequest('/api/merchant/affiliated_list_del', 'POST', { is_del: isDel, aid: recordAid, token: getToken() }, true)
}

/** One page of the merchant's own tips as his buyers' feed lists them. */
export function previewArticles(req: Record<string, unknown>): Promise<Envelope<FeedTipRow[]>> {
  return apiRequest<FeedTipRow[]>('/api/merchant/articles', 'GET', { ...req, token: getToken() })
}

/**
 * A buyer who opened a shared tip follows its merchant and makes it his
 * current one, as scanning the merchant's code does.
 */
export async function bindToMerchant(adminId: number | string): Promise<Envelope> {
  const token = getToken()
  await apiRequest('/api/users/merchants_follow', 'GET', { merchants_id: adminId, state: 0, token }, true)
  return apiRequest('/api/users/merchants_switch', 'POST', { merchants_id: adminId, token }, true)
}
