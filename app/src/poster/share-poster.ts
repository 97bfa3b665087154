// The square share posters of a tip and of the merchant's home page. Sizes are
// in units of 1/750 of the side, so the exported 750 x 750 picture has one
// pixel per unit. The column of each poster is laid out here, line by line,
// because the canvas has no flow layout: a title that wraps pushes the QR code
// down, and the title is held to two lines so the code always stays inside.
import { fitText, type PosterNode, type PosterSpec } from './painter'

export const SIDE = 750
export const SHARE_BACKGROUNDS = [
  '/static/share-bg/share-0.png',
  '/static/share-bg/share-1.png',
  '/static/share-bg/share-2.png',
  '/static/share-bg/share-3.png',
] as const
export const ARTICLE_CAPTION = '长按识别二维码，解锁内容'
export const MERCHANT_CAPTION = '长按识别二维码，进入主页'
export const MAX_TITLE_LINES = 2

/** Width of a text at a font size (bold or not), in units. */
export type Measure = (text: string, size: number, bold: boolean) => number

export const MERCHANT_POSTER = {
  avatar: { top: 120, size: 100, radius: 20 },
  name: { top: 10, width: 528, size: 36, lineHeight: 34 },
  qr: { top: 40, size: 240, radius: 20 },
  caption: { top: 20, width: 240, size: 18, lineHeight: 24 },
} as const

/** The merchant's record line and the address of its public page, under the caption. */
export const MERCHANT_RECORD = { line: { top: 30, size: 26 }, url: { top: 16, size: 18 } } as const

export const ARTICLE_POSTER = {
  title: { top: 80, width: 650, size: 38, lineHeight: 50 },
  qr: { top: 30, size: 260, radius: 20 },
  caption: { top: 20, width: 260, size: 20, height: 30, bottom: 20 },
  time: { top: 20, size: 28 },
  bar: { bottom: 40, side: 50, avatar: 80, gap: 20, name: 36, yen: 28, price: 60 },
  fill: '#f84b2a',
  // the record line between the time line and the bar, the address under the bar
  record: { top: 10, size: 22, urlSize: 16, urlBottom: 10 },
} as const

/** The merchant's computed record on a poster: one line, and the address of its public page. */
export interface PosterRecord {
  line: string
  url: string
}

/** the smallest size a record line shrinks to, and its side margin */
const RECORD_MIN_SIZE = 16
const RECORD_MARGIN = 24

/** The largest size up to `size` at which the text fits the width (a long record line shrinks rather than spill). */
export function fittingSize(text: string, width: number, size: number, measure: Measure, bold = true): number {
  let s = size
  while (s > RECORD_MIN_SIZE && measure(text, s, bold) > width) s--
  return s
}

/**
 * The text broken into at most `maxLines` lines of `width`; what does not fit
 * in the last line is cut with "…". Breaks fall between any two characters,
 * as Chinese text has no spaces to break at.
 */
export function wrapLines(text: string, width: number, maxLines: number, measure: (t: string) => number): string[] {
  const lines: string[] = []
  let rest = [...text]
  while (rest.length > 0 && lines.length < maxLines) {
    if (lines.length === maxLines - 1) {
      lines.push(fitText(rest.join(''), width, measure))
      rest = []
      break
    }
    let n = rest.length
    while (n > 1 && measure(rest.slice(0, n).join('')) > width) n--
    lines.push(rest.slice(0, n).join(''))
    rest = rest.slice(n)
  }
  return lines.length ? lines : ['']
}

const WHITE = '#ffffff'
const center = (w: number) => (SIDE - w) / 2

function background(src: string): PosterNode {
  return { kind: 'image', x: 0, y: 0, w: SIDE, h: SIDE, src, cover: true, placeholder: 'rgba(0,0,0,0)' }
}

export interface MerchantPosterInput {
  background: string
  avatar: string
  name: string
  qr: string
  record?: PosterRecord
}

