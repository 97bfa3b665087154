// The merchant's tips: publishing, the goods list and its quick actions, the
// management of one tip (records, refund, push, delete) and tip images.
import { apiRequest, storedToken, uploadFile, type Envelope } from '@/config/request'
import type { PickedFile } from '@/platform'
import type { ArticleInfo as ArticleRecord } from '@brimsel/contract/tips'

/**
 * The merchant's own tip as his pages hold it; the store keeps the price as a
 * number for the edit form.
 */
export type ArticleInfo = Omit<ArticleRecord, 'price'> & { price: number | string }

/** The record before the tip is loaded: nothing of a tip yet. */
export function defaultArticleInfo(): ArticleInfo {
  return {
    aid: 0, restric_type: 1, shijian: 0, title: '', redlabel: 0, customlabel: '', ispresale: 0, description: '',
    price: '', top: 0, open: 0, redblack: 0, admin_id: 0, add_time: 0, update_time: 0, groudshabletime: 0,
    is_refund: 0, is_refund_pay: 0, typeid: 0, click: 0, kickoff: 0, sale_closed: 0,
    ruleids: '', watermark: 0, addremove: 0, riqitime: 0, merchantids: '', chunkcontent: '', imgupload3: '',
    is_discount: 0, bottom_picture: '', shop_names: '', head_pic: '', show: 0, qrcode: '',
    imgupload: '', imgupload2: '', publishable: 0, publishabletime: 0, foldable: 0, foldabletime: 0,
    groudshable: 0, threshoidamount: '', articleplanid: '', sort_order: 0, is_affiliated: 0, lock: 0,
    order_count: 0, users_id: 0, share_link: '', match_id: 0, match_title: '',
  }
}

/** A row of the goods list. */
export interface GoodsRow extends Record<string, unknown> {
  aid: number | string
  title: string
  price: number
  add_time: number | string
  open: unknown
  ispresale: unknown
  addremove: unknown
  sort_order: unknown
  top: unknown
  redlabel: unknown
  customlabel: unknown
  order_count: unknown
  redblack: unknown
  is_affiliated: unknown
  is_refund: unknown
  is_refund_pay: unknown
}

/** A purchase of one tip; the envelope carries the totals (`total_order_amount`, `total_order_count`). */
export interface PurchaseRow extends Record<string, unknown> {
  users_id: number | string
  head_pic: string
  nickname: string
  order_status: unknown
  price_decs: string
  add_time: number | string
}

/** A view of one tip; the envelope carries `total_view_count`. */
export interface ViewRow extends Record<string, unknown> {
  head_pic: string
  nickname: string
  price_decs: string
  add_time: number | string
}

export const ARTICLE_UPLOAD_PATH = '/api/merchant/baoliao_uploadimg'

/** Publishes a tip from the form's request (which carries its token and image addresses). */
export function publishArticle(request: Record<string, unknown>): Promise<Envelope<{ aid?: number | string }>> {
  return apiRequest<{ aid?: number | string }>('/api/merchant/baoliao_add', 'POST', request, true)
}

export function fetchMerchantArticle(aid: number | string): Promise<Envelope<ArticleInfo>> {
  return apiRequest<ArticleInfo>('/api/merchant/article_show', 'GET', { aid, token: storedToken() })
}

/** One page of the goods list; `restric_type` only when a kind is chosen. */
export function fetchGoods(q: { page: number; limit: number; keywords: string; restricType?: number }): Promise<Envelope<GoodsRow[]>> {
  const data: Record<string, unknown> = { page: q.page, limit: q.limit, keywords: q.keywords, token: storedToken() }
  if (q.restricType !== undefined) data.restric_type = q.restricType
  return apiRequest<GoodsRow[]>('/api/merchant/baoliao_articles', 'GET', data)
}

export function editArticle(aid: number | string, fields: Record<string, unknown>): Promise<Envelope<unknown>> {
  return apiRequest('/api/merchant/article_edit', 'POST', { aid, token: storedToken(), ...fields }, true)
}

/** Settles a refund-if-miss tip: 1 keeps the money, 2 refunds the buyers. */
export function settleArticle(aid: number | string, target: 1 | 2): Promise<Envelope<{ is_refund_pay?: unknown } | null>> {
  return apiRequest('/api/merchant/is_refund_pay', 'POST', { is_refund_pay: target, aid, token: storedToken() }, true)
}

export function fetchPurchases(aid: number | string, page: number, limit: number): Promise<Envelope<PurchaseRow[]>> {
  return apiRequest<PurchaseRow[]>('/api/merchant/article_order', 'GET', { aid, page, limit, token: storedToken() }, true)
}

export function fetchViews(aid: number | string, page: number, limit: number): Promise<Envelope<ViewRow[]>> {
  return apiRequest<ViewRow[]>('/api/merchant/article_view', 'GET', { aid, page, limit, token: storedToken() })
}

export function refundBuyer(aid: number | string, usersId: number | string): Promise<Envelope<unknown>> {
  return apiRequest('/api/merchant/article_aid_refund_pay', 'POST', { aid, users_id: usersId, token: storedToken() }, true)
}

/** global 1: to the fans by their keywords; 2: to every fan. */
export function pushArticle(aid: number | string, global: number): Promise<Envelope<unknown>> {
  return apiRequest('/api/merchant/push_global', 'POST', { aid, global, token: storedToken() }, true)
}

export function deleteArticle(aid: number | string): Promise<Envelope<unknown>> {
  return apiRequest('/api/merchant/article_del', 'POST', { del_id: aid, token: storedToken() }, true)
}

/** Stores one tip image; on success `data.content` is the path to keep. */
export function uploadArticleImage(file: PickedFile, token: string): Promise<Envelope<{ content?: unknown } | null>> {
  return uploadFile<{ content?: unknown } | null>(ARTICLE_UPLOAD_PATH, file, { token })
}

/** Who a leaked copy of one of his tips names: a buyer (masked phone, order, time) or nobody. */
export interface LeakTrace {
  found?: number | string
  mobile?: string
  nickname?: string
  order_sn?: string
  paid_at?: number | string
  confidence?: string
}

/** Traces a pasted text to the buyer whose copy it was. */
export function traceLeakText(aid: number | string, text: string): Promise<Envelope<LeakTrace>> {
  return apiRequest<LeakTrace>('/api/merchant/article_trace_text', 'POST', { aid, text, token: storedToken() }, true)
}

/** Traces a leaked picture (a saved copy or a screenshot) to the buyer whose copy it was. */
export function traceLeakPicture(aid: number | string, file: PickedFile): Promise<Envelope<LeakTrace>> {
  return uploadFile<LeakTrace>('/api/merchant/article_trace_image', file, { aid: String(aid) })
}
