// Grey planes (luminance as floats) and the few operations on them that the
// picture marks need: a pyramid of halvings and sampling at any position and
// scale. Positions are continuous: pixel i covers [i, i + 1).

export interface Plane {
  w: number
  h: number
  data: Float32Array
}

export function plane(w: number, h: number): Plane {
  return { w, h, data: new Float32Array(w * h) }
}

/** Luminance (BT.601) of interleaved 8-bit pixels with 1 to 4 channels. */
export function luminance(pixels: Uint8Array, w: number, h: number, channels: number): Plane {
  const out = plane(w, h)
  const d = out.data
  if (channels < 3) {
    for (let i = 0; i < w * h; i++) d[i] = pixels[i * channels]
  } else {
    for (let i = 0, p = 0; i < w * h; i++, p += channels) d[i] = 0.299 * pixels[p] + 0.587 * pixels[p + 1] + 0.114 * pixels[p + 2]
  }
  return out
}

function halve(src: Plane): Plane {
  const w = Math.max(1, src.w >> 1)
  const h = Math.max(1, src.h >> 1)
  const out = plane(w, h)
  const s = src.data
  for (let y = 0; y < h; y++) {
    const y0 = Math.min(src.h - 1, 2 * y) * src.w
    const y1 = Math.min(src.h - 1, 2 * y + 1) * src.w
    for (let x = 0; x < w; x++) {
      const x0 = Math.min(src.w - 1, 2 * x)
      const x1 = Math.min(src.w - 1, 2 * x + 1)
      out.data[y * w + x] = (s[y0 + x0] + s[y0 + x1] + s[y1 + x0] + s[y1 + x1]) / 4
    }
  }
  return out
}

/** Level 0 is the plane itself; level k has 2^k pixels of level 0 per pixel. */
export type Pyramid = Plane[]

export function pyramid(base: Plane, minSide = 8): Pyramid {
  const levels = [base]
  for (;;) {
    const last = levels[levels.length - 1]
    if (Math.min(last.w, last.h) < 2 * minSide) return levels
    levels.push(halve(last))
  }
}

function bilinear(p: Plane, x: number, y: number): number {
  // x, y in pixel-centre coordinates of p
  const xc = Math.min(p.w - 1, Math.max(0, x))
  const yc = Math.min(p.h - 1, Math.max(0, y))
  const x0 = Math.floor(xc)
  const y0 = Math.floor(yc)
  const x1 = Math.min(p.w - 1, x0 + 1)
  const y1 = Math.min(p.h - 1, y0 + 1)
  const fx = xc - x0
  const fy = yc - y0
  const d = p.data
  const top = d[y0 * p.w + x0] * (1 - fx) + d[y0 * p.w + x1] * fx
  const bottom = d[y1 * p.w + x0] * (1 - fx) + d[y1 * p.w + x1] * fx
  return top * (1 - fy) + bottom * fy
}

/**
 * The plane's value around level-0 position (x, y) as seen at `scale` output
 * pixels per level-0 pixel: below 1 the pyramid supplies the averaging that a
 * downscaling did, blended between the two nearest levels.
 */
export function sampleAt(pyr: Pyramid, x: number, y: number, scale: number): number {
  if (scale >= 1 || pyr.length === 1) return bilinear(pyr[0], x - 0.5, y - 0.5)
  const lv = Math.min(pyr.length - 1, Math.log2(1 / scale))
  const l0 = Math.floor(lv)
  const f = lv - l0
  const at = (l: number) => {
    const k = 2 ** l
    return bilinear(pyr[l], x / k - 0.5, y / k - 0.5)
  }
  const a = at(l0)
  return f < 1e-3 || l0 + 1 >= pyr.length ? a : a * (1 - f) + at(l0 + 1) * f
}
