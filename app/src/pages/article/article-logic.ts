// The tip page's texts and HTML, built from the buyer's view of the tip.
import { formatTime } from '@/config/util'
import type { BuyerArticle } from '@/store/module/article'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** A merchant's plain text as HTML text: it may contain "<" and "&" but never markup. */
export function escapeText(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/** Spaces and tabs stay visible (two spaces show as two). */
export function keepSpaces(html: string): string {
  return html.replace(/ /g, '&nbsp;').replace(/\t/g, '&nbsp;')
}

/** Escaped text as a block with the page's 30-unit bottom margin. */
function textBlock(text: unknown): string {
  return `<div class="tip-block">${keepSpaces(escapeText(text))}</div>`
}

/**
 * The fields a helper reads, each of which may be missing, or text, in a record
 * the page set by hand (before the tip is loaded, after a payment).
 */
type Read<K extends keyof BuyerArticle> = { [P in K]?: BuyerArticle[P] | string }

const has = (v: unknown) => v !== undefined && v !== null && v !== ''

/** The free introduction: the description, then the intro pictures' markup. */
export function introHtml(info: Pick<BuyerArticle, 'description' | 'imgupload'>): string {
  let html = ''
  if (has(info.description)) html += textBlock(info.description) + '<br/>'
  if (has(info.imgupload)) html += String(info.imgupload)
  return html
}

export type VipPart = Partial<BuyerArticle['vip'][number]>

/** The paid part: each published or appended entry with its time, text and pictures. */
export function paidHtml(vip: readonly VipPart[]): string {
  let html = ''
  for (const part of vip) {
    html += `<div class="tip-time">发布 ${escapeText(formatTime(part.add_time as number, 'YYYY-MM-DD HH:mm'))}</div>`
    if (has(part.content)) html += textBlock(part.content)
    if (has(part.img)) html += '<br/>' + String(part.img)
  }
  return html
}

/** Whether the buyer's copy of the paid part carries his own invisible mark (in its text or its pictures). */
export function carriesOwnMark(vip: readonly VipPart[] | undefined): boolean {
  return (vip ?? []).some((part) => Number(part.text_marked) === 1 || Array.isArray(part.img_originals))
}

export type RuleCode = 'refund_tips' | 'no_refund_tips' | 'disclaimer'

/** Which text of the text table is the rule line. */
export function ruleCode(info: Read<'price' | 'is_refund'>): RuleCode {
  if (!(Number(info.price) > 0)) return 'disclaimer'
  return Number(info.is_refund) === 1 ? 'refund_tips' : 'no_refund_tips'
}

export interface DiscountLine {
  text: string
  struck: boolean
}

/** The line under the price in the pay bar, or null. */
export function discountLine(info: Read<'is_discount' | 'discount' | 'original_price'>): DiscountLine | null {
  if (Number(info.is_discount) === 1) return { text: '此料商家设置无折扣，所有优惠失效', struck: false }
  const d = Number(info.discount)
  if (has(info.is_discount) && Number(info.is_discount) === 0 && d > 0 && d < 10) {
    return { text: `原价 ${info.original_price ?? ''}元,您为${info.discount}折用户`, struck: true }
  }
  return null
}

export const isOne = (v: unknown): boolean => Number(v) === 1

/** A sum of money as the app shows it: two decimals ("30.40", never "30.4"). */
export function yuanText(v: unknown): string {
  const n = Number(v)
  return (Number.isFinite(n) ? n : 0).toFixed(2)
}

const reasonsOf = (info: Read<'price_reasons'>): string[] =>
  Array.isArray(info.price_reasons) ? info.price_reasons.filter((r): r is string => typeof r === 'string' && r !== '') : []

export interface ReasonLine {
  /** "原价 38.00元", shown struck through */
  original: string
  /** what lowered it, e.g. "优惠卡8折，优惠券 -3.00元" */
  reasons: string
}

/**
 * The original price and whatever lowered it (a card, a coupon, the buyer's
 * own discount with them), as the back end names it; null when nothing did, or
 * when only the buyer's own discount did (the pay bar's discount line says that).
 */
export function reasonLine(info: Read<'price_reasons' | 'original_price' | 'is_discount' | 'discount'>): ReasonLine | null {
  const reasons = reasonsOf(info)
  if (reasons.length === 0) return null
  if (reasons.length === 1 && discountLine(info)?.struck) return null
  return { original: `原价 ${yuanText(info.original_price)}元`, reasons: reasons.join('，') }
}

/** What the purchase will spend besides money, said before "立即付款"; '' for nothing. */
export function discountUseNote(info: Read<'coupon_name' | 'coupon_price' | 'card_name'>): string {
  const parts: string[] = []
  if (info.card_name) parts.push(`优惠卡「${info.card_name}」`)
  if (info.coupon_name) parts.push(`优惠券「${info.coupon_name}」（-${yuanText(info.coupon_price)}元）`)
  return parts.length ? `本次将使用${parts.join('和')}` : ''
}
