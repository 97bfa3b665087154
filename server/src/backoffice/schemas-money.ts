// Request and reply schemas of the money routes of the back office and of the
// buyer's coupons and cards. Discounts, rates and amounts come as the app
// types them (text or a number) and are read by the rules in money-text.ts,
// which give the merchant's own refusal texts; a blank entry stays text, so it
// is refused rather than read as 0.
import Type from 'typebox'
import { envelope } from '../schemas/replies.ts'
import { fields, id, idOrZero, oneOf, optional, paging, switch01, text, token } from '../schemas/fields.ts'

const entry = () => text(20)
const keywords = () => optional(text(50))

// ---- requests: income

export const incomeDaysQuery = fields({ token: optional(token()), ...paging(10), type: optional(oneOf([1, 2] as const, '收益类型不正确')) })
export const incomeDetailsQuery = fields({
  token: optional(token()),
  date: text(20, { refusal: '日期格式不正确', missing: '请选择日期' }),
  type: optional(oneOf([1, 2] as const, '收益类型不正确')),
})

// ---- requests: customers and fans

export const customersQuery = fields({ token: optional(token()), ...paging(20), keywords: keywords(), sort_name: optional(text(40)) })
export const fansQuery = fields({ token: optional(token()), ...paging(20), keywords: keywords() })
export const buyHistoryQuery = fields({ token: optional(token()), ...paging(10), users_id: id('客户不存在') })
export const buyerDiscountBody = fields({ token: optional(token()), fid: id('客户不存在'), discount: optional(entry()) })
export const groupDiscountBody = fields({ token: optional(token()), discount: optional(entry()) })
export const shieldBody = fields({ token: optional(token()), fid: id('客户不存在'), shield: switch01('屏蔽状态不正确') })

// ---- requests: promoters

export const promotersQuery = fields({ token: optional(token()), ...paging(20), keywords: keywords() })
export const promoterRateBody = fields({ token: optional(token()), id: id('推广员不存在'), percentage: optional(entry()) })
export const promoterDetailBody = fields({ token: optional(token()), ...paging(20), users_id: id('推广员不存在') })

// ---- requests: coupons and cards

export const couponBody = fields({
  token: optional(token()),
  name: text(30, { refusal: '优惠券名称不能超过30个字', missing: '请填写优惠券名称' }),
  type: Type.Unsafe<'all' | 'condition'>({ enum: ['all', 'condition'], refusal: '优惠券类型不正确' }),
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
export const myCouponsQuery = fields({ ...heldListFields, tab_type: optional(oneOf([1, 2] as const)) })
export const myCardsQuery = fields({ ...heldListFields, tab_type: optional(oneOf([1, 2] as const)), merchant_id: optional(idOrZero()) })
export const cardPayQuery = fields({ token: optional(token()), card_id: id('优惠卡不存在或已下架') })

// ---- replies

const n = () => Type.Optional(Type.Number())
const s = () => Type.Optional(Type.String())
const nullableN = () => Type.Optional(Type.Union([Type.Number(), Type.Null()]))

const daySummary = { order_amount: s(), number: n(), refund_number: n(), refund_order_amount: s() }
export const incomeDaysReply = envelope(Type.Array(Type.Object({ date: s(), ...daySummary })))
const saleLine = Type.Object({ head_pic: s(), nickname: s(), datetime: s(), order_amount: s(), divide_into: s(), refunded: Type.Number() })
export const incomeDetailsReply = envelope(
  Type.Object({ day: Type.Optional(Type.Object(daySummary)), day_all: Type.Optional(Type.Array(saleLine)), day_refund: Type.Optional(Type.Array(saleLine)) }),
)

export const customersReply = envelope(
  Type.Array(
    Type.Object({
      users_id: n(), fid: n(), head_pic: s(), nickname: s(), number: n(), follow_time: n(), order_amount: s(), bug_time: n(), discount: n(), shield: n(),
    }),
  ),
  { count: Type.Number() },
)
export const fansReply = envelope(
  Type.Array(Type.Object({ fid: n(), users_id: n(), head_pic: s(), nickname: s(), discount: n(), shield: n(), device_id: s() })),
  { count: Type.Number() },
)
export const buyHistoryReply = envelope(
  Type.Object({
    users: Type.Optional(Type.Object({ head_pic: s(), nickname: s(), number: n(), follow_add_time: n(), order_amount: s() })),
    data: Type.Optional(Type.Array(Type.Object({ product_name: s(), order_amount: s(), add_time: s() }))),
  }),
)

export const promotersReply = envelope(
  // payee_gap: what the promoter lacks before his commission can be paid ('未实名', '未绑卡'; '' for nothing)
  Type.Array(Type.Object({ id: n(), users_id: n(), head_pic: s(), nickname: s(), num: n(), income: s(), percentage: n(), payee_gap: s() })),
)
export const promoterDetailReply = envelope(
  Type.Object({
    user: Type.Optional(Type.Object({ head_pic: s(), nickname: s(), num: n(), income: s() })),
    row: Type.Optional(Type.Array(Type.Object({ head_pic: s(), nickname: s(), income: s() }))),
  }),
)

export const newIdReply = envelope(Type.Object({ id: n() }))
export const couponsReply = envelope(
  Type.Array(
    Type.Object({ id: n(), name: s(), type: s(), condition: s(), discount: s(), number: n(), issued: n(), end_time: n(), expired: n() }),
  ),
)
export const cardsReply = envelope(
  Type.Array(
    Type.Object({
      id: n(), name: s(), card_type: n(), card_value: n(), max_deduction_price: s(), price: s(), days: n(), hour: nullableN(),
      coupon_id: n(), coupon_name: s(), note: s(), sold: n(),
    }),
  ),
)

export const myCouponsReply = envelope(
  Type.Array(
    Type.Object({
      id: n(), coupon_name: s(), use_status: n(), min_point: s(), coupon_amount: s(), start_time: n(), end_time: n(), get_time: n(),
    }),
  ),
)
export const myCardsReply = envelope(
  Type.Array(
    Type.Object({
      id: n(), card_name: s(), card_type: n(), card_value: n(), use_card_value: n(), max_deduction_price: s(), start_time: n(), end_time: n(),
      get_time: n(),
    }),
  ),
)

/** The fields a row of kind 3 (a discount card on sale) adds to a buyer feed row. */
export const cardFeedFields = {
  card_id: n(),
  card_type: n(),
  card_value: n(),
  max_deduction_price: s(),
  days: n(),
  hour: nullableN(),
  coupon_name: s(),
  note: s(),
  balance: n(),
  users_money: s(),
}
