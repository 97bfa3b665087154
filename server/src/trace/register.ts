// Finds where a picture sits in a leaked copy: the scale s and offset (tx, ty)
// with leak position u = s·x + tx, v = s·y + ty for original position (x, y).
// The leak may be the picture re-encoded, scaled, cropped, or a screenshot of
// a page that shows it somewhere, drawn at another size.
//
// 1. Coarse: both at about 128 pixels, for each scale on a 3.5 % ladder, the
//    normalised cross-correlation (by FFT) of the picture inside the leak, and
//    of the leak's middle inside the picture (a crop); the best few go on.
// 2. Fine: a pattern search on scale and offset, level by level down to full
//    resolution and a quarter of a pixel, maximising the correlation of the
//    overlap. A correlation below ACCEPT means the leak does not show this picture.
import { plane, sampleAt, type Plane, type Pyramid } from './plane.ts'
import { runNow, type Slices } from './slices.ts'

export interface Registration {
  s: number
  tx: number
  ty: number
  /** correlation of the leak with the placed original over their overlap, −1 to 1 */
  ncc: number
}

export const ACCEPT = 0.8
/** a placement this good ends the search */
const SURE = 0.95

function fft(re: Float64Array, im: Float64Array, inverse: boolean): void {
  const n = re.length
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1
    for (; j & bit; bit >>= 1) j ^= bit
    j ^= bit
    if (i < j) {
      ;[re[i], re[j]] = [re[j], re[i]]
      ;[im[i], im[j]] = [im[j], im[i]]
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = ((inverse ? 2 : -2) * Math.PI) / len
    const wr = Math.cos(ang)
    const wi = Math.sin(ang)
    for (let i = 0; i < n; i += len) {
      let cr = 1
      let ci = 0
      for (let k = 0; k < len / 2; k++) {
        const a = i + k
        const b = a + len / 2
        const xr = re[b] * cr - im[b] * ci
        const xi = re[b] * ci + im[b] * cr
        re[b] = re[a] - xr
        im[b] = im[a] - xi
        re[a] += xr
        im[a] += xi
        const t = cr * wr - ci * wi
        ci = cr * wi + ci * wr
        cr = t
      }
    }
  }
}

interface Spectrum {
  n: number
  m: number
  re: Float64Array
  im: Float64Array
}

/** The transform of every row, then of every column, of an n × m complex array, in place. */
function fft2InPlace(re: Float64Array, im: Float64Array, n: number, m: number, inverse: boolean): void {
  for (let y = 0; y < m; y++) fft(re.subarray(y * n, y * n + n), im.subarray(y * n, y * n + n), inverse)
  const cr = new Float64Array(m)
  const ci = new Float64Array(m)
  for (let x = 0; x < n; x++) {
    for (let y = 0; y < m; y++) {
      cr[y] = re[y * n + x]
      ci[y] = im[y * n + x]
    }
    fft(cr, ci, inverse)
    for (let y = 0; y < m; y++) {
      re[y * n + x] = cr[y]
      im[y * n + x] = ci[y]
    }
  }
}

function fft2(p: Plane, n: number, m: number, subtractMean: boolean): Spectrum {
  const re = new Float64Array(n * m)
  const im = new Float64Array(n * m)
  let mean = 0
  if (subtractMean) {
    for (const v of p.data) mean += v
    mean /= p.data.length
  }
  for (let y = 0; y < p.h; y++) for (let x = 0; x < p.w; x++) re[y * n + x] = p.data[y * p.w + x] - mean
  fft2InPlace(re, im, n, m, false)
  return { n, m, re, im }
}

/** The real part of the inverse transform (the spectrum is used up). */
function ifft2Real(s: Spectrum): Float64Array {
  fft2InPlace(s.re, s.im, s.n, s.m, true)
  const scale = 1 / (s.n * s.m)
  for (let i = 0; i < s.re.length; i++) s.re[i] *= scale
  return s.re
}

const pow2 = (v: number) => 2 ** Math.ceil(Math.log2(Math.max(2, v)))

interface Found {
  dx: number
  dy: number
  score: number
}

