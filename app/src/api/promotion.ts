// The buyer's side of the promotion programme: the stores he may promote (with
// his own promotion link), the buyers he brought in, what one of them follows,
// and the promotion wallet with its earnings.
import { platform } from '@/platform'
import { apiRequest, storedToken, type Envelope } from '@/config/request'
import { loadText } from './system'

/** A store the buyer may promote, as the promotion list shows it. */
export interface PromotionMerchant {
  id: number
  users_id: number
  admin_id: number
  head_pic: string
  shop_names: string
  shop_settings: string
  /** the commission, as text to show after "提成" */
  promotion: string
  /** stored path of the store's follow code */
  scanqrcode: string
  /** the buyer's own promotion link for this store; '' until he may earn (verified, with a bank card) */
  promotion_url: string
  state?: number
  discount?: string
  push?: number
  add_time?: number
  update_time?: number
}

export interface Invitation {
  id: number
  users_id: number
  admin_id: number
  head_pic: string
  nickname: string
  /** registration time, Unix seconds */
  datetime: number
  /** the same, as the back end writes it to be shown */
  datetime_text: string
  follow_count: number
}

export interface InvitationTotals {
  day: number
  total: number
}

export interface InvitationPage {
  total: InvitationTotals
  row: Invitation[]
}

export interface InviteeHeader {
  head_pic: string
  nickname: string
  reg_time: number
  reg_time_text: string
  total: number
}

export interface FollowedMerchant {
  /** a loadable address, shown as sent */
  head_pic: string
  shop_names: string
  shop_settings: string
}

export interface InviteeFollows {
  users: InviteeHeader
  row: FollowedMerchant[]
}

export interface PromotionWallet {
  promotion_money: string
  todaySum: string
  yesterdaySum: string
  /** what the promoter lacks before he is paid: '未实名', '未绑卡' or '' */
  payee_gap?: string
  /** commission kept for him until then, in yuan */
  owed_money?: string
}

/** One earning, or one day's sum (the same three fields). */
export interface EarningRow {
  use: string
  /** the order's time (a day's row: the day's midnight), Unix seconds */
  add_time: number
  /** the same, as the back end writes it to be shown */
  add_time_text: string
  level_rebate: string
}

const token = () => ({ token: storedToken() })

export function fetchPromotionMerchants(page: number, limit: number, keywords: string): Promise<Envelope<PromotionMerchant[]>> {
  return apiRequest<PromotionMerchant[]>('/api/users/get_promotion_merchants', 'GET', { restric_type: 0, page, limit, keywords, ...token() }, true)
}

export function fetchInvitations(page: number, limit: number, keywords: string): Promise<Envelope<InvitationPage>> {
  return apiRequest<InvitationPage>('/api/users/my_invitation', 'GET', { page, limit, keywords, ...token() }, true)
}

export function fetchInviteeFollows(usersId: number | string, page: number, limit: number): Promise<Envelope<InviteeFollows>> {
  return apiRequest<InviteeFollows>('/api/users/his_concern', 'GET', { page, limit, users_id: usersId, ...token() }, true)
}

export function fetchPromotionWallet(): Promise<Envelope<PromotionWallet>> {
  return apiRequest<PromotionWallet>('/api/users/promote_wallet', 'GET', token(), true)
}

export function fetchEarnings(page: number, limit: number): Promise<Envelope<EarningRow[]>> {
  return apiRequest<EarningRow[]>('/api/users/earnings_record', 'GET', { page, limit, ...token() }, true)
}

export function fetchDailyEarnings(page: number, limit: number): Promise<Envelope<EarningRow[]>> {
  return apiRequest<EarningRow[]>('/api/users/daily_income_statistics', 'GET', { page, limit, ...token() }, true)
}

/** The content of the first text stored under a code, '' when there is none. */
export async function fetchTextContent(code: string): Promise<string> {
  return (await loadText(code))?.content ?? ''
}

/**
 * The promoter's link parameter the app was opened with (a scanned promotion
 * code), sent with a buyer's sign-in: the back end binds a new account to that
 * promoter once and ignores it otherwise.
 */
export function promotionLinkField(): { promo?: string } {
  const promo = platform().system.launchParam('promo').trim()
  return promo ? { promo } : {}
}
