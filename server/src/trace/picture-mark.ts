// Invisible marks in paid pictures: a spread-spectrum pattern in the luminance.
//
// Each buyer's pattern is a grid of random ±1 values (from a keyed seed, see
// mark-id.ts), one every `cell` pixels, smoothly interpolated between grid
// points, so that its energy sits at low frequencies: those survive JPEG,
// downscaling to 0.4× and the browser's own drawing at 345 of 750 pixels. The
// pattern is scaled by the local texture of the picture (busy areas hide more
// than flat ones) and added to R, G and B alike, to a strength that keeps the
// picture at 41 dB PSNR or better against its original.
//
// Detection is informed: the server keeps the original, so a leaked copy is
// first registered onto it (register.ts), the original is subtracted, and what
// is left is projected onto the grid points. For a candidate pattern p and the
// projection Q, z = p·Q / |Q| is, for any picture that does not carry p, a sum
// of independent random signs times fixed numbers: normally distributed with
// mean 0 and variance 1, whatever the picture and whatever other mark it holds.
// So a threshold on z bounds the false accusations exactly, and a carried
// pattern stands out by tens of units.
import type { Plane, Pyramid } from './plane.ts'
import { sampleAt } from './plane.ts'
import { runNow, type Slices } from './slices.ts'
import type { Registration } from './register.ts'

/** Grid spacing of the pattern for a picture of this size. */
export function cellSize(w: number, h: number): number {
  return Math.max(4, Math.round(Math.max(w, h) / 128))
}

export interface Grid {
  cell: number
  gw: number
  gh: number
}

export function gridOf(w: number, h: number): Grid {
  const cell = cellSize(w, h)
  return { cell, gw: Math.floor(w / cell) + 2, gh: Math.floor(h / cell) + 2 }
}

/** sfc32: small, fast and good enough for signs. */
function sfc32(seed: Uint32Array): () => number {
  let a = seed[0] | 0
  let b = seed[1] | 0
  let c = seed[2] | 0
  let d = seed[3] | 0
  const next = () => {
    const t = (((a + b) | 0) + d) | 0
    d = (d + 1) | 0
    a = b ^ (b >>> 9)
    b = (c + (c << 3)) | 0
    c = (c << 21) | (c >>> 11)
    c = (c + t) | 0
    return t >>> 0
  }
  for (let i = 0; i < 12; i++) next()
  return next
}

/** The ±1 values of a pattern at the grid points, row by row. */
export function patternSigns(seed: Uint32Array, grid: Grid): Int8Array {
  const n = grid.gw * grid.gh
  const out = new Int8Array(n)
  const rnd = sfc32(seed)
  for (let i = 0; i < n; i += 32) {
    const bits = rnd()
    for (let k = 0; k < 32 && i + k < n; k++) out[i + k] = (bits >>> k) & 1 ? 1 : -1
  }
  return out
}

/** rows of pixels between two yields of the sliced work (a few milliseconds each) */
const SLICE_ROWS = 96

/** Texture weight per pixel: flat areas 0.5, busy ones up to 2. */
export function textureMask(y: Plane, radius: number): Float32Array {
  return runNow(textureMaskSlices(y, radius))
}

