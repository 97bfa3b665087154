// Two rules of reading the app, kept by the build over every style sheet (the
// app's and Vant's).
//
// No text smaller than 11 px on the narrowest phones. Sizes are written in
// layout units (750 make the frame's width), so a 22-unit label is 11 px at
// 375 px but 9.4 px at 320 px. This build step gives every font size that
// could fall under the floor a lower bound, so the design keeps its sizes
// wherever they are big enough, and Vant's few sizes under it are raised.
//
// Icon glyphs are decoration: Vant draws each icon as a character of its font
// in a ::before, which assistive technology would read into the name of the
// button around it. Each such content gets an empty alternative text
// (`content: "x" / ""`), so the names are the buttons' own.
import type { Declaration, Plugin } from 'postcss'

export const MIN_FONT_PX = 11
/** The narrowest frame the app is drawn for. */
export const NARROWEST_PX = 320
const UNITS = 750

const UNIT_SIZE = /^calc\(\s*([\d.]+)\s*\*\s*var\(--u(?:,[^)]*)?\)\s*\)$/
const PX_SIZE = /^([\d.]+)px$/

/** The font size with its floor, or null when it never falls under it. */
export function flooredFontSize(value: string): string | null {
  const v = value.trim()
  const units = UNIT_SIZE.exec(v)
  if (units) return (Number(units[1]) * NARROWEST_PX) / UNITS < MIN_FONT_PX ? `max(${MIN_FONT_PX}px, ${v})` : null
  const px = PX_SIZE.exec(v)
  if (px) return Number(px[1]) < MIN_FONT_PX ? `${MIN_FONT_PX}px` : null
  return null
}

function floor(decl: Declaration): void {
  const next = flooredFontSize(decl.value)
  if (next !== null) decl.value = next
}

const ICON_GLYPH = /\.van-icon-[\w-]+::?before/

/** The content of an icon glyph with an empty alternative text, or null when it has one (or is no glyph). */
export function silentGlyph(selector: string, value: string): string | null {
  // one quoted text and nothing after it (PostCSS visits a changed declaration again)
  if (!ICON_GLYPH.test(selector) || !/^(["'])[^"'/]*\1$/.test(value.trim())) return null
  return `${value.trim()} / ""`
}

export function cssAccess(): Plugin {
  return {
    postcssPlugin: 'brimsel-css-access',
    Declaration(decl) {
      // font-size itself, and Vant's size variables (--van-font-size-xs, --van-badge-font-size, ...)
      if (decl.prop === 'font-size' || (decl.prop.startsWith('--van-') && decl.prop.includes('font-size'))) floor(decl)
      else if (decl.prop === 'content' && decl.parent?.type === 'rule') {
        const next = silentGlyph((decl.parent as { selector: string }).selector, decl.value)
        if (next !== null) decl.value = next
      }
    },
  }
}
