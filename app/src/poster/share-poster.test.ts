/*
 * Checks the layout of the two share posters as plain data: the poster tests build a PosterSpec
 * with a made-up text measure and read node positions from it, so no canvas or font is needed.
 * Nodes are found again by their `src` or exact text, which is why the inputs use short distinct
 * addresses such as 'bg' and 'qr'. The expected numbers follow the running `y` of the builders,
 * where a second text line moves the QR code and the texts under it down. The helpers that break
 * text and cover a box are checked directly.
 */
import { describe, expect, it } from 'vitest'
import type { ImageNode, PosterSpec, TextNode } from './painter'
import { coverBox } from './painter'
import { ARTICLE_CAPTION, ARTICLE_POSTER, articleSharePoster, MERCHANT_CAPTION, merchantSharePoster, SIDE, wrapLines } from './share-poster'

// every character is as wide as its font size
const measure = (t: string, size: number) => [...t].length * size

const texts = (s: PosterSpec) => s.nodes.filter((n): n is TextNode => n.kind === 'text')
const images = (s: PosterSpec) => s.nodes.filter((n): n is ImageNode => n.kind === 'image')
/**
 * The `!` only quiets the type checker: when no node matches, the result is undefined and a later
 * `.y` throws.
 */
const node = (s: PosterSpec, src: string) => images(s).find((n) => n.src === src)!
const textAt = (s: PosterSpec, text: string) => texts(s).find((n) => n.text === text)!

// 17 characters of size 38 fill the title's 650 units; 14 of size 36 the store name's 528
const ONE = '周末英超焦点赛前瞻'
/**
 * 20 characters: 17 × 38 = 646 fits in 650 and 18 × 38 = 684 does not, so 3 go to the second line.
 */
const TWO = '周末英超焦点赛前瞻，主队近况与伤停全解析'
/**
 * 37 characters: 20 remain after the first line, and the last line keeps 16 of them because the
 * "…" takes the 17th place.
 */
const THREE = '周末英超焦点赛前瞻，主队近况与伤停全解析，客队战意与盘口走势一并奉上供参考'

describe('article poster', () => {
  const poster = (title: string, price = 18, timeText = '公开时间：2026-12-24 20:00') =>
    articleSharePoster({ background: 'bg', title, qr: 'qr', timeText, avatar: 'av', shopName: '演示商家', price }, measure)

  // With one line the title takes 80 to 130 and a gap of 30 gives the QR top 160. The caption is
  // at 160 + 260 + 20 + 3 = 443, the time at 440 + 30 + 20 + 20 = 510. A second line adds 50 to
  // each; a third is never laid out.
  it.each([
    // title, its lines as drawn, line tops, QR top, caption top, time top
    ['one line', ONE, [ONE], [80], 160, 443, 510],
    ['two lines', TWO, [TWO.slice(0, 17), TWO.slice(17)], [80, 130], 210, 493, 560],
    ['three lines, held to two', THREE, [THREE.slice(0, 17), THREE.slice(17, 33) + '…'], [80, 130], 210, 493, 560],
  ])('%s', (_name, title, lines, tops, qrTop, captionTop, timeTop) => {
    const s = poster(title)
    const titleNodes = texts(s).filter((n) => n.size === 38)
    expect(titleNodes.map((n) => [n.text, n.y, n.x, n.w])).toEqual(lines.map((l, i) => [l, tops[i], 50, 650]))
    for (const n of titleNodes) expect(measure(n.text, 38)).toBeLessThanOrEqual(650)
    expect(node(s, 'qr')).toMatchObject({ x: 245, y: qrTop, w: 260, h: 260, radius: 20 })
    expect(textAt(s, ARTICLE_CAPTION)).toMatchObject({ x: 245, y: captionTop, w: 260, size: 20 })
    expect(textAt(s, '公开时间：2026-12-24 20:00')).toMatchObject({ y: timeTop, size: 28, align: 'center' })
    // nothing of the column reaches the bottom bar
    expect(timeTop + 28).toBeLessThanOrEqual(SIDE - 40 - 80)
    expect(qrTop + 260).toBeLessThan(SIDE)
  })

  // The number 128 at size 60 measures 180, so it runs from 520 to 700 and the sign from 492 to
  // 520. Both are placed from the right edge inwards: a longer price grows to the left. The bar
  // top, 750 - 40 - 80 = 630, does not depend on the title.
  it('pins the bar 40 from the bottom: avatar and name at the left, the price ending 50 from the right', () => {
    const s = poster(ONE, 128)
    expect(node(s, 'av')).toMatchObject({ x: 50, y: 630, w: 80, h: 80, round: true })
    expect(textAt(s, '演示商家')).toMatchObject({ x: 150, y: 652, size: 36, bold: true })
    const price = textAt(s, '128')
    expect(price).toMatchObject({ size: 60, bold: true, y: 640 })
    expect(price.x + price.w).toBe(700)
    const yen = textAt(s, '￥')
    expect(yen).toMatchObject({ size: 28, bold: true })
    expect(yen.x + yen.w).toBe(price.x)
    expect(node(s, 'bg')).toMatchObject({ x: 0, y: 0, w: 750, h: 750, cover: true })
    expect(s.background).toBe('#f84b2a')
  })

  // The time node is pushed even when its text is empty, so it is looked up by size and alignment.
  it('has no price group for a free tip, and an empty time line without a timed opening', () => {
    const s = poster(ONE, 0, '')
    expect(texts(s).map((n) => n.text)).not.toContain('￥')
    expect(texts(s).find((n) => n.size === 28 && n.align === 'center')?.text).toBe('')
  })
})