export function* textureMaskSlices(y: Plane, radius: number): Slices<Float32Array> {
  const { w, h } = y
  const W = w + 1
  const s1 = new Float64Array(W * (h + 1))
  const s2 = new Float64Array(W * (h + 1))
  for (let j = 0; j < h; j++) {
    let r1 = 0
    let r2 = 0
    for (let i = 0; i < w; i++) {
      const v = y.data[j * w + i]
      r1 += v
      r2 += v * v
      s1[(j + 1) * W + i + 1] = s1[j * W + i + 1] + r1
      s2[(j + 1) * W + i + 1] = s2[j * W + i + 1] + r2
    }
  }
  yield
  const out = new Float32Array(w * h)
  for (let j = 0; j < h; j++) {
    if (j % SLICE_ROWS === SLICE_ROWS - 1) yield
    const y0 = Math.max(0, j - radius)
    const y1 = Math.min(h, j + radius + 1)
    for (let i = 0; i < w; i++) {
      const x0 = Math.max(0, i - radius)
      const x1 = Math.min(w, i + radius + 1)
      const n = (x1 - x0) * (y1 - y0)
      const a = s1[y1 * W + x1] - s1[y0 * W + x1] - s1[y1 * W + x0] + s1[y0 * W + x0]
      const b = s2[y1 * W + x1] - s2[y0 * W + x1] - s2[y1 * W + x0] + s2[y0 * W + x0]
      const sd = Math.sqrt(Math.max(0, b / n - (a / n) ** 2))
      out[j * w + i] = 0.5 + Math.min(1.5, sd / 8)
    }
  }
  return out
}

/** The smooth pattern field at level-0 position (x, y). */
function fieldAt(signs: Int8Array, grid: Grid, x: number, y: number): number {
  const fx = x / grid.cell
  const fy = y / grid.cell
  const i0 = Math.min(grid.gw - 2, Math.max(0, Math.floor(fx)))
  const j0 = Math.min(grid.gh - 2, Math.max(0, Math.floor(fy)))
  const ax = fx - i0
  const ay = fy - j0
  const k = j0 * grid.gw + i0
  return (signs[k] * (1 - ax) + signs[k + 1] * ax) * (1 - ay) + (signs[k + grid.gw] * (1 - ax) + signs[k + grid.gw + 1] * ax) * ay
}

export const TARGET_PSNR = 41

export interface Marked {
  pixels: Uint8Array
  psnr: number
}

/** PSNR of two interleaved pictures over their colour channels (alpha left out). */
export function psnr(a: Uint8Array, b: Uint8Array, channels: number): number {
  const colour = channels === 2 || channels === 4 ? channels - 1 : channels
  let se = 0
  let n = 0
  for (let p = 0; p < a.length; p += channels) {
    for (let c = 0; c < colour; c++) {
      const d = a[p + c] - b[p + c]
      se += d * d
    }
    n += colour
  }
  return se === 0 ? Infinity : 10 * Math.log10((255 * 255) / (se / n))
}

/** A buyer's copy of a picture: the pattern of `seed` added to its luminance. */
export function embedMark(pixels: Uint8Array, w: number, h: number, channels: number, seed: Uint32Array, lum: Plane): Marked {
  return runNow(embedMarkSlices(pixels, w, h, channels, seed, lum))
}

export function* embedMarkSlices(pixels: Uint8Array, w: number, h: number, channels: number, seed: Uint32Array, lum: Plane): Slices<Marked> {
  const grid = gridOf(w, h)
  const signs = patternSigns(seed, grid)
  const mask = yield* textureMaskSlices(lum, Math.max(2, grid.cell >> 1))
  const colour = channels === 2 || channels === 4 ? channels - 1 : channels
  const hasAlpha = colour !== channels
  const raw = new Float32Array(w * h)
  let sq = 0
  for (let j = 0; j < h; j++) {
    if (j % SLICE_ROWS === SLICE_ROWS - 1) yield
    for (let i = 0; i < w; i++) {
      const k = j * w + i
      const v = mask[k] * fieldAt(signs, grid, i + 0.5, j + 0.5)
      raw[k] = v
      sq += v * v
    }
  }
  // the strength that gives TARGET_PSNR before rounding and clipping (which only lower the change)
  let gain = (255 / 10 ** (TARGET_PSNR / 20)) / Math.sqrt(sq / (w * h) || 1)
  const out = new Uint8Array(pixels.length)
  for (let attempt = 0; ; attempt++) {
    for (let k = 0, p = 0; k < w * h; k++, p += channels) {
      if (k % (SLICE_ROWS * w) === SLICE_ROWS * w - 1) yield
      const d = gain * raw[k]
      const clear = hasAlpha && pixels[p + channels - 1] === 0
      for (let c = 0; c < colour; c++) {
        const v = Math.round(pixels[p + c] + (clear ? 0 : d))
        out[p + c] = v < 0 ? 0 : v > 255 ? 255 : v
      }
      if (hasAlpha) out[p + channels - 1] = pixels[p + channels - 1]
    }
    const q = psnr(pixels, out, channels)
    if (q >= TARGET_PSNR - 0.5 || attempt >= 3) return { pixels: out, psnr: q }
    gain *= 10 ** ((q - TARGET_PSNR) / 20)
  }
}

