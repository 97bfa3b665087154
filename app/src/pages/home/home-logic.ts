// The decisions of the home feed, as plain functions: which buttons and list
// tabs the system configuration turns on, what each list request carries,
// which cached first page is painted while the fresh one is on its way, and
// how a tip row reads.
import type { Envelope } from '@/config/request'
import { formatTime } from '@/config/util'
import type { FeedRow } from '@/api/articles'

/** Feature keys of the system configuration (Android form; iOS reads "ios" + key). */
export const FLAG_KEYS = {
  promote: 'tgta',
  chat: 'sx',
  merchantWechat: 'sjwx',
  official: 'gzh',
  switchMerchant: 'sssj',
  tipsTab: 'tal',
  packageTab: 'bstc',
  cardTab: 'yhk',
} as const

export type FeedFlag = keyof typeof FLAG_KEYS
export type FeedFlags = Record<FeedFlag, boolean>

export function noFlags(): FeedFlags {
  return { promote: false, chat: false, merchantWechat: false, official: false, switchMerchant: false, tipsTab: false, packageTab: false, cardTab: false }
}

/** Reads every flag through `isOn` (configstore.isOn applies the iOS prefix). */
export function feedFlags(isOn: (key: string) => boolean): FeedFlags {
  const out = noFlags()
  for (const name of Object.keys(FLAG_KEYS) as FeedFlag[]) out[name] = isOn(FLAG_KEYS[name])
  return out
}

export interface ListTab {
  id: number
  name: string
}

/** The list tabs, in the order 1, 2, 3, from the three tab flags; possibly none. */
export function listTabs(flags: FeedFlags): ListTab[] {
  const tabs: ListTab[] = []
  if (flags.tipsTab) tabs.push({ id: 1, name: 'TA料' })
  if (flags.packageTab) tabs.push({ id: 2, name: '包时套餐' })
  if (flags.cardTab) tabs.push({ id: 3, name: '优惠卡' })
  return tabs
}

export interface SortEntry {
  key: string
  label: string
}

export const SORTS: readonly SortEntry[] = [
  { key: 'updatetime', label: '默认' },
  { key: 'groudshabletime', label: '上架时间' },
  { key: 'redlabel', label: '连红排序' },
]

/** Before the filter box is first confirmed the feed asks for this key. */
export const INITIAL_SORT = 'update_time'

export const FIRST_TAB_LIMIT = 20
/** The second tab asks for 20 rows and takes a page of fewer than 10 as its last. */
export const SECOND_TAB_LIMIT = 20
export const SECOND_TAB_LAST_BELOW = 10

export interface FeedQuery {
  merchantId: number | string
  tabs: readonly ListTab[]
  typeId: number
  sortName: string
  keywords: string
  token: string
}

/**
 * The first tab's request. It lists the kind of the tab at index 0 (the first
 * tab's own), or every kind when there are no tabs.
 */
export function firstTabRequest(q: FeedQuery, page: number): Record<string, unknown> {
  const req: Record<string, unknown> = {
    merchant_id: q.merchantId,
    restric_type: q.tabs[0]?.id ?? 0,
    limit: FIRST_TAB_LIMIT,
    keywords: q.keywords,
    sort_name: q.sortName,
    token: q.token,
    page,
  }
  if (Number(q.typeId) !== 0) req.typeid = q.typeId
  return req
}

/** The second tab's request: the kind of the tab at index 1, no keywords and no type. */
export function secondTabRequest(q: FeedQuery, page: number): Record<string, unknown> {
  return {
    merchant_id: q.merchantId,
    restric_type: q.tabs[1]?.id ?? 0,
    page,
    limit: SECOND_TAB_LIMIT,
    sort_name: q.sortName,
    token: q.token,
  }
}

/** The third tab (the store's discount cards on sale) asks for 10 at a time. */
export const THIRD_TAB_LIMIT = 10

/** The third tab's request: the kind of the tab at index 2. */
export function thirdTabRequest(q: FeedQuery, page: number): Record<string, unknown> {
  return {
    merchant_id: q.merchantId,
    restric_type: q.tabs[2]?.id ?? 0,
    page,
    limit: THIRD_TAB_LIMIT,
    token: q.token,
  }
}

// ---------------------------------------------------------------- first-page cache

export const CACHE_SECONDS = 600

/** What a cached first page was asked for: merchant, tab kind, type, sort and keywords. */
export function feedCacheKey(req: Record<string, unknown>): string {
  return JSON.stringify([
    String(req.merchant_id ?? ''),
    Number(req.restric_type ?? 0),
    Number(req.typeid ?? 0),
    String(req.sort_name ?? ''),
    String(req.keywords ?? ''),
  ])
}

export type { FeedRow }

/** The record kept under `homeArticle`: the whole reply, plus the key of its request. */
export type CachedFeed = Envelope<FeedRow[]> & { query?: string }

/**
 * The rows to paint while the first page is asked for afresh: the cached
 * rows, but only when the cache holds the answer to the same request, so a
 * search or another filter never shows another query's rows. They are a
 * stand-in only; the fresh reply always replaces them, since a result mark,
 * price or view count may have changed since.
 */
export function cachedFirstPage(cached: CachedFeed | null, key: string): FeedRow[] {
  return cached && cached.query === key && Array.isArray(cached.data) ? cached.data : []
}

// ---------------------------------------------------------------- rows

export function priceText(price: unknown): string {
  const n = Number(price)
  return Number.isFinite(n) && n > 0 ? `${price}元` : '免费'
}

export type ResultKind = 'red' | 'black' | 'void'

/** The result badge: 红/黑/走 on the first tab, only 红 on the second. */
export function resultMark(redblack: unknown, tabIndex: number): { text: string; kind: ResultKind } | null {
  const v = Number(redblack)
  if (v === 1) return { text: '红', kind: 'red' }
  if (tabIndex !== 0) return null
  if (v === 2) return { text: '黑', kind: 'black' }
  if (v === 3) return { text: '走', kind: 'void' }
  return null
}

/** The number of the red streak label, or 0 for none. */
export function streak(redlabel: unknown): number {
  const n = Number(redlabel)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export function viewText(click: unknown): string {
  const n = Number(click)
  return Number.isFinite(n) && n > 0 ? `${n}人查看` : ''
}

export function rowTime(addTime: unknown): string {
  return formatTime(addTime as number, 'YYYY-MM-DD HH:mm')
}

export const isOne = (v: unknown): boolean => Number(v) === 1