describe('merchant poster', () => {
  // At size 36, 14 characters take 504 of the 528 units and 15 would take 540. Names start at 120
  // + 100 + 10 = 230 and advance by 34, so the QR top is 230 + 34 + 40 = 304, or 338 with two
  // lines.
  it.each([
    ['one line', '演示商家', ['演示商家'], 304, 564],
    ['two lines', '演示商家的足球篮球分析工作室精选频道', ['演示商家的足球篮球分析工作室', '精选频道'], 338, 598],
    ['three lines, held to two', '演示商家的足球篮球分析工作室精选频道每日更新多场赛事推荐欢迎', ['演示商家的足球篮球分析工作室', '精选频道每日更新多场赛事推…'], 338, 598],
  ])('%s', (_name, name, lines, qrTop, captionTop) => {
    const s = merchantSharePoster({ background: 'bg', avatar: 'av', name, qr: 'qr' }, measure)
    expect(node(s, 'av')).toMatchObject({ x: 325, y: 120, w: 100, h: 100, radius: 20 })
    const names = texts(s).filter((n) => n.size === 36)
    expect(names.map((n) => [n.text, n.y, n.x, n.w])).toEqual(lines.map((l, i) => [l, 230 + 34 * i, 111, 528]))
    expect(node(s, 'qr')).toMatchObject({ x: 255, y: qrTop, w: 240, h: 240, radius: 20 })
    expect(textAt(s, MERCHANT_CAPTION)).toMatchObject({ x: 255, y: captionTop, w: 240, size: 18 })
  })
})

describe('wrapLines and coverBox', () => {
  // Here a character counts 1 and the width is 3, so the "…" costs a place and the last line
  // becomes 'de…'. Empty text still gives one line, which keeps the height of a line in the
  // layout.
  it.each([
    ['empty', '', 3, ['']],
    ['fits', 'abc', 3, ['abc']],
    ['breaks', 'abcdefg', 3, ['abc', 'def', 'g']],
    ['cuts the last line', 'abcdefghij', 2, ['abc', 'de…']],
  ])('%s', (_n, text, maxLines, out) => {
    expect(wrapLines(text, 3, maxLines, (t) => [...t].length)).toEqual(out)
  })

  // The scale is the larger of 750 / 750 and 750 / 1334, so 1; the extra height is split evenly,
  // (750 - 1334) / 2 = -292.
  it('covers the square with a tall background, centred', () => {
    expect(coverBox({ w: 750, h: 1334 }, { x: 0, y: 0, w: 750, h: 750 })).toEqual({ x: 0, y: -292, w: 750, h: 1334 })
  })
})

