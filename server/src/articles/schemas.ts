// Reply schemas of this domain's routes: every field their replies carry.
import { pickBody, pickFields } from '../matches/schemas.ts'
import Type from 'typebox'
import { envelope } from '../schemas/replies.ts'
import { fields, id, idOrZero, int, money, oneOf, optional, paging, switch01, text } from '../schemas/fields.ts'
import { cardFeedFields } from '../backoffice/schemas-money.ts'

/** The kick-off of the tip's match (0: none) and whether it has come, so the tip is no longer sold. */
const matchFields = {
  kickoff: Type.Optional(Type.Number()),
  sale_closed: Type.Optional(Type.Number()),
}

export const feedReply = envelope(
  Type.Array(Type.Object({
    aid: Type.Optional(Type.Number()),
    restric_type: Type.Optional(Type.Number()),
    shijian: Type.Optional(Type.Number()),
    title: Type.Optional(Type.String()),
    description: Type.Optional(Type.String()),
    price: Type.Optional(Type.String()),
    ispresale: Type.Optional(Type.Number()),
    open: Type.Optional(Type.Number()),
    redblack: Type.Optional(Type.Number()),
    redlabel: Type.Optional(Type.Number()),
    customlabel: Type.Optional(Type.String()),
    add_time: Type.Optional(Type.Number()),
    update_time: Type.Optional(Type.Number()),
    groudshabletime: Type.Optional(Type.Number()),
    click: Type.Optional(Type.Number()),
    is_refund: Type.Optional(Type.Number()),
    is_refund_pay: Type.Optional(Type.Number()),
    top: Type.Optional(Type.Number()),
    typeid: Type.Optional(Type.Number()),
    admin_id: Type.Optional(Type.Number()),
    ...matchFields,
    // rows of kind 3 are the store's discount cards on sale
    ...cardFeedFields,
  })), { count: Type.Number() },
)

export const buyerTipReply = envelope(
  Type.Object({
    aid: Type.Optional(Type.Number()),
    restric_type: Type.Optional(Type.Number()),
    shijian: Type.Optional(Type.Number()),
    title: Type.Optional(Type.String()),
    ruleids: Type.Optional(Type.String()),
    redlabel: Type.Optional(Type.Number()),
    customlabel: Type.Optional(Type.String()),
    ispresale: Type.Optional(Type.Number()),
    description: Type.Optional(Type.String()),
    price: Type.Optional(Type.String()),
    watermark: Type.Optional(Type.Number()),
    top: Type.Optional(Type.Number()),
    open: Type.Optional(Type.Number()),
    addremove: Type.Optional(Type.Number()),
    riqitime: Type.Optional(Type.Number()),
    merchantids: Type.Optional(Type.String()),
    chunkcontent: Type.Optional(Type.String()),
    imgupload3: Type.Optional(Type.String()),
    redblack: Type.Optional(Type.Number()),
    admin_id: Type.Optional(Type.Number()),
    add_time: Type.Optional(Type.Number()),
    update_time: Type.Optional(Type.Number()),
    groudshabletime: Type.Optional(Type.Number()),
    is_refund: Type.Optional(Type.Number()),
    is_refund_pay: Type.Optional(Type.Number()),
    is_discount: Type.Optional(Type.Number()),
    typeid: Type.Optional(Type.Number()),
    click: Type.Optional(Type.Number()),
    bottom_picture: Type.Optional(Type.String()),
    imgupload: Type.Optional(Type.String()),
    original_price: Type.Optional(Type.String()),
    discount: Type.Optional(Type.Number()),
    price_reasons: Type.Optional(Type.Array(Type.String())),
    card_name: Type.Optional(Type.String()),
    card_price: Type.Optional(Type.String()),
    coupon_name: Type.Optional(Type.String()),
    coupon_price: Type.Optional(Type.String()),
    users_id: Type.Optional(Type.Union([Type.Number(), Type.String()])),
    order_status: Type.Optional(Type.Union([Type.Number(), Type.String()])),
    qrcode: Type.Optional(Type.String()),
    shop_names: Type.Optional(Type.String()),
    head_pic: Type.Optional(Type.String()),
    show: Type.Optional(Type.Number()),
    is_pay: Type.Optional(Type.Number()),
    vip: Type.Optional(Type.Array(Type.Object({
      id: Type.Optional(Type.Number()),
      add_time: Type.Optional(Type.Number()),
      content: Type.Optional(Type.String()),
      img: Type.Optional(Type.String()),
      /** 1: the text carries the buyer's invisible marks (removed before checking the seal) */
      text_marked: Type.Optional(Type.Number()),
      /** the SHA-256 of the stored original each marked picture stands for, in order */
      img_originals: Type.Optional(Type.Array(Type.String())),
    }))),
    users_money: Type.Optional(Type.String()),
    balance: Type.Optional(Type.Number()),
    ...matchFields,
    ...pickFields,
    match_title: Type.Optional(Type.String()),
    plan_title: Type.Optional(Type.String()),
    plan_tips: Type.Optional(Type.Array(Type.Object({ aid: Type.Number(), title: Type.String() }))),
  }),
)

