// The publish form's values and the rules that turn them into one publish
// request: validation, the digits-only price, which pictures are uploaded and
// which fields each kind of tip sends.
import type { ImageSource, PickedImage } from '@/store/module/merchant'
import { isWholeYuan, PRICE_REFUSAL } from '../mc-goods/tip-forms'
import type { ChosenMatch } from './match-pick'
import { emptyPick, pickProblem, pickRequestFields, type PickDraft } from './pick-logic'

export const TAKE_DOWN_REFUSAL = '下架时间需晚于当前时间'

export const KIND_TABS = [{ name: '单卖' }, { name: '包时套餐' }] as const

export const Kind = { Single: 0, Package: 1 } as const
export type Kind = (typeof Kind)[keyof typeof Kind]

/** Package length sent for every time package of this form. */
export const PACKAGE_DAYS = 7

export interface PublishForm {
  kind: Kind
  title: string
  customlabel: string
  description: string
  content: string
  /** as typed; '' until touched (sent as 0) */
  redlabel: string
  ispresale: boolean
  isRefund: boolean
  isDiscount: boolean
  publishable: boolean
  watermark: boolean
  foldable: boolean
  groudshable: boolean
  threshold: boolean
  threshoidamount: string
  price: string
  descShown: boolean
  payShown: boolean
  descImages: PickedImage[]
  payImages: PickedImage[]
  logoImages: PickedImage[]
  publishableriqi: string
  foldableriqi: string
  groudshableriqi: string
  affiliated: boolean
  sendflag: boolean
  /** the match a single sale is about (sold until its kick-off), or none */
  match: ChosenMatch | null
  /** the column the tip joins, 0 for none */
  typeid: number
  /** the time package (its aid) the tip joins, '' for none */
  articleplanid: string
  /** the structured pick on that match (market '' for none) */
  pick: PickDraft
}

export function initialForm(now: string, stored: { affiliated: unknown; isPushEnabled: unknown }): PublishForm {
  return {
    kind: Kind.Single,
    title: '',
    customlabel: '',
    description: '',
    content: '',
    redlabel: '',
    ispresale: false,
    isRefund: false,
    isDiscount: false,
    publishable: false,
    watermark: false,
    foldable: false,
    groudshable: false,
    threshold: false,
    threshoidamount: '',
    price: '',
    descShown: false,
    payShown: false,
    descImages: [],
    payImages: [],
    logoImages: [],
    publishableriqi: now,
    foldableriqi: now,
    groudshableriqi: now,
    affiliated: stored.affiliated === true,
    sendflag: stored.isPushEnabled === true,
    match: null,
    typeid: 0,
    articleplanid: '',
    pick: emptyPick(),
  }
}

/**
 * The first reason not to publish, or null. The title is not trimmed: the back
 * end judges blanks. Prices are whole yuan: "9.9" is refused, never read as 99.
 */
export function validate(
  form: Pick<PublishForm, 'title' | 'price'> & Partial<Pick<PublishForm, 'foldable' | 'foldableriqi' | 'kind' | 'match' | 'pick'>>,
  /** the current time as the form writes times ("YYYY-MM-DD HH:mm") */
  now = '',
): string | null {
  if (form.title === '') return '请输入标题'
  if (form.price === '') return '请输入价格'
  if (!isWholeYuan(form.price)) return PRICE_REFUSAL
  // left at its default (the moment the form opened) it would take the tip down as it goes up
  if (form.foldable && now && (form.foldableriqi ?? '') <= now) return TAKE_DOWN_REFUSAL
  // a pick goes only with a single sale tied to its match
  if (form.kind !== Kind.Package && form.match && form.pick) return pickProblem(form.pick)
  return null
}

export const imageList = (form: PublishForm, source: ImageSource): PickedImage[] =>
  source === 'desc' ? form.descImages : source === 'pay' ? form.payImages : form.logoImages

/** What one submission uploads: intro then paid pictures for a single sale, the logo for a package. */
export function imagesToUpload(form: PublishForm): PickedImage[] {
  return form.kind === Kind.Single ? [...form.descImages, ...form.payImages] : [...form.logoImages]
}

const bit = (on: boolean): 0 | 1 => (on ? 1 : 0)

/** The publish request from the current values, before the picture addresses are known. */
export function buildPublishRequest(form: PublishForm, token: string): Record<string, unknown> {
  const req: Record<string, unknown> = {
    restric_type: form.kind === Kind.Single ? 1 : 2,
    title: form.title,
    description: form.description,
    price: form.price,
    sendflag: bit(form.sendflag),
    affiliated: bit(form.affiliated),
    token,
  }
  if (form.kind === Kind.Single) {
    Object.assign(req, {
      ispresale: bit(form.ispresale),
      ruleids: '',
      redlabel: form.redlabel === '' ? 0 : form.redlabel,
      customlabel: form.customlabel,
      content: form.content,
      typeid: form.typeid,
      articleplanid: form.articleplanid,
      is_refund: bit(form.isRefund),
      is_discount: bit(form.isDiscount),
      publishable: bit(form.publishable),
      publishableriqi: form.publishableriqi,
      imgupload: [],
      imgupload3: [],
    })
    if (form.match) Object.assign(req, { match_id: form.match.id }, pickRequestFields(form.pick))
  } else {
    Object.assign(req, { shijian: PACKAGE_DAYS, imgupload2: [] })
  }
  if (form.foldable) {
    req.foldable = true
    req.foldableriqi = form.foldableriqi
  }
  if (form.groudshable) {
    req.groudshable = 1
    req.groudshableriqi = form.groudshableriqi
  }
  if (form.threshold && form.threshoidamount !== '') req.threshoidamount = form.threshoidamount
  return req
}

const FIELD_OF: Record<ImageSource, 'imgupload' | 'imgupload3' | 'imgupload2'> = {
  desc: 'imgupload',
  pay: 'imgupload3',
  logo: 'imgupload2',
}

/** Puts each uploaded picture's address into the list of its source, in form order. */
export function withImageUrls(req: Record<string, unknown>, uploaded: readonly PickedImage[]): Record<string, unknown> {
  const out = { ...req }
  for (const img of uploaded) {
    const field = FIELD_OF[img.source]
    const list = Array.isArray(out[field]) ? [...(out[field] as string[])] : []
    if (img.url) list.push(img.url)
    out[field] = list
  }
  return out
}

const RULE_LINES = [
  '禁止出现违反国家法律法规禁止的内容：',
  '(1) 违反宪法正确的基本规则的；',
  '(2)煽动民主仇恨、民族歧视，破换民族团结的；',
  '(3)破坏国家宗教政策，宣扬邪教和封建迷信的；',
  '(4)散布谣言，扰乱社会秩序，破坏社会稳定的；',
  '(5)散布淫秽、色情、赌博、暴力、恐怖或者教唆犯罪的；',
  '(4)侮辱或者诽谤他人，侵害他人合法权益的；',
  '(4)含有法律、行政法规禁止的其他内容的；',
]

/** The content rules notice (also shown by the edit form). */
export const CONTENT_RULES_HTML = `<p>${RULE_LINES.map((l) => `${l}<br/>`).join('')}如有发现，Brimsel平台有权对其料内容进行下架和删除处理，感谢大家的配合</p>`
