// How a discount card reads: its kind and what it gives.

export function cardKindName(type: unknown): string {
  return ({ 1: '次卡', 2: '折扣卡', 3: '会员卡' } as Record<number, string>)[Number(type)] ?? ''
}

interface CardTerms {
  card_type: number
  card_value: number
  max_deduction_price: string
  hour?: number | null
}

/** The merchant's summary of a card's terms. */
export function cardTerms(c: CardTerms): string {
  const cap = Number(c.max_deduction_price) > 0 ? `，每次最多抵扣${Number(c.max_deduction_price)}元` : ''
  if (c.card_type === 1) return `可解锁${c.card_value}次${cap}`
  if (c.card_type === 2) return `购买享${c.card_value}折${cap}`
  if (c.card_type === 3) return `有效期内免费查看全部料${c.hour === null || c.hour === undefined ? '' : `，到期日${c.hour}:00截止`}`
  return ''
}

/** The value line of a coupon as the buyer reads it. */
export function couponValueLine(minPoint: number, amount: number): string {
  return minPoint === 0 ? `无门槛立减${amount}元` : `满${minPoint}元减${amount}元`
}

export const COUPON_STATUS: Record<number, string> = { 0: '未使用', 1: '已使用', 2: '已过期', 3: '已冻结' }
