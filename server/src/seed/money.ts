// Demo coupons and discount cards of the demo merchant, so the back office's
// coupon and card screens, the home feed's "优惠卡" tab and the buyer's lists
// have something to show. The demo buyer holds one coupon his merchant gave
// him, for orders of 50 yuan and more: the dearer demo tips show it taken off
// (and the pay sheet names it), the cheaper ones keep their own prices.
import type { Db } from '../core/store.ts'
import { dayBounds } from '../income/figures-repo.ts'
import { addCard, addCoupon, giveCoupon } from '../backoffice/coupons-repo.ts'
import { localDay } from '../core/local-time.ts'

export const DEMO_BUYER_COUPON = '满50减5'

export async function seedMoney(db: Db, ids: { merchantId: number; userId: number }, now: number, tz: string): Promise<void> {
  const endOfDayIn = (days: number) => (dayBounds(localDay(now + days * 86400, tz), tz) as [number, number])[1] - 1
  const welcome = await addCoupon(
    db,
    ids.merchantId,
    { name: '新客立减5元', type: 'all', conditionFen: 0, discountFen: 500, number: 0, endTime: endOfDayIn(30) },
    now,
  )
  await addCoupon(db, ids.merchantId, { name: '满30减8', type: 'condition', conditionFen: 3000, discountFen: 800, number: 100, endTime: endOfDayIn(14) }, now)
  const given = await addCoupon(
    db,
    ids.merchantId,
    { name: DEMO_BUYER_COUPON, type: 'condition', conditionFen: 5000, discountFen: 500, number: 100, endTime: endOfDayIn(30) },
    now,
  )
  await giveCoupon(db, { adminId: ids.merchantId, usersId: ids.userId, couponId: given, source: 'merchant', now })
  await addCard(
    db,
    ids.merchantId,
    { name: '十次解锁卡', cardType: 1, cardValue: 10, maxDeductionFen: 4000, priceFen: 9900, days: 30, endHour: null, giftCouponId: welcome, note: '单卖料与包时套餐均可使用' },
    now,
  )
  await addCard(
    db,
    ids.merchantId,
    { name: '八折卡', cardType: 2, cardValue: 8, maxDeductionFen: 2000, priceFen: 3900, days: 30, endHour: null, giftCouponId: null, note: '' },
    now,
  )
  await addCard(
    db,
    ids.merchantId,
    { name: '会员周卡', cardType: 3, cardValue: 0, maxDeductionFen: 0, priceFen: 6800, days: 7, endHour: 12, giftCouponId: null, note: '七天内免费查看全部料' },
    now,
  )
}
