// How a sale is shown to the merchant: the buyer masked, the state in words.
import type { SaleRow } from './repository.ts'

/** The buyer as the merchant sees him in lists and exports: the nickname masked, else the phone number masked. */
export function maskBuyer(nickname: string, mobile: string): string {
  const chars = [...nickname.trim()]
  if (chars.length >= 3) return `${chars[0]}**${chars[chars.length - 1]}`
  if (chars.length > 0) return `${chars[0]}*`
  if (/^\d{11}$/.test(mobile)) return `${mobile.slice(0, 3)}****${mobile.slice(7)}`
  return '匿名买家'
}

export function saleState(s: Pick<SaleRow, 'order_status' | 'is_held'>): string {
  if (s.order_status === 3) return '已退款'
  return s.is_held === 1 ? '待结算' : '已完成'
}
