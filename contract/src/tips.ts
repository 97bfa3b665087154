// Tips: the face every reader is told, a row of the buyer feeds, a tip as a
// buyer opens it, and the merchant's own tip record with its orders and viewers.
import Type, { type Static } from 'typebox'
import { I, N, S, T, Y } from './fields.ts'
import { tipPick } from './record.ts'

/** The face of a tip as a feed row carries it. */
const feedFace = {
  aid: I,
  /** 1 a single tip, 2 a time package, 3 a package */
  restric_type: I,
  shijian: I,
  title: S,
  redlabel: I,
  customlabel: S,
  ispresale: I,
  description: S,
  price: Y,
  top: I,
  open: I,
  redblack: I,
  admin_id: I,
  add_time: T,
  update_time: T,
  groudshabletime: T,
  is_refund: I,
  is_refund_pay: I,
  typeid: I,
  click: I,
  /** the kick-off of the tip's match (0: none), and 1 once it has come, so the tip is no longer sold */
  kickoff: T,
  sale_closed: I,
}

/** What every reader of a tip is told of it, the buyer and the merchant alike. */
const tipFace = {
  ...feedFace,
  ruleids: S,
  watermark: I,
  addremove: I,
  riqitime: I,
  merchantids: S,
  chunkcontent: S,
  imgupload3: S,
  is_discount: I,
  bottom_picture: S,
}

/** The store that sells the tip, as its readers see it. */
const tipStore = { shop_names: S, head_pic: S, show: I, qrcode: S }

/** Whether the tip carries a pick (1), and the pick itself while the reader may see it. */
const pickFields = { has_pick: I, pick: Type.Union([tipPick, Type.Null()]) }

/** A tip as a row of a buyer feed. */
export const feedTipRow = Type.Object(feedFace)
export type FeedTipRow = Static<typeof feedTipRow>

/** A discount card of the store on sale, as a row of kind 3 of the buyer feed. */
export const feedCardRow = Type.Object({
  restric_type: Type.Literal(3),
  card_id: I,
  title: S,
  /** 1 次卡, 2 折扣卡, 3 会员卡 */
  card_type: I,
  card_value: I,
  /** the most one use takes off, "0.00" no limit */
  max_deduction_price: Y,
  price: Y,
  days: I,
  /** kind 3: the hour (0-23) at which its last day ends, else null */
  hour: Type.Union([I, Type.Null()]),
  /** the coupon given with it, '' for none */
  coupon_name: S,
  note: S,
  /** 1 when the viewer's wallet covers the price */
  balance: I,
  users_money: Y,
  add_time: T,
})
export type FeedCardRow = Static<typeof feedCardRow>

/** A row of a buyer feed: a tip, or (kind 3) a discount card on sale. */
export const feedRow = Type.Union([feedTipRow, feedCardRow])
export type FeedRow = Static<typeof feedRow>

/** A paid entry of a tip as a buyer reads it. */
export const buyerTipEntry = Type.Object({
  id: I,
  add_time: T,
  content: S,
  img: S,
  /** 1: the text carries the buyer's invisible marks (removed before checking the seal) */
  text_marked: Type.Optional(I),
  /** the SHA-256 of the stored original each marked picture stands for, in order */
  img_originals: Type.Optional(Type.Array(S)),
})
export type BuyerTipEntry = Static<typeof buyerTipEntry>

/** A tip as a buyer (or a guest) opens it: its face, his price, and the paid part when he may read it. */
export const buyerTip = Type.Object({
  ...tipFace,
  ...tipStore,
  imgupload: S,
  original_price: Y,
  discount: N,
  /** what lowered the price, in the page's words ("您为8折用户", "优惠卡8折", "优惠券 -3.00元") */
  price_reasons: Type.Array(S),
  /** the card and the coupon a purchase now spends ('' for none), and what each takes off */
  card_name: S,
  card_price: Y,
  coupon_name: S,
  coupon_price: Y,
  /** the signed-in buyer's id, 0 for a guest */
  users_id: I,
  /** the buyer's order's state, '' without one */
  order_status: Type.Union([I, S]),
  is_pay: I,
  vip: Type.Array(buyerTipEntry),
  users_money: Y,
  balance: I,
  ...pickFields,
  match_title: S,
  /** a single tip joined to a time package: the package's title ('' for none) */
  plan_title: S,
  /** a time package: the tips joined to it */
  plan_tips: Type.Array(Type.Object({ aid: I, title: S })),
})
export type BuyerTip = Static<typeof buyerTip>

/** A tip pushed to the buyer, as his message tab lists it. */
export const pushedTip = Type.Object({ aid: I, head_pic: S, shop_names: S, add_time: T, title: S, description: S })
export type PushedTip = Static<typeof pushedTip>

/** The fields of a merchant's own tip record, in the lists and alone. */
const merchantTipFields = {
  ...tipFace,
  ...tipStore,
  imgupload: S,
  imgupload2: S,
  publishable: I,
  publishabletime: T,
  foldable: I,
  foldabletime: T,
  groudshable: I,
  threshoidamount: Y,
  articleplanid: S,
  sort_order: I,
  is_affiliated: I,
  lock: I,
  order_count: I,
  /** the signed-in buyer's id, 0 for none */
  users_id: I,
  share_link: S,
  match_id: I,
  match_title: S,
  /** with the paid entries only: the pick */
  has_pick: Type.Optional(pickFields.has_pick),
  pick: Type.Optional(pickFields.pick),
}

/** A merchant's own tip as his goods list shows it. */
export const merchantTipRow = Type.Object(merchantTipFields)
export type MerchantTipRow = Static<typeof merchantTipRow>

/** A paid entry of the merchant's own tip. */
export const merchantTipEntry = Type.Object({ id: I, content: S, images: S, add_time: T, is_publish: I })
export type MerchantTipEntry = Static<typeof merchantTipEntry>

/** The merchant's own tip as its detail and edit pages read it, with its paid entries. */
export const articleInfo = Type.Object({
  ...merchantTipFields,
  vip: Type.Optional(Type.Array(merchantTipEntry)),
})
export type ArticleInfo = Static<typeof articleInfo>

/** An order of the merchant's tip. */
export const tipOrder = Type.Object({
  order_id: I,
  users_id: I,
  head_pic: S,
  nickname: S,
  order_status: I,
  order_amount: Y,
  /** how it was paid, in the page's words ("微信支付 9.00元（原价10.00元，9折）") */
  price_decs: S,
  add_time: T,
  /** 0 unless refunded */
  refund_time: T,
})
export type TipOrder = Static<typeof tipOrder>

/** A buyer who opened the merchant's tip. */
export const tipViewer = Type.Object({
  users_id: I,
  head_pic: S,
  nickname: S,
  views: I,
  /** "已购买" once he bought it, else '' */
  price_decs: S,
  add_time: T,
})
export type TipViewer = Static<typeof tipViewer>
