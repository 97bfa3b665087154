import { ref } from 'vue'
import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { bus } from '@/config/bus'
import { config } from '@/config'
import { localCache } from '@/config/cache'
import { apiRequest, LOGIN_URL, type Envelope } from '@/config/request'
import { useWebsocket } from '@/hook/use-websocket'
import { getToken, isLogined } from './session-state'

export type MerchantInfo = ReturnType<typeof defaultMerchantInfo> & Record<string, unknown>
export type ArticleInfo = ReturnType<typeof defaultArticleInfo> & Record<string, unknown>

export function defaultMerchantInfo() {
  return {
    admin_id: 0, user_name: '', pen_name: '', true_name: '', mobile: '', head_pic: '', desc: '',
    tuiguangticheng: '', open_id: '', union_id: '', syn_users_id: 0, open: 0, show: 0, status: 0,
  }
}

export function defaultArticleInfo() {
  return {
    aid: 0, restric_type: 1, shijian: 0, title: '', ruleids: '', redlabel: '', customlabel: '', ispresale: '',
    description: '', imgupload: '', price: '' as string | number, watermark: '', top: 0, open: 0, addremove: 0,
    riqitime: 0, merchantids: '', chunkcontent: '', imgupload3: '', redblack: '', admin_id: '', add_time: 0,
    users_id: '', qrcode: '', show: '', is_refund: '', is_discount: '', share_link: '',
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

export const useMerchantStore = defineStore('merchant', () => {
  const merchantInfo = ref<MerchantInfo>(defaultMerchantInfo())
  const articleInfo = ref<ArticleInfo>(defaultArticleInfo())
  const settingsInfo = ref<Record<string, unknown>>({})
  const shareInfo = ref<Record<string, unknown>>({})

  function setMerchantInfo(record: Record<string, unknown>): void {
    merchantInfo.value = { ...record } as MerchantInfo
    bus.emit('merchantInfo-updated', merchantInfo.value)
  }

  async function getMerchantInfo(): Promise<Envelope<MerchantInfo>> {
    const res = await apiRequest<MerchantInfo>('/api/merchant/me', 'GET', { token: getToken() })
    if (res.code === 1 && isRecord(res.data)) setMerchantInfo(res.data)
    return res
  }

  async function getArticleInfo(aid: number | string): Promise<Envelope<ArticleInfo>> {
    const res = await apiRequest<ArticleInfo>('/api/merchant/article_show', 'GET', { aid, token: getToken() })
    if (res.code === 1 && isRecord(res.data)) {
      res.data.price = Number(res.data.price)
      articleInfo.value = { ...res.data }
    }
    return res
  }

  async function getMerchantSettings(): Promise<Envelope<Record<string, unknown>>> {
    const res = await apiRequest<Record<string, unknown>>('/api/merchant/merchant_settings', 'GET', { token: getToken() })
    if (res.code === 1 && isRecord(res.data)) settingsInfo.value = { ...res.data }
    return res
  }

  async function merchantUpdate(record: Record<string, unknown>): Promise<Envelope> {
    const res = await apiRequest('/api/merchant/merchant_settings_update', 'POST', record)
    if (res.code === 1) getMerchantSettings().catch(() => {})
    return res
  }

  async function getMerchantShare(): Promise<Envelope<Record<string, unknown>>> {
    const res = await apiRequest<Record<string, unknown>>('/api/merchant/client_share_article', 'GET', { token: getToken() })
    if (res.code === 1 && isRecord(res.data)) shareInfo.value = { ...res.data }
    return res
  }

  /** Merchant sign-out: no back-end call; merchantInfo stays until the next sign-in replaces it. */
  function logout(_confirmed = true): Promise<void> {
    const p = platform()
    p.storage.remove('syncMerchantIds')
    p.storage.remove(config.role)
    p.storage.remove(config.authTokenKey)
    localCache.remove(config.homeArticle)
    useWebsocket().reset()
    p.feedback.toast({ title: '退出登录成功', icon: 'none' })
    return p.navigator.relaunch(LOGIN_URL)
  }

  return {
    merchantInfo, articleInfo, settingsInfo, shareInfo, isLogined, getToken, setMerchantInfo, getMerchantInfo,
    getArticleInfo, getMerchantSettings, merchantUpdate, getMerchantShare, logout,
  }
})
