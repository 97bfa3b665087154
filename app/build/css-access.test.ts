/*
 * Checks the two reading rules the build applies to style sheets: font sizes get an 11 px floor,
 * and icon glyphs get an empty alternative text. The tables call the two pure functions directly,
 * where null means the value stays as it is. The async tests run the whole PostCSS plugin to show
 * which declarations it picks.
 */
import { describe, expect, it } from 'vitest'
import postcss from 'postcss'
import { cssAccess, flooredFontSize, silentGlyph } from './css-access'

describe('the 11 px floor of font sizes', () => {
  it.each([
    // 25 units are 10.7 px at 320 px, 26 are 11.1 px
    ['calc(25 * var(--u))', 'max(11px, calc(25 * var(--u)))'],
    ['calc(20 * var(--u, 0.5px))', 'max(11px, calc(20 * var(--u, 0.5px)))'],
    ['calc(26 * var(--u))', null],
    ['10px', '11px'],
    ['11px', null],
    ['1.2em', null],
    ['var(--van-font-size-md)', null],
  ])('%s → %s', (value, floored) => {
    expect(flooredFontSize(value)).toBe(floored)
  })

  // The width repeats the font size's calc and the padding variable is 8px, under the floor. Both
  // come out unchanged, because the property name decides, not the value.
  it('rewrites font sizes and Vant size variables, nothing else', async () => {
    const css = '.a{font-size:calc(20 * var(--u));width:calc(20 * var(--u))}:root{--van-font-size-xs:10px;--van-padding-xs:8px}'
    const out = (await postcss([cssAccess()]).process(css, { from: undefined })).css
    expect(out).toBe(
      '.a{font-size:max(11px, calc(20 * var(--u)));width:calc(20 * var(--u))}:root{--van-font-size-xs:11px;--van-padding-xs:8px}',
    )
  })
})

describe('icon glyphs', () => {
  it.each([
    ['.van-icon-arrow-left:before', '"\\e668"', '"\\e668" / ""'],
    ['.van-icon-cross::before', "'x'", "'x' / \"\""],
    // already silent, or no glyph of the icon font
    ['.van-icon-cross:before', '"x" / ""', null],
    ['.tip-row:before', '""', null],
    ['.van-icon-cross:before', 'none', null],
  ])('%s { content: %s } → %s', (selector, value, silent) => {
    expect(silentGlyph(selector, value)).toBe(silent)
  })

  // PostCSS visits a changed declaration again, so the exact match also shows that the alternative
  // text is added once.
  it('leaves no glyph of the built icon font with a spoken text', async () => {
    const out = (await postcss([cssAccess()]).process('.van-icon-arrow-left:before{content:"\\e668"}', { from: undefined })).css
    expect(out).toBe('.van-icon-arrow-left:before{content:"\\e668" / ""}')
  })
})
