// Tiling of the name watermark: a grid of rotated cells whose rows are
// staggered sideways, so that no straight crop of a screenshot removes every
// copy of the buyer's name.

export const DEFAULT_OVERLAY = 0.15

export interface WatermarkLayout {
  totalRow: number
  totalCol: number
  overlayStep: number
  /** percent of a cell's width, by row number mod overlayStep */
  overlayOffsets: number[]
}

export interface WatermarkRow {
  /** 1 for the top row */
  row: number
  cells: number
  /** horizontal shift in percent of the cell width (negative: to the left) */
  offset: number
}

/** The stagger is a fraction of the cell width in (0, 1]; anything else falls back to the default. */
export function validOverlay(overlay: unknown): number {
  const n = Number(overlay)
  return Number.isFinite(n) && n > 0 && n <= 1 ? n : DEFAULT_OVERLAY
}

// 0.15 * 3 - 1 is -0.55000000000000004 in binary floating point.
const clean = (n: number) => Math.round(n * 1e6) / 1e6

export function watermarkLayout(
  display: { width: number; height: number },
  cell: { width: number; height: number },
  overlay: number,
): WatermarkLayout {
  const ov = validOverlay(overlay)
  const cw = Number(cell.width) > 0 ? Number(cell.width) : 180
  const ch = Number(cell.height) > 0 ? Number(cell.height) : 80
  const overlayStep = Math.floor(clean(1 / ov))
  const overlayOffsets = Array.from({ length: overlayStep }, (_, k) => {
    const v = clean(100 * (k * ov - 1))
    return v <= -100 ? 0 : v
  })
  return {
    totalRow: Math.ceil(Math.max(0, display.height) / ch),
    totalCol: Math.ceil(Math.max(0, display.width) / cw),
    overlayStep,
    overlayOffsets,
  }
}

/** Rows 1..totalRow: a shifted row gets one more cell so that its right edge stays covered. */
export function watermarkRows(layout: WatermarkLayout): WatermarkRow[] {
  return Array.from({ length: layout.totalRow }, (_, i) => {
    const row = i + 1
    const k = row % layout.overlayStep
    return { row, cells: layout.totalCol + (k !== 0 ? 1 : 0), offset: layout.overlayOffsets[k] ?? 0 }
  })
}

/** The mix-blend-mode keywords of CSS Compositing and Blending. */
export const BLEND_MODES: readonly string[] = [
  'normal', 'multiply', 'screen', 'overlay', 'darken', 'lighten', 'color-dodge', 'color-burn', 'hard-light',
  'soft-light', 'difference', 'exclusion', 'hue', 'saturation', 'color', 'luminosity', 'plus-darker', 'plus-lighter',
]

export const BLEND_ERROR = '<zui-watermark />: blend 属性值只能是 boolean 和合法的 mix-blend-mode 值。'

/** The layer's mix-blend-mode: null for none. Throws for a value that is no flag and no blend mode. */
export function blendMode(blend: unknown): string | null {
  if (blend === false) return null
  if (blend === true) return 'difference'
  if (typeof blend === 'string' && BLEND_MODES.includes(blend)) return blend
  throw new TypeError(BLEND_ERROR)
}

/** The tile's text lines: one per newline-separated part. */
export function watermarkLines(content: unknown): string[] {
  return String(content ?? '').split(/\r?\n/)
}

const xml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * One cell's text as an SVG picture (a data URL for background-image). The
 * watermark is decoration: drawn as a picture, neither assistive technology
 * nor an audit of text contrast reads it, while it looks as faint as before.
 */
export function watermarkTile(lines: string[], size: { width: number; height: number }, color: string, fontSize = 14): string {
  const lineHeight = fontSize * 1.2
  const top = size.height / 2 - ((lines.length - 1) * lineHeight) / 2
  const spans = lines
    .map((line, i) => `<text x="50%" y="${top + i * lineHeight}" dominant-baseline="middle" text-anchor="middle">${xml(line)}</text>`)
    .join('')
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}">` +
    `<g fill="${xml(color)}" font-size="${fontSize}" font-family="-apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif">${spans}</g></svg>`
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`
}
