import { ref } from 'vue'
import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { bus } from '@/config/bus'
import { config } from '@/config'
import { localCache } from '@/config/cache'
import { LOGIN_URL, type Envelope } from '@/config/request'
import {
  defaultMerchantInfo, fetchMerchantInfo, fetchMerchantSettings, fetchMerchantShare, updateMerchantSettings, type MerchantInfo,
  type MerchantSettings, type MerchantShare,
} from '@/api/account'
import { ARTICLE_UPLOAD_PATH, defaultArticleInfo, fetchMerchantArticle, uploadArticleImage, type ArticleInfo } from '@/api/merchant-goods'
import type { PickedFile } from '@/platform'
import { useWebsocket } from '@/hook/use-websocket'
import { getToken, isLogined } from '@/config/session-state'

export { ARTICLE_UPLOAD_PATH, defaultArticleInfo, defaultMerchantInfo, type ArticleInfo, type MerchantInfo }

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

// ---- the article record as the merchant side reads and writes it

/** Numeric fields arrive as numbers or as numeric text; 1 and "1" are the same value. */
export function numberOf(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : fallback
  }
  return fallback
}

/** A 0/1 field of the record is on. */
export function isOn(v: unknown): boolean {
  return numberOf(v) === 1
}

/** A row of the merchant's lists: the record as sent, with `price` held as a number. */
export function articleRow<T extends Record<string, unknown>>(raw: T): T & { price: number } {
  return { ...raw, price: numberOf(raw.price) }
}

/** Which list of a form a picked image belongs to: intro, paid content or package logo. */
export type ImageSource = 'desc' | 'pay' | 'logo'

/** A picked image as a form holds it until it is uploaded. */
export interface PickedImage {
  /** local path an image view can show */
  path: string
  source: ImageSource
  file: PickedFile
  /** the stored image's address, once uploaded */
  url?: string
}

/** Why an upload batch failed: the reply of the image that was refused, or the transport error. */
export class UploadBatchError extends Error {
  constructor(
    readonly image: PickedImage,
    readonly reason: unknown,
  ) {
    super('图片上传失败')
    this.name = 'UploadBatchError'
  }
}

async function uploadOne(image: PickedImage, token: string): Promise<PickedImage> {
  let res: Envelope<{ content?: unknown } | null>
  try {
    res = await uploadArticleImage(image.file, token)
  } catch (err) {
    throw new UploadBatchError(image, err)
  }
  const url = res.code === 1 && isRecord(res.data) ? res.data.content : undefined
  if (typeof url !== 'string' || url === '') throw new UploadBatchError(image, res)
  return { ...image, url }
}

/**
 * Uploads every image of one submission at the same time. Resolves with copies
 * of the images, each with its `url`, in the order given, once all have been
 * stored; the first failure rejects the batch (the caller keeps its own images
 * and a retry uploads all of them anew). An empty list resolves at once.
 */
export function uploadArticleImages(images: readonly PickedImage[]): Promise<PickedImage[]> {
  if (images.length === 0) return Promise.resolve([])
  const token = getToken()
  return Promise.all(images.map((img) => uploadOne(img, token)))
}

export const useMerchantStore = defineStore('merchant', () => {
  const merchantInfo = ref<MerchantInfo>(defaultMerchantInfo())
  const articleInfo = ref<ArticleInfo>(defaultArticleInfo())
  // empty until the first load
  const settingsInfo = ref<Partial<MerchantSettings>>({})
  const shareInfo = ref<Partial<MerchantShare>>({})

  function setMerchantInfo(record: MerchantInfo): void {
    merchantInfo.value = { ...record }
    bus.emit('merchantInfo-updated', merchantInfo.value)
  }

  async function getMerchantInfo(): Promise<Envelope<MerchantInfo>> {
    const res = await fetchMerchantInfo()
    if (res.code === 1 && isRecord(res.data)) setMerchantInfo(res.data)
    return res
  }

  async function getArticleInfo(aid: number | string): Promise<Envelope<ArticleInfo>> {
    const res = await fetchMerchantArticle(aid)
    if (res.code === 1 && isRecord(res.data)) {
      res.data.price = Number(res.data.price)
      articleInfo.value = { ...res.data }
    }
    return res
  }

  async function getMerchantSettings(): Promise<Envelope<MerchantSettings>> {
    const res = await fetchMerchantSettings()
    if (res.code === 1 && isRecord(res.data)) settingsInfo.value = { ...res.data }
    return res
  }

  async function merchantUpdate(record: Record<string, unknown>): Promise<Envelope> {
    const res = await updateMerchantSettings(record)
    if (res.code === 1) getMerchantSettings().catch(() => {})
    return res
  }

  async function getMerchantShare(): Promise<Envelope<MerchantShare>> {
    const res = await fetchMerchantShare()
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
    uploadImages: uploadArticleImages,
  }
})
