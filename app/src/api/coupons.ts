// Coupons and discount cards: the merchant's own, and what a buyer holds.
import { apiRequest } from '@/config/request'
import { getToken } from '@/config/session-state'
import type { MerchantCard, MerchantCoupon, MyCard, MyCoupon } from '@brimsel/contract/coupons'

export type { MerchantCard, MerchantCoupon, MyCard, MyCoupon }

export type CouponType = 'all' | 'condition'
export type CardType = 1 | 2 | 3

export interface CouponInput {
  name: string
  type: CouponType
  condition: string
  discount: string
  number: string
  /** "YYYY-MM-DD HH:mm:ss"; the coupon is good to the end of that day */
  end_time: string
}

export interface CardInput {
  name: string
  card_type: CardType
  /** kind 1: number of unlocks */
  card_value: string
  /** kind 1 and 2: the most one use takes off, 0 no limit */
  max_deduction_price: string
  /** kind 2: 1-9 折 */
  discount: string
  price: string
  days: string
  /** kind 3: the hour (0-23) at which the last day ends; '' none chosen */
  hour: string
  /** a coupon given with the card, 0 none */
  coupon_id: number
  note: string
}

export const addCoupon = (c: CouponInput) => apiRequest<{ id: number }>('/api/merchant/coupon_add', 'POST', { ...c, token: getToken() }, true)

export const merchantCoupons = (page: number, limit: number, usable = 0) =>
  apiRequest<MerchantCoupon[]>('/api/merchant/coupon_list', 'GET', { page, limit, usable, token: getToken() }, true)

export const removeCoupon = (id: number) => apiRequest<null>('/api/merchant/coupon_del', 'POST', { id, token: getToken() }, true)

export const giveCoupon = (usersId: number, couponId: number) =>
  apiRequest<null>('/api/merchant/coupon_give', 'POST', { users_id: usersId, coupon_id: couponId, token: getToken() }, true)

export const addCard = (c: CardInput) => apiRequest<{ id: number }>('/api/merchant/card_add', 'POST', { ...c, token: getToken() }, true)

export const merchantCards = (page: number, limit: number) =>
  apiRequest<MerchantCard[]>('/api/merchant/card_list', 'GET', { page, limit, token: getToken() }, true)

export const removeCard = (id: number) => apiRequest<null>('/api/merchant/card_del', 'POST', { id, token: getToken() }, true)

export const myCoupons = (page: number, limit: number) =>
  apiRequest<MyCoupon[]>(
    '/api/users/coupon_my',
    'GET',
    { page, limit, keywords: '', token: getToken(), tab_type: 1, sort_name: 'id' },
    true,
  )

export const myCards = (merchantId: number, page: number, limit: number, tabType: 1 | 2) =>
  apiRequest<MyCard[]>(
    '/api/users/card_my',
    'GET',
    { merchant_id: merchantId, page, limit, keywords: '', token: getToken(), tab_type: tabType, sort_name: 'id' },
    true,
  )

/** A card on sale, as a row of kind 3 of the buyer feed. */
export interface CardOnSale {
  restric_type: 3
  card_id: number
  title: string
  card_type: CardType
  card_value: number
  max_deduction_price: string
  price: string
  days: number
  hour: number | null
  coupon_name: string
  note: string
  /** 0 when the wallet does not cover the price */
  balance: 0 | 1
  users_money: string
}

/** The card purchase with the wallet balance, for the pay sheet's balance mechanics. */
export const CARD_BALANCE_PAY = '/api/users/card_id_balance_pay'

/** Buys a card on sale with the wallet balance. */
export const buyCardWithBalance = (cardId: number) =>
  apiRequest<null>(CARD_BALANCE_PAY, 'GET', { card_id: cardId, token: getToken() }, true)
