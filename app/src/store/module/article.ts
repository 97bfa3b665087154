// articlestore: the buyer's view of one tip, as the back end decides it.
import { ref } from 'vue'
import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { apiRequest, type Envelope } from '@/config/request'
import { getToken } from './session-state'

/** The buyer's view of a tip: the default fields, plus whatever the back end sends (vip, is_pay, balance, ...). */
export type BuyerArticle = ReturnType<typeof defaultArticleInfo> & {
  vip?: Array<{ add_time?: number | string; content?: string; img?: string } & Record<string, unknown>>
  is_pay?: number | string
  shop_names?: string
  bottom_picture?: string
  discount?: number | string
  original_price?: number | string
  is_refund_pay?: number | string
  balance?: number | string
  users_money?: number | string
} & Record<string, unknown>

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

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export const useArticleStore = defineStore('article', () => {
  const articleInfo = ref<BuyerArticle>(defaultArticleInfo())
  // The tip is reloaded on show and after a payment; a slow reply to an older
  // request must not bring back the view from before the payment.
  let latest = 0

  function setArticleInfo(record: Record<string, unknown>): void {
    articleInfo.value = { ...record } as BuyerArticle
  }

  /**
   * Loads the buyer's view of a tip; a refusal resets to the default record and
   * shows the reply's msg. Only the newest request's reply is kept.
   */
  async function getArticleInfo(aid: number | string): Promise<Envelope<BuyerArticle>> {
    const mine = ++latest
    const res = await apiRequest<BuyerArticle>('/api/users/article_show', 'GET', { aid, token: getToken() })
    if (mine !== latest) return res
    if (res.code === 1 && isRecord(res.data)) {
      setArticleInfo(res.data)
    } else {
      setArticleInfo(defaultArticleInfo())
      platform().feedback.toast({ title: res.msg || '加载失败', icon: 'error' })
    }
    return res
  }

  return { articleInfo, setArticleInfo, getArticleInfo, getToken }
})
