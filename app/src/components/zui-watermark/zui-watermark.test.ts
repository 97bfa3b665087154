/*
 * Checks the watermark in two stages: first the pure layout and blend functions with worked
 * numbers, then the mounted component that draws from them. The component tests read inline styles
 * and decode each cell's background picture, because the watermark text isn't present as DOM text.
 * Screen size and console output are replaced where a test depends on them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { BLEND_ERROR, blendMode, validOverlay, watermarkLayout, watermarkLines, watermarkRows } from './layout'
import ZuiWatermark from './zui-watermark.vue'

// Puts back spies such as the one on `console.error`; stubbed globals are not covered by this and
// are undone in the test that sets them.
afterEach(() => vi.restoreAllMocks())

describe('watermark layout', () => {
  it('with the defaults on a 375x812 screen: 11 rows, 3 columns, six staggers', () => {
    // Rows: 812 / 80 = 10.15, rounded up to 11. Columns: 375 / 180 = 2.08, rounded up to 3.
    // Staggers: 1 / 0.15 = 6.67, rounded down to 6. Stagger 1 is 100 * (0.15 - 1) = -85, while
    // stagger 0 would be -100, a full cell, and becomes 0.
    const l = watermarkLayout({ width: 375, height: 812 }, { width: 180, height: 80 }, 0.15)
    expect(l).toEqual({ totalRow: 11, totalCol: 3, overlayStep: 6, overlayOffsets: [0, -85, -70, -55, -40, -25] })
    // Rows count from 1, so the top row already uses stagger 1. Row 6 is the first with remainder
    // 0: unshifted and without the extra cell. Row 7 repeats row 1.
    expect(watermarkRows(l).slice(0, 7)).toEqual([
      { row: 1, cells: 4, offset: -85 },
      { row: 2, cells: 4, offset: -70 },
      { row: 3, cells: 4, offset: -55 },
      { row: 4, cells: 4, offset: -40 },
      { row: 5, cells: 4, offset: -25 },
      { row: 6, cells: 3, offset: 0 },
      { row: 7, cells: 4, offset: -85 },
    ])
  })

  // One pixel beyond a whole number of cells adds a row and a column (361 and 161), and an empty
  // display has no rows but still gets its staggers.
  it.each([
    // display, cell, overlay, rows, cols, step, offsets
    [{ width: 360, height: 160 }, { width: 180, height: 80 }, 1, 2, 2, 1, [0]],
    [{ width: 361, height: 161 }, { width: 180, height: 80 }, 0.5, 3, 3, 2, [0, -50]],
    [{ width: 100, height: 100 }, { width: 50, height: 50 }, 0.3, 2, 2, 3, [0, -70, -40]],
    [{ width: 0, height: 0 }, { width: 180, height: 80 }, 0.15, 0, 0, 6, [0, -85, -70, -55, -40, -25]],
  ])('%j with cells %j and overlay %d', (display, cell, overlay, rows, cols, step, offsets) => {
    expect(watermarkLayout(display, cell, overlay)).toEqual({ totalRow: rows, totalCol: cols, overlayStep: step, overlayOffsets: offsets })
  })

  it('overlay 1 draws a plain grid: every row has totalCol cells and no shift', () => {
    // One stagger step makes every row number leave remainder 0, so no row is shifted or
    // lengthened.
    const rows = watermarkRows(watermarkLayout({ width: 375, height: 812 }, { width: 180, height: 80 }, 1))
    expect(rows.every((r) => r.cells === 3 && r.offset === 0)).toBe(true)
  })

  // Zero would divide by zero, and 1.5 would round down to no stagger steps at all.
  it.each([0, -0.5, 1.5, Number.NaN, 'x'])('an overlay of %j falls back to 0.15', (v) => {
    expect(validOverlay(v)).toBe(0.15)
  })

  it('splits the content into lines', () => {
    expect(watermarkLines('张三\n13800000001')).toEqual(['张三', '13800000001'])
  })
})

describe('blend validation', () => {
  it.each([
    [false, null],
    [true, 'difference'],
    ['difference', 'difference'],
    ['multiply', 'multiply'],
    ['plus-lighter', 'plus-lighter'],
  ])('%j gives %j', (blend, mode) => {
    expect(blendMode(blend)).toBe(mode)
  })

  // Keywords are matched exactly, including case, and only real booleans count as flags: 1 and the
  // empty string are refused.
  it.each(['', 'Difference', 'blur', 'inherit', 1, null, undefined, {}])('%j is rejected', (blend) => {
    expect(() => blendMode(blend)).toThrow(BLEND_ERROR)
  })
})

describe('zui-watermark', () => {
  const cells = (w: ReturnType<typeof mount>) => w.findAll('.zui-watermark__cell')
  /** The lines and colour drawn in a cell's background picture. */
  function tileText(cell: ReturnType<typeof cells>[number]): { lines: string[]; color: string | null } {
    const url = (cell.element as HTMLElement).style.getPropertyValue('--zui-watermark-tile')
    // The SVG is percent-encoded, commas included, so the first comma ends the data URL's header.
    // The closing quote and bracket of `url("...")` are stripped before decoding.
    const svg = decodeURIComponent(url.slice(url.indexOf(',') + 1).replace(/["')]+$/, ''))
    const doc = new DOMParser().parseFromString(svg, 'image/svg+xml')
    return { lines: [...doc.querySelectorAll('text')].map((t) => t.textContent ?? ''), color: doc.querySelector('g')?.getAttribute('fill') ?? null }
  }

  it('covers the screen with rotated, staggered cells of the given text', () => {
    // Stubbed before mounting so that the component meets the same 375x812 screen as the layout
    // test above.
    vi.stubGlobal('innerWidth', 375)
    vi.stubGlobal('innerHeight', 812)
    const w = mount(ZuiWatermark, { props: { content: 'buyer01', color: '#999', blend: 'difference', opacity: 0.1 } })
    const layer = w.find('.zui-watermark--global')
    const style = layer.attributes('style') ?? ''
    expect(style).toContain('opacity: 0.1')
    expect(style).toContain('mix-blend-mode: difference')
    expect(style).toContain('z-index: 99999')
    expect(w.findAll('.zui-watermark__row')).toHaveLength(11)
    // Three cells in each of 11 rows, plus one more in the ten shifted rows; only row 6 is
    // unshifted.
    expect(cells(w)).toHaveLength(11 * 3 + 10)
    // The shift stands before the rotation, so it moves the cell along the horizontal and not
    // along the tilted text.
    expect(cells(w)[0].attributes('style')).toContain('transform: translateX(-85%) rotate(-30deg)')
    // drawn as a picture: no text for assistive technology or a contrast audit
    expect(w.text()).toBe('')
    expect(tileText(cells(w)[0])).toEqual({ lines: ['buyer01'], color: '#999' })
    expect(layer.attributes('aria-hidden')).toBe('true')
    vi.unstubAllGlobals()
  })

  it('opacity 0 leaves nothing on screen', () => {
    // With opacity 0 no layer is drawn at all; a hidden element stands in its place.
    const w = mount(ZuiWatermark, { props: { opacity: 0 } })
    expect(w.find('.zui-watermark').exists()).toBe(false)
    expect(w.find('[hidden]').exists()).toBe(true)
    expect(w.text()).toBe('')
  })

  it('local mode shows the children with the layer over them', () => {
    // Slot content is what selects local mode here; the full-screen test above passes none.
    const w = mount(ZuiWatermark, { props: { content: 'a\nb' }, slots: { default: () => h('p', '内容') } })
    expect(w.find('.zui-watermark-host > p').text()).toBe('内容')
    expect(w.find('.zui-watermark--local').exists()).toBe(true)
    expect(tileText(cells(w)[0]).lines).toEqual(['a', 'b'])
  })

  it('reports an unknown blend mode and draws without blending', () => {
    // The spy records the call and keeps the expected error out of the test output.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const w = mount(ZuiWatermark, { props: { blend: 'sparkle' } })
    expect(err).toHaveBeenCalledWith(BLEND_ERROR)
    expect(w.find('.zui-watermark').attributes('style') ?? '').not.toContain('mix-blend-mode')
  })
})
