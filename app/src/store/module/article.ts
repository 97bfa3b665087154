// articlestore: the buyer's view of one tip, as the back end decides it.
import { ref } from 'vue'
import { defineStore } from 'pinia'
import { platform } from '@/platform'
import type { Envelope } from '@/config/request'
import { defaultArticleInfo, fetchBuyerArticle, type BuyerArticle } from '@/api/articles'
import { getToken } from '@/config/session-state'

export { defaultArticleInfo, type BuyerArticle }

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
    const res = await fetchBuyerArticle(aid)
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