export const pushedReply = envelope(
  Type.Array(Type.Unknown()), { count: Type.Number() },
)

/** The fields of a merchant's own tip record, in the lists and alone. */
const merchantTipFields = {
  aid: Type.Optional(Type.Number()),
  restric_type: Type.Optional(Type.Number()),
  shijian: Type.Optional(Type.Number()),
  title: Type.Optional(Type.String()),
  ruleids: Type.Optional(Type.String()),
  redlabel: Type.Optional(Type.Number()),
  customlabel: Type.Optional(Type.String()),
  ispresale: Type.Optional(Type.Number()),
  description: Type.Optional(Type.String()),
  price: Type.Optional(Type.String()),
  watermark: Type.Optional(Type.Number()),
  top: Type.Optional(Type.Number()),
  open: Type.Optional(Type.Number()),
  addremove: Type.Optional(Type.Number()),
  riqitime: Type.Optional(Type.Number()),
  merchantids: Type.Optional(Type.String()),
  chunkcontent: Type.Optional(Type.String()),
  imgupload3: Type.Optional(Type.String()),
  redblack: Type.Optional(Type.Number()),
  admin_id: Type.Optional(Type.Number()),
  add_time: Type.Optional(Type.Number()),
  update_time: Type.Optional(Type.Number()),
  groudshabletime: Type.Optional(Type.Number()),
  is_refund: Type.Optional(Type.Number()),
  is_refund_pay: Type.Optional(Type.Number()),
  is_discount: Type.Optional(Type.Number()),
  typeid: Type.Optional(Type.Number()),
  click: Type.Optional(Type.Number()),
  bottom_picture: Type.Optional(Type.String()),
  imgupload: Type.Optional(Type.String()),
  imgupload2: Type.Optional(Type.String()),
  publishable: Type.Optional(Type.Number()),
  publishabletime: Type.Optional(Type.Number()),
  foldable: Type.Optional(Type.Number()),
  foldabletime: Type.Optional(Type.Number()),
  groudshable: Type.Optional(Type.Number()),
  threshoidamount: Type.Optional(Type.String()),
  articleplanid: Type.Optional(Type.String()),
  sort_order: Type.Optional(Type.Number()),
  is_affiliated: Type.Optional(Type.Number()),
  lock: Type.Optional(Type.Number()),
  order_count: Type.Optional(Type.Number()),
  users_id: Type.Optional(Type.String()),
  qrcode: Type.Optional(Type.String()),
  share_link: Type.Optional(Type.String()),
  shop_names: Type.Optional(Type.String()),
  head_pic: Type.Optional(Type.String()),
  show: Type.Optional(Type.Number()),
  ...matchFields,
  has_pick: Type.Optional(pickFields.has_pick),
  pick: Type.Optional(pickFields.pick),
  match_id: Type.Optional(Type.Number()),
  match_title: Type.Optional(Type.String()),
}

export const merchantTipsReply = envelope(
  Type.Array(Type.Object(merchantTipFields)), { count: Type.Number() },
)

export const merchantTipReply = envelope(
  Type.Object({
    ...merchantTipFields,
    vip: Type.Optional(Type.Array(Type.Object({
      id: Type.Optional(Type.Number()),
      content: Type.Optional(Type.String()),
      images: Type.Optional(Type.String()),
      add_time: Type.Optional(Type.Number()),
      is_publish: Type.Optional(Type.Number()),
    }))),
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
const numberText = (pattern: string, refusal: string) => optional(Type.String({ pattern, maxLength: 20, refusal }))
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
