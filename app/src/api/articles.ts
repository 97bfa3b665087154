// The buyer's side of tips: the home feed and its types, one tip as the
// buyer may see it, the tips pushed to the buyer, and following merchants.
import { apiRequest, storedToken, type Envelope } from '@/config/request'
import type { TipPick } from './record'

/** A row of the buyer's feed; the row component reads the fields it shows. */
export type FeedRow = Record<string, unknown> & { aid?: number | string }

export interface ArticleType {
  id: number
  typename: string
}

export function defaultArticleInfo() {
  return {
    aid: 0, restric_type: 1, shijian: 0, title: '', ruleids: '', redlabel: '' as number | string,
    customlabel: '', ispresale: '' as number | string, description: '', imgupload: '',
    price: '' as number | string, watermark: '' as number | string, top: 0, open: 0, addremove: 0, riqitime: 0,
    merchantids: '', chunkcontent: '', imgupload3: '', redblack: '' as number | string,
    admin_id: '' as number | string, add_time: 0, users_id: '' as number | string, qrcode: '',
    order_status: '' as number | string, show: '' as number | string, is_refund: '' as number | string,
    is_discount: '' as number | string,
  }
}

/** The buyer's view of a tip: the default fields, plus whatever the back end sends (vip, is_pay, balance, ...). */
export type BuyerArticle = ReturnType<typeof defaultArticleInfo> & {
  vip?: Array<{ add_time?: number | string; content?: string; img?: string } & Record<string, unknown>>
  is_pay?: number | string
  shop_names?: string
  bottom_picture?: string
  discount?: number | string
  original_price?: number | string
  /** what lowered the price, in the page's words ("您为8折用户", "优惠卡8折", "优惠券 -3.00元") */
  price_reasons?: string[]
  /** the coupon and the card a purchase now spends ('' for none), and what each takes off */
  coupon_name?: string
  coupon_price?: string
  card_name?: string
  card_price?: string
  is_refund_pay?: number | string
  balance?: number | string
  users_money?: number | string
  /** a single tip joined to a time package: the package's title ('' for none) */
  plan_title?: string
  /** a time package: the tips joined to it */
  plan_tips?: Array<{ aid: number; title: string }>
  /** 1 when the tip carries a pick; the pick itself once the buyer may see it */
  has_pick?: number
  pick?: TipPick | null
} & Record<string, unknown>

/** A tip pushed to the buyer, as the message tab lists it. */
export interface PushedTip {
  aid: number | string
  head_pic?: string
  shop_names?: string
  add_time?: number | string
  title?: string
  description?: string
}

/** One page of the feed; the request (merchant, kind, type, sort, keywords, paging, token) is built by the feed. */
export function fetchFeed(request: Record<string, unknown>): Promise<Envelope<FeedRow[]>> {
  return apiRequest<FeedRow[]>('/api/users/articles', 'GET', request)
}

export function fetchArticleTypes(merchantId: unknown, page = 1, limit = 20): Promise<Envelope<ArticleType[]>> {
  return apiRequest<ArticleType[]>('/api/users/article_type', 'GET', { merchant_id: merchantId, page, limit, token: storedToken() })
}

export function fetchBuyerArticle(aid: number | string): Promise<Envelope<BuyerArticle>> {
  return apiRequest<BuyerArticle>('/api/users/article_show', 'GET', { aid, token: storedToken() })
}

export function fetchPushedTips(page: number, limit: number): Promise<Envelope<PushedTip[]>> {
  return apiRequest<PushedTip[]>('/api/users/articles_send', 'GET', { page, limit, token: storedToken() })
}

/** state 0 follows the merchant, 1 unfollows. */
export function followMerchant(merchantId: number | string, state: 0 | 1): Promise<Envelope<unknown>> {
  return apiRequest('/api/users/merchants_follow', 'GET', { merchants_id: merchantId, state, token: storedToken() })
}
