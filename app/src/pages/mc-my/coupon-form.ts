// The checks of the coupon and discount-card forms, before anything is sent.
import type { CardInput, CouponInput } from '@/api/coupons'

/** The chosen last day of validity: the coupon is good to the end of it. */
export function endOfDayText(day: string): string {
  return `${day} 23:59:59`
}

export function couponProblem(c: CouponInput, dateChosen: boolean): string | null {
  if (c.name.trim() === '') return '请填写优惠券名称'
  if (c.discount.trim() === '') return '请填写券面金额'
  if (c.type === 'condition' && c.condition.trim() === '') return '请填写门槛金额'
  if (!dateChosen) return '请选择有效期'
  return null
}

const WHOLE = /^[1-9]\d*$/

export function cardProblem(c: CardInput): string | null {
  if (c.name.trim() === '') return '请填写优惠卡名称'
  if (c.card_type === 1 && !WHOLE.test(c.card_value.trim())) return '请填写解锁次数(正整数)'
  if (c.card_type === 2 && !/^[1-9]$/.test(c.discount.trim())) return '请填写折扣(1-9)'
  if (c.price.trim() === '') return '请填写销售价格'
  if (!WHOLE.test(c.days.trim())) return '请输入有效天数(正整数)'
  if (c.card_type === 3 && c.hour === '') return '请选择时间节点'
  return null
}
