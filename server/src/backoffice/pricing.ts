// What a buyer pays for a tip: the list price, then his personal discount,
// then his best card, then his best coupon, each step rounded to the fen and
// never below 0. The back end picks the card and the coupon for the buyer's
// benefit, since the purchase offers no choice.

export interface HeldCard {
  id: number
  /** as the buyer got it (shown when it lowers a price) */
  name?: string
  card_type: number
  card_value: number
  use_card_value: number
  max_deduction_fen: number
  end_time: number
}

export interface HeldCoupon {
  id: number
  /** as the buyer got it (shown when it lowers a price) */
  name?: string
  min_point_fen: number
  amount_fen: number
  end_time: number
}

export function afterDiscount(priceFen: number, tenths: number): number {
  return tenths >= 100 ? priceFen : Math.round((priceFen * tenths) / 100)
}

/** What one use of a card takes off this price. */
export function cardTakes(card: HeldCard, priceFen: number): number {
  if (priceFen <= 0) return 0
  let off: number
  if (card.card_type === 1) off = card.use_card_value < card.card_value ? priceFen : 0
  else if (card.card_type === 2) off = priceFen - Math.round((priceFen * card.card_value) / 10)
  else if (card.card_type === 3) off = priceFen
  else off = 0
  if (card.max_deduction_fen > 0) off = Math.min(off, card.max_deduction_fen)
  return Math.max(0, Math.min(off, priceFen))
}

// Between cards that take off the same, spend the one that costs the buyer
// nothing to use (membership, discount) before a count card's unlock.
const KIND_ORDER: Record<number, number> = { 3: 0, 2: 1, 1: 2 }

function better<T extends { end_time: number; id: number }>(a: { item: T; off: number; rank: number }, b: { item: T; off: number; rank: number }): boolean {
  if (a.off !== b.off) return a.off > b.off
  if (a.rank !== b.rank) return a.rank < b.rank
  if (a.item.end_time !== b.item.end_time) return a.item.end_time < b.item.end_time
  return a.item.id < b.item.id
}

export function bestCard(cards: readonly HeldCard[], priceFen: number): { card: HeldCard; off: number } | null {
  let best: { item: HeldCard; off: number; rank: number } | null = null
  for (const c of cards) {
    const cand = { item: c, off: cardTakes(c, priceFen), rank: KIND_ORDER[c.card_type] ?? 9 }
    if (cand.off > 0 && (!best || better(cand, best))) best = cand
  }
  return best ? { card: best.item, off: best.off } : null
}

/** A coupon takes its amount off an order that reaches its threshold, at most the whole price. */
export function couponTakes(coupon: HeldCoupon, priceFen: number): number {
  if (priceFen <= 0 || priceFen < coupon.min_point_fen) return 0
  return Math.min(coupon.amount_fen, priceFen)
}

export function bestCoupon(coupons: readonly HeldCoupon[], priceFen: number): { coupon: HeldCoupon; off: number } | null {
  let best: { item: HeldCoupon; off: number; rank: number } | null = null
  for (const c of coupons) {
    const cand = { item: c, off: couponTakes(c, priceFen), rank: 0 }
    if (cand.off > 0 && (!best || better(cand, best))) best = cand
  }
  return best ? { coupon: best.item, off: best.off } : null
}

export interface PriceStack {
  originalFen: number
  /** the personal discount applied, tenths (100 = none) */
  discountTenths: number
  discountedFen: number
  card: HeldCard | null
  cardFen: number
  coupon: HeldCoupon | null
  couponFen: number
  payFen: number
}

/**
 * The price stack of one tip for one buyer. A tip marked "无折扣" takes no
 * personal discount and no card; coupons still apply to it.
 */
export function stackPrice(input: {
  priceFen: number
  discountTenths: number
  excluded: boolean
  cards: readonly HeldCard[]
  coupons: readonly HeldCoupon[]
}): PriceStack {
  const tenths = input.excluded ? 100 : input.discountTenths
  const discountedFen = afterDiscount(input.priceFen, tenths)
  const card = input.excluded ? null : bestCard(input.cards, discountedFen)
  const afterCard = discountedFen - (card?.off ?? 0)
  const coupon = bestCoupon(input.coupons, afterCard)
  const payFen = Math.max(0, afterCard - (coupon?.off ?? 0))
  return {
    originalFen: input.priceFen,
    discountTenths: tenths,
    discountedFen,
    card: card?.card ?? null,
    cardFen: card?.off ?? 0,
    coupon: coupon?.coupon ?? null,
    couponFen: coupon?.off ?? 0,
    payFen,
  }
}

/** The platform's fee on a payment, rounded to the fen. */
export function platformFee(amountFen: number, percent: number): number {
  return Math.round((amountFen * percent) / 100)
}

const yuan = (fen: number) => (fen / 100).toFixed(2)

/**
 * What lowered a price, each in the words the tip page shows after the
 * original price: the buyer's own discount ("您为8折用户"), a discount card
 * ("优惠卡8折"), a count or membership card and a coupon by what they took off
 * ("次数卡 -3.00元", "会员卡 -38.00元", "优惠券 -3.00元").
 */
export function priceReasons(stack: Pick<PriceStack, 'discountTenths' | 'card' | 'cardFen' | 'coupon' | 'couponFen'>): string[] {
  const reasons: string[] = []
  if (stack.discountTenths < 100) reasons.push(`您为${stack.discountTenths / 10}折用户`)
  if (stack.card && stack.cardFen > 0) {
    const c = stack.card
    if (c.card_type === 2) reasons.push(`优惠卡${c.card_value}折`)
    else reasons.push(`${c.card_type === 1 ? '次数卡' : '会员卡'} -${yuan(stack.cardFen)}元`)
  }
  if (stack.coupon && stack.couponFen > 0) reasons.push(`优惠券 -${yuan(stack.couponFen)}元`)
  return reasons
}
