// Reply schemas of this domain's routes: every field their replies carry.
import { articleInfo, buyerTip, feedRow, merchantTipRow, pushedTip, tipOrder, tipViewer } from '@brimsel/contract/tips'
import { pickBody } from '../matches/schemas.ts'
import Type from 'typebox'
import { envelope, pageReply } from '../schemas/replies.ts'
import { fields, id, idOrZero, int, money, oneOf, optional, paging, switch01, text, texts } from '../schemas/fields.ts'

/** A page of a buyer feed: tips, or (kind 3) the store's discount cards on sale. */
export const feedReply = pageReply(Type.Array(feedRow))

export const buyerTipReply = envelope(buyerTip)
export const pushedReply = pageReply(Type.Array(pushedTip))
export const merchantTipsReply = pageReply(Type.Array(merchantTipRow))
export const merchantTipReply = envelope(articleInfo)

export const tipOrdersReply = envelope(
  Type.Array(tipOrder), { count: Type.Number(), total_order_amount: Type.String(), total_order_count: Type.Number() },
)

export const tipViewersReply = envelope(Type.Array(tipViewer), { count: Type.Number(), total_view_count: Type.Number() })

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

/**
 * A missing aid and a malformed one are refused with the same words that /article_show uses for a
 * tip that does not exist.
 */
export const aidQuery = fields({ aid })
export const aidPagingQuery = fields({ aid, ...paging(10) })
/**
 * Kind 3 is not accepted here, as discount cards appear only in the buyer's feed. There is no
 * default either: a kind left out stays undefined, where feedQuery turns it into 0.
 */
export const merchantTipsQuery = fields({ ...paging(10), keywords: optional(text(100)), restric_type: optional(int(0, 2)) })
/**
 * Only 1 and 2 can be sent; 0, like a missing value, is refused, so this request cannot set
 * is_refund_pay to 0.
 */
export const settleBody = fields({ aid, is_refund_pay: oneOf([1, 2] as const, { refusal: '结算方式不正确', missing: '结算方式不正确' }) })
/**
 * The same id rule as aid under another name: a body that sends `aid` instead of `del_id` is
 * refused as missing.
 */
export const deleteBody = fields({ del_id: aid })
/**
 * Each id has its own refusal, so the merchant can tell an unknown tip from a buyer he has not
 * chosen.
 */
export const refundBody = fields({ aid, users_id: id({ refusal: '请选择要退款的用户', missing: '请选择要退款的用户' }) })
/**
 * `global` takes 1 or 2 rather than 0 or 1, so the sw helper does not fit, and it must be present.
 * The `as const` keeps the values as the literals 1 and 2 instead of plain numbers.
 */
export const pushBody = fields({ aid, global: oneOf([1, 2] as const, { refusal: '推送类型不正确', missing: '推送类型不正确' }) })
