// Reply schemas of this domain's routes: every field their replies carry.
import { pickBody, pickFields } from '../matches/schemas.ts'
import Type, { type TOptional, type TProperties } from 'typebox'
import { envelope, pageReply } from '../schemas/replies.ts'
import { fields, id, idOrZero, int, money, oneOf, optional, paging, switch01, text, texts } from '../schemas/fields.ts'
import { cardFeedFields } from '../backoffice/schemas-money.ts'

const N = Type.Number()
const S = Type.String()
/** Each of these fields, optional. */
const optionalAll = <P extends TProperties>(props: P) =>
  Object.fromEntries(Object.entries(props).map(([k, v]) => [k, Type.Optional(v)])) as { [K in keyof P]: TOptional<P[K]> }

/** What every reader of a tip is told of it (views.ts, publicFields), the buyer and the merchant alike. */
const tipFace = {
  aid: N,
  restric_type: N,
  shijian: N,
  title: S,
  ruleids: S,
  redlabel: N,
  customlabel: S,
  ispresale: N,
  description: S,
  price: S,
  watermark: N,
  top: N,
  open: N,
  addremove: N,
  riqitime: N,
  merchantids: S,
  chunkcontent: S,
  imgupload3: S,
  redblack: N,
  admin_id: N,
  add_time: N,
  update_time: N,
  groudshabletime: N,
  is_refund: N,
  is_refund_pay: N,
  is_discount: N,
  typeid: N,
  click: N,
  bottom_picture: S,
  /** the kick-off of the tip's match (0: none) and whether it has come, so the tip is no longer sold */
  kickoff: N,
  sale_closed: N,
}
/** The store that sells the tip, as its readers see it. */
const tipStore = { shop_names: S, head_pic: S, show: N, qrcode: S }

const { ruleids: _r, watermark: _w, addremove: _a, riqitime: _q, merchantids: _m, chunkcontent: _c, imgupload3: _i, is_discount: _d, bottom_picture: _b, ...feedFace } = tipFace

/** A row of a buyer feed: a tip's face, or (kind 3) a discount card of the store on sale, so every field is optional. */
export const feedReply = pageReply(Type.Array(Type.Object({ ...optionalAll(feedFace), ...cardFeedFields })))

/** A tip as a buyer (or a guest) opens it: its face, his price, and the paid part when he may read it. */
export const buyerTipReply = envelope(
  Type.Object({
    ...tipFace,
    ...tipStore,
    imgupload: S,
    original_price: S,
    discount: N,
    price_reasons: Type.Array(S),
    card_name: S,
    card_price: S,
    coupon_name: S,
    coupon_price: S,
    // the signed-in buyer's id, 0 for a guest
    users_id: N,
    /** the buyer's order's state, '' without one */
    order_status: Type.Union([N, S]),
    is_pay: N,
    vip: Type.Array(Type.Object({
      id: N,
      add_time: N,
      content: S,
      img: S,
      /** 1: the text carries the buyer's invisible marks (removed before checking the seal) */
      text_marked: Type.Optional(N),
      /** the SHA-256 of the stored original each marked picture stands for, in order */
      img_originals: Type.Optional(Type.Array(S)),
    })),
    users_money: S,
    balance: N,
    ...pickFields,
    match_title: S,
    plan_title: S,
    plan_tips: Type.Array(Type.Object({ aid: N, title: S })),
  }),
)

export const pushedReply = pageReply(
  Type.Array(Type.Object({ aid: N, head_pic: S, shop_names: S, add_time: N, title: S, description: S })),
)

/** The fields of a merchant's own tip record, in the lists and alone. */
const merchantTipFields = {
  ...tipFace,
  ...tipStore,
  imgupload: S,
  imgupload2: S,
  publishable: N,
  publishabletime: N,
  foldable: N,
  foldabletime: N,
  groudshable: N,
  threshoidamount: S,
  articleplanid: S,
  sort_order: N,
  is_affiliated: N,
  lock: N,
  order_count: N,
  // the signed-in buyer's id, 0 for none
  users_id: N,
  share_link: S,
  match_id: N,
  match_title: S,
  // with the paid entries only: the pick
  has_pick: Type.Optional(pickFields.has_pick),
  pick: Type.Optional(pickFields.pick),
}

export const merchantTipsReply = pageReply(Type.Array(Type.Object(merchantTipFields)))