export function merchantSharePoster(input: MerchantPosterInput, measure: Measure): PosterSpec {
  const P = MERCHANT_POSTER
  const nodes: PosterNode[] = [background(input.background)]
  let y = P.avatar.top
  nodes.push({ kind: 'image', x: center(P.avatar.size), y, w: P.avatar.size, h: P.avatar.size, src: input.avatar, radius: P.avatar.radius })
  y += P.avatar.size + P.name.top
  const names = wrapLines(input.name, P.name.width, MAX_TITLE_LINES, (t) => measure(t, P.name.size, true))
  for (const line of names) {
    nodes.push({ kind: 'text', x: center(P.name.width), y, w: P.name.width, text: line, size: P.name.size, color: WHITE, align: 'center', bold: true })
    y += P.name.lineHeight
  }
  y += P.qr.top
  nodes.push({ kind: 'image', x: center(P.qr.size), y, w: P.qr.size, h: P.qr.size, src: input.qr, radius: P.qr.radius, placeholder: WHITE })
  y += P.qr.size + P.caption.top
  nodes.push({ kind: 'text', x: center(P.caption.width), y, w: P.caption.width, text: MERCHANT_CAPTION, size: P.caption.size, color: WHITE, align: 'center' })
  if (input.record) {
    const R = MERCHANT_RECORD
    y += P.caption.size + R.line.top
    const size = fittingSize(input.record.line, SIDE - 2 * RECORD_MARGIN, R.line.size, measure)
    nodes.push({ kind: 'text', x: 0, y: y + (R.line.size - size), w: SIDE, text: input.record.line, size, color: WHITE, align: 'center', bold: true })
    y += R.line.size + R.url.top
    nodes.push({ kind: 'text', x: 0, y, w: SIDE, text: input.record.url, size: R.url.size, color: WHITE, align: 'center' })
  }
  return { width: SIDE, height: SIDE, radius: 0, background: ARTICLE_POSTER.fill, nodes }
}

export interface ArticlePosterInput {
  background: string
  title: string
  qr: string
  /** "公开时间：..." or '' */
  timeText: string
  avatar: string
  shopName: string
  /** the price in yuan; the price group is drawn only above 0 */
  price: number
  record?: PosterRecord
}

export function articleSharePoster(input: ArticlePosterInput, measure: Measure): PosterSpec {
  const P = ARTICLE_POSTER
  const nodes: PosterNode[] = [background(input.background)]
  let y = P.title.top
  const lines = wrapLines(input.title, P.title.width, MAX_TITLE_LINES, (t) => measure(t, P.title.size, true))
  for (const line of lines) {
    nodes.push({ kind: 'text', x: center(P.title.width), y, w: P.title.width, text: line, size: P.title.size, color: WHITE, align: 'center', bold: true })
    y += P.title.lineHeight
  }
  y += P.qr.top
  nodes.push({ kind: 'image', x: center(P.qr.size), y, w: P.qr.size, h: P.qr.size, src: input.qr, radius: P.qr.radius, placeholder: WHITE })
  y += P.qr.size + P.caption.top
  // the caption's line of 24 sits in its box of 30
  nodes.push({ kind: 'text', x: center(P.caption.width), y: y + 3, w: P.caption.width, text: ARTICLE_CAPTION, size: P.caption.size, color: WHITE, align: 'center' })
  y += P.caption.height + P.caption.bottom + P.time.top
  nodes.push({ kind: 'text', x: 0, y, w: SIDE, text: input.timeText, size: P.time.size, color: WHITE, align: 'center' })

  const B = P.bar
  const barTop = SIDE - B.bottom - B.avatar
  if (input.record) {
    const R = P.record
    const size = fittingSize(input.record.line, SIDE - 2 * RECORD_MARGIN, R.size, measure)
    nodes.push({ kind: 'text', x: 0, y: y + P.time.size + R.top + (R.size - size), w: SIDE, text: input.record.line, size, color: WHITE, align: 'center', bold: true })
    nodes.push({ kind: 'text', x: 0, y: SIDE - R.urlBottom - R.urlSize, w: SIDE, text: input.record.url, size: R.urlSize, color: WHITE, align: 'center' })
  }
  nodes.push({ kind: 'image', x: B.side, y: barTop, w: B.avatar, h: B.avatar, src: input.avatar, round: true, placeholder: '#fbb27c' })
  const nameX = B.side + B.avatar + B.gap
  let nameRight = SIDE - B.side
  if (input.price > 0) {
    const price = String(input.price)
    const priceW = measure(price, B.price, true)
    const yenW = measure('￥', B.yen, true)
    const priceTop = barTop + (B.avatar - B.price) / 2
    nodes.push({ kind: 'text', x: SIDE - B.side - priceW, y: priceTop, w: priceW, text: price, size: B.price, color: WHITE, bold: true })
    // the small sign stands on the number's foot
    nodes.push({ kind: 'text', x: SIDE - B.side - priceW - yenW, y: priceTop + B.price - B.yen - 6, w: yenW, text: '￥', size: B.yen, color: WHITE, bold: true })
    nameRight = SIDE - B.side - priceW - yenW - B.gap
  }
  nodes.push({ kind: 'text', x: nameX, y: barTop + (B.avatar - B.name) / 2, w: Math.max(0, nameRight - nameX), text: input.shopName, size: B.name, color: WHITE, bold: true })
  return { width: SIDE, height: SIDE, radius: 0, background: P.fill, nodes }
}
