// The pictures' way in and out of pixels, through sharp. Marking re-encodes a
// picture in its own format: PNG and WebP losslessly, JPEG at quality 92 (a
// JPEG original has lost more than that already).
import sharp from 'sharp'
import { luminance, pyramid, type Plane, type Pyramid } from './plane.ts'
import { embedMarkSlices } from './picture-mark.ts'
import { runSliced } from './slices.ts'

export interface Pixels {
  pixels: Uint8Array
  w: number
  h: number
  channels: number
}

export async function decode(bytes: Uint8Array, maxSide = 0): Promise<Pixels> {
  // the stored orientation is how the picture is shown
  let img = sharp(bytes).rotate()
  if (maxSide > 0) img = img.resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true })
  return { pixels: new Uint8Array(data.buffer, data.byteOffset, data.length), w: info.width, h: info.height, channels: info.channels }
}

/** The luminance of a picture's bytes, as a pyramid. */
export async function lumaPyramid(bytes: Uint8Array, maxSide = 0): Promise<Pyramid> {
  const p = await decode(bytes, maxSide)
  return pyramid(luminance(p.pixels, p.w, p.h, p.channels))
}

export type MarkableType = 'image/png' | 'image/jpeg' | 'image/webp'

export function isMarkable(mime: string): mime is MarkableType {
  // a GIF may move, and only its first frame would be marked: it is served as it was
  return mime === 'image/png' || mime === 'image/jpeg' || mime === 'image/webp'
}

export async function encode(p: Pixels, mime: MarkableType): Promise<Buffer> {
  const img = sharp(Buffer.from(p.pixels.buffer, p.pixels.byteOffset, p.pixels.length), { raw: { width: p.w, height: p.h, channels: p.channels as 1 | 2 | 3 | 4 } })
  if (mime === 'image/jpeg') return img.jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer()
  if (mime === 'image/webp') return img.webp({ lossless: true }).toBuffer()
  return img.png({ compressionLevel: 6 }).toBuffer()
}

/** A buyer's copy of a picture, with its PSNR against the decoded original. */
export async function markPicture(bytes: Uint8Array, mime: MarkableType, seed: Uint32Array): Promise<{ bytes: Buffer; psnr: number }> {
  const p = await decode(bytes)
  const lum: Plane = luminance(p.pixels, p.w, p.h, p.channels)
  // in slices: a buyer's first request must not hold the other requests of the process
  const marked = await runSliced(embedMarkSlices(p.pixels, p.w, p.h, p.channels, seed, lum))
  return { bytes: await encode({ ...p, pixels: marked.pixels }, mime), psnr: marked.psnr }
}