export const merchantTipReply = envelope(
  Type.Object({
    ...merchantTipFields,
    vip: Type.Optional(Type.Array(Type.Object({ id: N, content: S, images: S, add_time: N, is_publish: N }))),
  }),
)

export const tipOrdersReply = envelope(
  Type.Array(Type.Object({
    order_id: Type.Optional(Type.Number()),
    users_id: Type.Optional(Type.Number()),
    head_pic: Type.Optional(Type.String()),
    nickname: Type.Optional(Type.String()),
    order_status: Type.Optional(Type.Number()),
    order_amount: Type.Optional(Type.String()),
    price_decs: Type.Optional(Type.String()),
    add_time: Type.Optional(Type.Number()),
    refund_time: Type.Optional(Type.Number()),
  })), { count: Type.Number(), total_order_amount: Type.String(), total_order_count: Type.Number() },
)

export const tipViewersReply = envelope(
  Type.Array(Type.Object({
    users_id: Type.Optional(Type.Number()),
    head_pic: Type.Optional(Type.String()),
    nickname: Type.Optional(Type.String()),
    views: Type.Optional(Type.Number()),
    price_decs: Type.Optional(Type.String()),
    add_time: Type.Optional(Type.Number()),
  })), { count: Type.Number(), total_view_count: Type.Number() },
)

// ---- requests of the merchant's tip routes ----

const aid = id({ refusal: '文章不存在', missing: '文章不存在' })
const sw = (label: string) => optional(switch01(`${label}参数不正确`))
// texts of the form: as text or a number; too long is refused with the form's own words
const formText = (label: string, max: number) => optional(text(max, { refusal: `${label}不能超过${max}个字符`, malformed: `${label}格式不正确` }))
const numberText = (pattern: string, refusal: string) => optional(Type.String({ pattern, maxLength: 20, ...texts(refusal) }))
const tipTexts = {
  title: formText('标题', 96),
  description: formText('简介', 20000),
  customlabel: formText('自定义标签', 12),
  articleplanid: formText('套餐', 64),
  // whole yuan; empty is refused by the rule as a missing price
  price: numberText('^\\s*(\\d{1,7}(\\.0{1,2})?)?\\s*$', '价格必须是不小于0的整数（元）'),
  redlabel: numberText('^\\s*\\d{0,2}\\s*$', '连红标签请输入0~99的数字'),
  threshoidamount: optional(money({ refusal: '门槛费用格式不正确' }, { empty: true })),
}

/**
 * The publish form. Its switches are checked here; the other fields (texts,
 * prices, labels, times, pictures) by articles/input.ts, which needs the
 * merchant's own uploads and article types and reads times in his zone.
 */
export const publishBody = fields({
  foldable: sw('定时下架'),
  groudshable: sw('定时上架'),
  sendflag: sw('推送'),
  affiliated: sw('同步'),
  publishable: sw('定时公开'),
  ispresale: sw('预售'),
  is_refund: sw('确认退还'),
  is_discount: sw('无折扣'),
  ...tipTexts,
  ruleids: formText('规则', 255),
  content: formText('付费内容', 20000),
  match_id: optional(idOrZero('比赛不存在')),
  ...pickBody,
})

/** An edit from the detail page, the goods list or the edit form: only the fields present change. */
export const editBody = fields({
  aid,
  top: sw('置顶'),
  addremove: sw('上下架'),
  open: sw('公开'),
  lock: sw('锁定同步'),
  sort_order: numberText('^\\s*(-?\\d{1,6})?\\s*$', '权数必须是整数'),
  redblack: optional(int(0, 3, '结果标记不正确')),
  match_id: optional(idOrZero('比赛不存在')),
  ...pickBody,
  ...tipTexts,
})

export const aidQuery = fields({ aid })
export const aidPagingQuery = fields({ aid, ...paging(10) })
export const merchantTipsQuery = fields({ ...paging(10), keywords: optional(text(100)), restric_type: optional(int(0, 2)) })
export const settleBody = fields({ aid, is_refund_pay: oneOf([1, 2] as const, { refusal: '结算方式不正确', missing: '结算方式不正确' }) })
export const deleteBody = fields({ del_id: aid })
export const refundBody = fields({ aid, users_id: id({ refusal: '请选择要退款的用户', missing: '请选择要退款的用户' }) })
export const pushBody = fields({ aid, global: oneOf([1, 2] as const, { refusal: '推送类型不正确', missing: '推送类型不正确' }) })
