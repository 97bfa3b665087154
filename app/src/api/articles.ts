// The buyer's side of tips: the home feed and its types, one tip as the
// buyer may see it, the tips pushed to the buyer, and following merchants.
import { apiRequest, storedToken, type Envelope } from '@/config/request'
import type { BuyerTip, FeedTipRow as FeedRow, PushedTip } from '@brimsel/contract/tips'

/** A row of the buyer's tip feed (the cards on sale, kind 3, are listed by the card shelf). */
export type { FeedTipRow as FeedRow } from '@brimsel/contract/tips'

/** The buyer's view of a tip; the page holds its price as a number. */
export type BuyerArticle = Omit<BuyerTip, 'price'> & { price: number | string }
export type { PushedTip } from '@brimsel/contract/tips'

export interface ArticleType {
  id: number
  typename: string
}

/** The buyer's view of a tip before it is loaded: nothing of a tip yet, no paid part. */
export function defaultArticleInfo(): BuyerArticle {
  return {
    aid: 0, restric_type: 1, shijian: 0, title: '', redlabel: 0, customlabel: '', ispresale: 0, description: '',
    price: '', top: 0, open: 0, redblack: 0, admin_id: 0, add_time: 0, update_time: 0, groudshabletime: 0,
    is_refund: 0, is_refund_pay: 0, typeid: 0, click: 0, kickoff: 0, sale_closed: 0,
    ruleids: '', watermark: 0, addremove: 0, riqitime: 0, merchantids: '', chunkcontent: '', imgupload3: '',
    is_discount: 0, bottom_picture: '', shop_names: '', head_pic: '', show: 0, qrcode: '',
    imgupload: '', original_price: '', discount: 10, price_reasons: [], card_name: '', card_price: '',
    coupon_name: '', coupon_price: '', users_id: 0, order_status: '', is_pay: 0, vip: [], users_money: '',
    balance: 0, has_pick: 0, pick: null, match_title: '', plan_title: '', plan_tips: [],
  }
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