/**
 * What the leak holds beyond the original, projected onto the grid points of
 * the original's pattern (see the header): Q, ready for any candidate's signs.
 */
export function projectResidual(original: Pyramid, mask: Float32Array, leak: Plane, reg: Registration): Float64Array {
  const o = original[0]
  const grid = gridOf(o.w, o.h)
  const q = new Float64Array(grid.gw * grid.gh)
  const { s, tx, ty } = reg
  // the leak's pixels that show the picture, with where they fall in it
  const us: number[] = []
  const pred: number[] = []
  const seen: number[] = []
  for (let v = 0; v < leak.h; v++) {
    const y = (v + 0.5 - ty) / s
    if (y < 1 || y > o.h - 1) continue
    for (let u = 0; u < leak.w; u++) {
      const x = (u + 0.5 - tx) / s
      if (x < 1 || x > o.w - 1) continue
      us.push(u, v)
      pred.push(sampleAt(original, x, y, s))
      seen.push(leak.data[v * leak.w + u])
    }
  }
  const n = pred.length
  if (n === 0) return q
  // a global gain and offset absorb what re-encoding and drawing did to the levels
  let sp = 0
  let sl = 0
  let spp = 0
  let spl = 0
  for (let i = 0; i < n; i++) {
    sp += pred[i]
    sl += seen[i]
    spp += pred[i] * pred[i]
    spl += pred[i] * seen[i]
  }
  const varP = spp - (sp * sp) / n
  const gain = varP > 1e-6 ? (spl - (sp * sl) / n) / varP : 1
  const offset = (sl - gain * sp) / n
  const res = new Float32Array(n)
  for (let i = 0; i < n; i++) res[i] = seen[i] - (gain * pred[i] + offset)
  // edges the registration could not match exactly leave large residuals: clip them
  const sample = Array.from(res.filter((_, i) => i % 7 === 0), Math.abs).sort((a, b) => a - b)
  const mad = sample[Math.floor(sample.length / 2)] ?? 1
  const clip = Math.max(3, 3 * 1.4826 * mad)
  for (let i = 0; i < n; i++) {
    const r = Math.max(-clip, Math.min(clip, res[i]))
    const x = (us[2 * i] + 0.5 - tx) / s
    const y = (us[2 * i + 1] + 0.5 - ty) / s
    const weight = r * mask[Math.min(o.h - 1, Math.floor(y)) * o.w + Math.min(o.w - 1, Math.floor(x))]
    const fx = x / grid.cell
    const fy = y / grid.cell
    const i0 = Math.min(grid.gw - 2, Math.floor(fx))
    const j0 = Math.min(grid.gh - 2, Math.floor(fy))
    const ax = fx - i0
    const ay = fy - j0
    const k = j0 * grid.gw + i0
    q[k] += weight * (1 - ax) * (1 - ay)
    q[k + 1] += weight * ax * (1 - ay)
    q[k + grid.gw] += weight * (1 - ax) * ay
    q[k + grid.gw + 1] += weight * ax * ay
  }
  return q
}

/** The detection score of one pattern: N(0, 1) for a picture that does not carry it. */
export function zScore(signs: Int8Array, q: Float64Array): number {
  let dot = 0
  let norm = 0
  for (let i = 0; i < q.length; i++) {
    dot += signs[i] * q[i]
    norm += q[i] * q[i]
  }
  return norm > 0 ? dot / Math.sqrt(norm) : 0
}
