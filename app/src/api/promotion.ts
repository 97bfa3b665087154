// The buyer's side of the promotion programme: the stores he may promote (with
// his own promotion link), the buyers he brought in, what one of them follows,
// and the promotion wallet with its earnings.
import { platform } from '@/platform'
import { apiRequest, storedToken, type Envelope } from '@/config/request'
import { loadText } from './system'
import type { EarningRow, InvitationPage, InviteeFollows, PromotionMerchant, PromotionWallet } from '@brimsel/contract/promotion'

export type * from '@brimsel/contract/promotion'
export type { FollowedStore as FollowedMerchant } from '@brimsel/contract/promotion'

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