/** Where `tpl` (no larger than `img`) fits best inside `img`, by normalised cross-correlation. */
function bestFit(img: Plane, tpl: Plane, imgSpectrum?: Spectrum): Found | null {
  if (tpl.w > img.w || tpl.h > img.h || tpl.w < 6 || tpl.h < 6) return null
  const n = pow2(img.w)
  const m = pow2(img.h)
  const fi = imgSpectrum ?? fft2(img, n, m, false)
  const ft = fft2(tpl, n, m, true)
  let tnorm = 0
  let tmean = 0
  for (const v of tpl.data) tmean += v
  tmean /= tpl.data.length
  for (const v of tpl.data) tnorm += (v - tmean) ** 2
  if (tnorm < 1e-6) return null
  // correlation = img ⋆ tpl: F(img) · conj(F(tpl))
  const prod: Spectrum = { n, m, re: new Float64Array(n * m), im: new Float64Array(n * m) }
  for (let i = 0; i < n * m; i++) {
    prod.re[i] = fi.re[i] * ft.re[i] + fi.im[i] * ft.im[i]
    prod.im[i] = fi.im[i] * ft.re[i] - fi.re[i] * ft.im[i]
  }
  const corr = ifft2Real(prod)
  // window sums of img and img² for the normalisation
  const W = img.w + 1
  const s1 = new Float64Array(W * (img.h + 1))
  const s2 = new Float64Array(W * (img.h + 1))
  for (let y = 0; y < img.h; y++) {
    let a = 0
    let b = 0
    for (let x = 0; x < img.w; x++) {
      const v = img.data[y * img.w + x]
      a += v
      b += v * v
      s1[(y + 1) * W + x + 1] = s1[y * W + x + 1] + a
      s2[(y + 1) * W + x + 1] = s2[y * W + x + 1] + b
    }
  }
  const cnt = tpl.w * tpl.h
  let best: Found | null = null
  for (let dy = 0; dy <= img.h - tpl.h; dy++) {
    for (let dx = 0; dx <= img.w - tpl.w; dx++) {
      const x1 = dx + tpl.w
      const y1 = dy + tpl.h
      const a = s1[y1 * W + x1] - s1[dy * W + x1] - s1[y1 * W + dx] + s1[dy * W + dx]
      const b = s2[y1 * W + x1] - s2[dy * W + x1] - s2[y1 * W + dx] + s2[dy * W + dx]
      const v = b - (a * a) / cnt
      if (v < 1e-6 * cnt) continue
      const score = corr[dy * n + dx] / Math.sqrt(v * tnorm)
      if (!best || score > best.score) best = { dx, dy, score }
    }
  }
  return best
}

/** The original at `scale` leak pixels per original pixel, in pixels of leak level `level`. */
function scaledOriginal(original: Pyramid, s: number, level: number): Plane {
  const k = 2 ** level
  const w = Math.floor((original[0].w * s) / k)
  const h = Math.floor((original[0].h * s) / k)
  const out = plane(Math.max(0, w), Math.max(0, h))
  const eff = s / k
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out.data[y * w + x] = sampleAt(original, (x + 0.5) / eff, (y + 0.5) / eff, eff)
  return out
}

function crop(p: Plane, x0: number, y0: number, w: number, h: number): Plane {
  const out = plane(w, h)
  for (let y = 0; y < h; y++) out.data.set(p.data.subarray((y0 + y) * p.w + x0, (y0 + y) * p.w + x0 + w), y * w)
  return out
}

/** Correlation of the leak (at `level`) with the original placed by `reg`, over their overlap. */
export function overlapNcc(original: Pyramid, leak: Pyramid, level: number, s: number, tx: number, ty: number): number {
  const l = leak[level]
  const k = 2 ** level
  const o = original[0]
  // some 15 000 samples are plenty for a correlation
  const step = Math.max(1, Math.floor(Math.sqrt((l.w * l.h) / 15_000)))
  const eff = s / k
  let n = 0
  let sa = 0
  let sb = 0
  let saa = 0
  let sbb = 0
  let sab = 0
  for (let v = 0; v < l.h; v += step) {
    const y = ((v + 0.5) * k - ty) / s
    if (y < 0.5 || y > o.h - 0.5) continue
    for (let u = 0; u < l.w; u += step) {
      const x = ((u + 0.5) * k - tx) / s
      if (x < 0.5 || x > o.w - 0.5) continue
      const a = l.data[v * l.w + u]
      const b = sampleAt(original, x, y, eff)
      n++
      sa += a
      sb += b
      saa += a * a
      sbb += b * b
      sab += a * b
    }
  }
  // an overlap of a sliver proves nothing
  const shown = Math.min((o.w * s) / k, l.w) * Math.min((o.h * s) / k, l.h)
  if (n * step * step < 0.3 * shown || n < 64) return -1
  const va = saa - (sa * sa) / n
  const vb = sbb - (sb * sb) / n
  if (va <= 1e-6 || vb <= 1e-6) return -1
  return (sab - (sa * sb) / n) / Math.sqrt(va * vb)
}