describe('the merchant record on the posters', () => {
  const record = { line: '近30天 12红 5黑 1走 · 样本18 · 命中率70.6%', url: 'https://brimsel.example/record/merchant/7' }

  // With the two-line title the time ends at 588 and the bar starts at 630. The record's 32
  // characters measure 704 at size 22, over the 702 allowed, so it shrinks to 21 and sits from 599
  // to 620.
  it.each([ONE, TWO])('the article poster fits the record between the time line and the bar, the address under the bar (%s)', (title) => {
    const s = articleSharePoster({ background: 'bg', title, qr: 'qr', timeText: '公开时间：2026-12-24 20:00', avatar: 'av', shopName: '演示商家', price: 18, record }, measure)
    const time = textAt(s, '公开时间：2026-12-24 20:00')
    const line = textAt(s, record.line)
    const url = textAt(s, record.url)
    const barTop = node(s, 'av').y
    expect(line.y).toBeGreaterThanOrEqual(time.y + time.size)
    expect(line.y + line.size).toBeLessThanOrEqual(barTop)
    expect(url.y).toBeGreaterThanOrEqual(barTop + 80)
    expect(url.y + url.size).toBeLessThanOrEqual(SIDE)
  })

  it.each([ONE, THREE])('the merchant poster puts it under the caption, inside the picture (%s)', (name) => {
    const s = merchantSharePoster({ background: 'bg', avatar: 'av', name, qr: 'qr', record }, measure)
    const caption = textAt(s, MERCHANT_CAPTION)
    const line = textAt(s, record.line)
    const url = textAt(s, record.url)
    expect(line.y).toBeGreaterThanOrEqual(caption.y + caption.size)
    expect(url.y).toBeGreaterThanOrEqual(line.y + line.size)
    expect(url.y + url.size).toBeLessThanOrEqual(SIDE)
  })

  // In this font the long line is 35.45 times its size wide: 709 at size 20, 673.55 at 19, so 19
  // is chosen. The short record fits at the full 22, which the comparison below needs; the simpler
  // measure would shrink it too.
  it('shrinks a record line that carries the odds figures until it fits the side, never under 16', () => {
    // Chinese characters a full size wide, the rest about half, as a real font measures them
    const font = (t: string, size: number) => [...t].reduce((w, c) => w + (/[\u4e00-\u9fff]/.test(c) ? size : size * 0.55), 0)
    const long = { ...record, line: `${record.line} · 赛果样本12 · ROI +8.5%` }
    const input = { background: 'bg', title: TWO, qr: 'qr', timeText: '公开时间：2026-12-24 20:00', avatar: 'av', shopName: '演示商家', price: 18 }
    const line = textAt(articleSharePoster({ ...input, record: long }, font), long.line)
    expect(font(long.line, ARTICLE_POSTER.record.size)).toBeGreaterThan(SIDE - 48)
    expect(line.size).toBeLessThan(ARTICLE_POSTER.record.size)
    expect(line.size).toBeGreaterThanOrEqual(16)
    expect(font(long.line, line.size)).toBeLessThanOrEqual(SIDE - 48)
    // its foot stays where the full size has it, above the bar
    const full = textAt(articleSharePoster({ ...input, record }, font), record.line)
    expect(full.size).toBe(ARTICLE_POSTER.record.size)
    // The top moves down by the 3 units lost in size, from 598 to 601, so both end at 620.
    expect(line.y + line.size).toBe(full.y + full.size)
  })

  it('draws no record lines without a record', () => {
    const s = merchantSharePoster({ background: 'bg', avatar: 'av', name: ONE, qr: 'qr' }, measure)
    expect(texts(s).map((n) => n.text)).toEqual([ONE, MERCHANT_CAPTION])
  })
})
