// Request and reply schemas of the money routes of the back office and of the
// buyer's coupons and cards. Discounts, rates and amounts come as the app
// types them (text or a number) and are read by the rules in money-text.ts,
// which give the merchant's own refusal texts; a blank entry stays text, so it
// is refused rather than read as 0.
import Type from 'typebox'
import { envelope, pageReply } from '../schemas/replies.ts'
import { merchantCard, merchantCoupon, myCard, myCoupon } from '@brimsel/contract/coupons'
import { buyHistory, customerRow, fanRow } from '@brimsel/contract/customers'
import { daySales, incomeDay } from '@brimsel/contract/income'
import { fields, id, idOrZero, oneOf, optional, paging, switch01, text, texts, token } from '../schemas/fields.ts'

/**
 * For figures the user types. It limits only the text; whether the content is a usable number is
 * decided where it is read.
 */
const entry = () => text(20)
const keywords = () => optional(text(50))

// ---- requests: income

export const incomeDaysQuery = fields({ token: optional(token()), ...paging(10), type: optional(oneOf([1, 2] as const, '收益类型不正确')) })
/**
 * date is the one required field: it is not wrapped in optional and has its own text for when it
 * is missing.
 */
export const incomeDetailsQuery = fields({
  token: optional(token()),
  date: text(20, { refusal: '日期格式不正确', missing: '请选择日期' }),
  type: optional(oneOf([1, 2] as const, '收益类型不正确')),
})

// ---- requests: customers and fans

export const customersQuery = fields({ token: optional(token()), ...paging(20), keywords: keywords(), sort_name: optional(text(40)) })
export const fansQuery = fields({ token: optional(token()), ...paging(20), keywords: keywords() })
export const buyHistoryQuery = fields({ token: optional(token()), ...paging(10), users_id: id('客户不存在') })
/**
 * Discount and shield changes name the customer by fid, while purchase history and coupon gifts
 * use users_id. customersReply and fansReply carry both, so the app can call either kind from a
 * list row.
 */
export const buyerDiscountBody = fields({ token: optional(token()), fid: id('客户不存在'), discount: optional(entry()) })
/**
 * Has no fid, so unlike buyerDiscountBody it does not point at one customer.
 */
export const groupDiscountBody = fields({ token: optional(token()), discount: optional(entry()) })
/**
 * shield must be sent, so the request states the wanted state and a repeat asks for the same one.
 */
export const shieldBody = fields({ token: optional(token()), fid: id('客户不存在'), shield: switch01('屏蔽状态不正确') })

// ---- requests: promoters

export const promotersQuery = fields({ token: optional(token()), ...paging(20), keywords: keywords() })
/**
 * Takes the id of a promotersReply row, whereas promoterDetailBody below takes the users_id of the
 * same row; the two are not interchangeable.
 */
export const promoterRateBody = fields({ token: optional(token()), id: id('推广员不存在'), percentage: optional(entry()) })
export const promoterDetailBody = fields({ token: optional(token()), ...paging(20), users_id: id('推广员不存在') })

// ---- requests: coupons and cards

export const couponBody = fields({
  token: optional(token()),
  name: text(30, { refusal: '优惠券名称不能超过30个字', missing: '请填写优惠券名称' }),
  type: Type.Unsafe<'all' | 'condition'>({ enum: ['all', 'condition'], ...texts('优惠券类型不正确') }),
  condition: optional(entry()),
  discount: text(20, { refusal: '请填写正确的券面金额', missing: '请填写券面金额' }),
  number: optional(entry()),
  end_time: text(19, { refusal: '请选择有效期', missing: '请选择有效期' }),
})
export const couponListQuery = fields({ token: optional(token()), ...paging(20), usable: optional(switch01()) })
export const idBody = fields({ token: optional(token()), id: id() })
export const couponGiveBody = fields({ token: optional(token()), users_id: id('客户不存在'), coupon_id: id('优惠券不存在') })
export const cardBody = fields({
  token: optional(token()),
  name: text(30, { refusal: '优惠卡名称不能超过30个字', missing: '请填写优惠卡名称' }),
  card_type: oneOf([1, 2, 3] as const, '优惠卡类型不正确'),
  card_value: optional(entry()),
  max_deduction_price: optional(entry()),
  discount: optional(entry()),
  price: text(20, { refusal: '请填写正确的销售价格', missing: '请填写销售价格' }),
  days: text(20, { refusal: '有效天数请填写1-3650的整数', missing: '请输入有效天数(正整数)' }),
  hour: optional(entry()),
  coupon_id: optional(idOrZero('赠送的优惠券不存在')),
  note: optional(text(100, '备注不能超过100个字')),
})
export const cardListQuery = fields({ token: optional(token()), ...paging(20) })

// ---- requests: the buyer's side

const heldListFields = { token: optional(token()), ...paging(10), keywords: keywords(), sort_name: optional(text(40)) }
/**
 * Shares its paging, search and sort fields with myCardsQuery through heldListFields, so a change
 * there alters both lists; only the card list can also be narrowed by merchant_id.
 */
export const myCouponsQuery = fields({ ...heldListFields, tab_type: optional(oneOf([1, 2] as const)) })
export const myCardsQuery = fields({ ...heldListFields, tab_type: optional(oneOf([1, 2] as const)), merchant_id: optional(idOrZero()) })
export const cardPayQuery = fields({ token: optional(token()), card_id: id('优惠卡不存在或已下架') })

// ---- replies (every field the routes always send is required)

const N = Type.Number()
const I = Type.Integer()
const S = Type.String()
/** money in yuan, two decimals */
const Y = Type.String()

export const incomeDaysReply = pageReply(Type.Array(incomeDay))
export const incomeDetailsReply = envelope(daySales)

export const customersReply = pageReply(Type.Array(customerRow))
export const fansReply = pageReply(Type.Array(fanRow))
export const buyHistoryReply = pageReply(buyHistory)

/** A promoter of the store and what he brought. */
const promoterHead = { head_pic: S, nickname: S, num: I, income: Y }
export const promotersReply = pageReply(
  // payee_gap: what the promoter lacks before his commission can be paid ('未实名', '未绑卡'; '' for nothing)
  Type.Array(Type.Object({ id: I, users_id: I, ...promoterHead, percentage: N, payee_gap: S })),
)
export const promoterDetailReply = pageReply(
  Type.Object({
    user: Type.Object(promoterHead),
    row: Type.Array(Type.Object({ head_pic: S, nickname: S, income: Y })),
  }),
)

export const newIdReply = envelope(Type.Object({ id: I }))
export const couponsReply = pageReply(Type.Array(merchantCoupon))
export const cardsReply = pageReply(Type.Array(merchantCard))
export const myCouponsReply = pageReply(Type.Array(myCoupon))
export const myCardsReply = pageReply(Type.Array(myCard))