function* refine(original: Pyramid, leak: Pyramid, start: Registration, fromLevel: number): Slices<Registration> {
  let { s, tx, ty } = start
  let score = -1
  // every other level is enough: each starts within its own steps of the answer
  const levels = [...new Set([fromLevel, Math.max(0, fromLevel - 2), 0])]
  for (const level of levels) {
    const k = 2 ** level
    score = overlapNcc(original, leak, level, s, tx, ty)
    let dt = 2 * k
    let ds = 0.01 * (level + 1)
    yield
    while (dt >= k / 4) {
      let moved = false
      for (const [a, b, c] of [[ds, 0, 0], [-ds, 0, 0], [0, dt, 0], [0, -dt, 0], [0, 0, dt], [0, 0, -dt]]) {
        // scale about the overlap's middle, so a scale step does not also shift the picture
        const ns = s * Math.exp(a)
        const cx = (leak[0].w / 2 - tx) / s
        const cy = (leak[0].h / 2 - ty) / s
        const ntx = tx + b + (s - ns) * cx
        const nty = ty + c + (s - ns) * cy
        const v = overlapNcc(original, leak, level, ns, ntx, nty)
        if (v > score) {
          score = v
          s = ns
          tx = ntx
          ty = nty
          moved = true
        }
      }
      if (!moved) {
        dt /= 2
        ds /= 2
      }
    }
  }
  return { s, tx, ty, ncc: score }
}

/** The coarse placements of the original at scale s: shown inside the leak, and the leak's middle inside it. */
function placements(original: Pyramid, coarse: Plane, spectrum: Spectrum, s: number, level: number): Registration[] {
  const k = 2 ** level
  const out: Registration[] = []
  const pic = scaledOriginal(original, s, level)
  if (pic.w < 8 || pic.h < 8) return out
  // the picture (its middle, when it is larger than the leak) inside the leak
  const cw = Math.min(pic.w, coarse.w)
  const ch = Math.min(pic.h, coarse.h)
  const ox = (pic.w - cw) >> 1
  const oy = (pic.h - ch) >> 1
  const a = bestFit(coarse, ox === 0 && oy === 0 ? pic : crop(pic, ox, oy, cw, ch), spectrum)
  if (a) out.push({ s, tx: (a.dx - ox) * k, ty: (a.dy - oy) * k, ncc: a.score })
  // the leak's middle inside the picture: a crop of it
  if (pic.w >= 0.6 * coarse.w && pic.h >= 0.6 * coarse.h && (pic.w < coarse.w || pic.h < coarse.h || cw < pic.w || ch < pic.h)) {
    const mw = Math.min(pic.w, coarse.w) - 2
    const mh = Math.min(pic.h, coarse.h) - 2
    const mx = (coarse.w - mw) >> 1
    const my = (coarse.h - mh) >> 1
    const b = bestFit(pic, crop(coarse, mx, my, mw, mh))
    if (b) out.push({ s, tx: (mx - b.dx) * k, ty: (my - b.dy) * k, ncc: b.score })
  }
  return out
}

/** Where the original sits in the leak, or null when the leak does not show it. */
export function register(original: Pyramid, leak: Pyramid): Registration | null {
  return runNow(registerSlices(original, leak))
}

export function* registerSlices(original: Pyramid, leak: Pyramid): Slices<Registration | null> {
  const o = original[0]
  const l = leak[0]
  let level = 0
  while (level + 1 < leak.length && Math.max(leak[level].w, leak[level].h) > 160) level++
  const coarse = leak[level]
  let best: Registration | null = null
  const attempt = function* (starts: Registration[]): Slices<boolean> {
    for (const t of starts) {
      if (t.ncc < 0.3) continue
      const r = yield* refine(original, leak, t, level)
      if (!best || r.ncc > best.ncc) best = r
      if (best.ncc > SURE) return true
    }
    return false
  }
  // the picture shown whole (re-encoded or scaled): the sizes say the scale
  const rw = l.w / o.w
  const rh = l.h / o.h
  if (Math.abs(rw / rh - 1) < 0.02 && (yield* attempt([{ s: (rw + rh) / 2, tx: 0, ty: 0, ncc: overlapNcc(original, leak, level, (rw + rh) / 2, 0, 0) }]))) return best
  const spectrum = fft2(coarse, pow2(coarse.w), pow2(coarse.h), false)
  const search = function* (scales: number[]): Slices<Registration[]> {
    const found: Registration[] = []
    for (const s of scales) {
      found.push(...placements(original, coarse, spectrum, s, level))
      yield
    }
    return found.sort((x, y) => y.ncc - x.ncc).slice(0, 3)
  }
  // at its own size, cropped
  if (yield* attempt(yield* search([1]))) return best
  // anywhere on the ladder of scales
  const lo = Math.max(0.15, (0.3 * l.w) / o.w)
  const hi = Math.min(4, l.w / (0.45 * o.w))
  const scales: number[] = []
  for (let s = lo; s <= hi; s *= 1.035) scales.push(s)
  yield* attempt(yield* search(scales))
  const found = best as Registration | null
  return found && found.ncc >= ACCEPT ? found : null
}
