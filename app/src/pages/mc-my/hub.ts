// What the merchant hub shows: its display flags, the name and avatar rule,
// the entry grid and the promotion notice.
import type { OsName } from '@/platform/types'
import { imageUrl } from '@/config/request'
import { staticUrl } from '@/components/cs-tabbar/items'
import { loadText } from '@/api/system'

export interface HubFlags {
  /** the two fee lines under the figures, and the promotion notice */
  fees: boolean
  /** "提成推广" */
  commission: boolean
  /** "消息" */
  chat: boolean
}

export const FLAGS_OFF: Readonly<HubFlags> = Object.freeze({ fees: false, commission: false, chat: false })

/** Switch keys of the system configuration, without the "ios" prefix that iOS adds. */
const FLAG_KEYS: Readonly<Record<keyof HubFlags, string>> = { fees: 'wenzi', commission: 'tctg', chat: 'sx' }

/**
 * The flags from the configuration as held now. `isOn` is the config store's
 * switch reader, which applies the iOS key prefix itself. Only the two phone
 * systems have these switches: anywhere else the hub keeps what it had.
 */
export function hubFlags(isOn: (key: string) => boolean, os: OsName, current: Readonly<HubFlags> = FLAGS_OFF): HubFlags {
  if (os !== 'android' && os !== 'ios') return { ...current }
  return { fees: isOn(FLAG_KEYS.fees), commission: isOn(FLAG_KEYS.commission), chat: isOn(FLAG_KEYS.chat) }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The store's name when its settings carry one, else the merchant's pen name. */
export function displayName(settings: Record<string, unknown> | null | undefined, merchant: Record<string, unknown>): string {
  const shop = settings ? text(settings.shop_names).trim() : ''
  return shop || text(merchant.pen_name)
}

export const LOGO_URL = '/static/logo-icons/96x96.png'

/** The merchant's avatar; the app logo while there is no (usable) picture. */
export function avatarSrc(merchant: Record<string, unknown>): string {
  return imageUrl(merchant.head_pic) || staticUrl(LOGO_URL)
}

/** A figure as the back end sent it; a dash until the record carries it. */
export function figure(v: unknown): string {
  const t = text(v)
  return t === '' ? '--' : t
}

export type EntryKey = 'store' | 'poster' | 'chat' | 'customers' | 'commission' | 'income' | 'affiliation'

export interface HubEntry {
  key: EntryKey
  label: string
  icon: string
  url: string
  /** the flag that must be on for the entry to show; always shown without one */
  flag?: keyof HubFlags
}

export const CHAT_ENTRY_URL = '/pages/chat/chat-list'

export const HUB_ENTRIES: readonly Readonly<HubEntry>[] = [
  { key: 'store', label: '店铺设置', icon: '/static/merchant/src_assets_home.png', url: '/pages/mc-my/store-setting' },
  { key: 'poster', label: '商家主页码', icon: '/static/merchant/src_assets_addmaterial.png', url: '/pages/poster/poster?type=merchant' },
  { key: 'chat', label: '消息', icon: '/static/sixinxiaoxi.png', url: CHAT_ENTRY_URL, flag: 'chat' },
  { key: 'customers', label: '客户列表', icon: '/static/merchant/src_assets_customers.png', url: '/pages/mc-my/customer' },
  { key: 'commission', label: '提成推广', icon: '/static/merchant/src_assets_extension.png', url: '/pages/mc-my/promotion-commission', flag: 'commission' },
  { key: 'income', label: '收入明细', icon: '/static/merchant/src_assets_income.png', url: '/pages/mc-my/income-detail' },
  { key: 'affiliation', label: '商家挂靠', icon: '/static/merchant/src_assets_guakao_icon.png', url: '/pages/mc-my/affiliated-merchant' },
]

export function visibleEntries(flags: Readonly<HubFlags>): Readonly<HubEntry>[] {
  return HUB_ENTRIES.filter((e) => !e.flag || flags[e.flag])
}

export const PROFILE_URL = '/pages/mc-my/setting'
export const FANS_VIEW_URL = '/pages/home/home-merchant'
export const FANS_URL = '/pages/mc-my/my-fans'
export const CHANGE_MERCHANT_URL = '/pages/mc-my/change-merchant'
export const BIND_MERCHANT_URL = '/pages/mc-my/bind-merchant'

/** The fee notice's HTML from the text table; empty when there is none or the request failed. */
export async function loadPromotionNotice(): Promise<string> {
  try {
    return (await loadText('promotion'))?.content ?? ''
  } catch {
    return ''
  }
}
