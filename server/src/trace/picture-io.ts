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
  // a GIF may move, and only its first frame would be marked: it is served as it was (so is a moving WebP)
  return mime === 'image/png' || mime === 'image/jpeg' || mime === 'image/webp'
}

export async function encode(p: Pixels, mime: MarkableType): Promise<Buffer> {
  const img = sharp(Buffer.from(p.pixels.buffer, p.pixels.byteOffset, p.pixels.length), { raw: { width: p.w, height: p.h, channels: p.channels as 1 | 2 | 3 | 4 } })
  if (mime === 'image/jpeg') return img.jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer()
  if (mime === 'image/webp') return img.webp({ lossless: true }).toBuffer()
  return img.png({ compressionLevel: 6 }).toBuffer()
}

/** The size of a picture and its number of frames, from its header (nothing is decoded); null when it is no picture. */
export async function pictureShape(bytes: Uint8Array): Promise<{ width: number; height: number; frames: number } | null> {
  try {
    const m = await sharp(bytes, { animated: true, limitInputPixels: false }).metadata()
    return m.width && m.height ? { width: m.width, height: m.pageHeight ?? m.height, frames: m.pages ?? 1 } : null
  } catch {
    return null
  }
}

/**
 * A buyer's copy of a picture, with its PSNR against the decoded original; null
 * for an animation, whose frames would be lost (it is served as it is).
 */
export async function markPicture(bytes: Uint8Array, mime: MarkableType, seed: Uint32Array): Promise<{ bytes: Buffer; psnr: number } | null> {
  if (((await pictureShape(bytes))?.frames ?? 1) > 1) return null
  const p = await decode(bytes)
  const lum: Plane = luminance(p.pixels, p.w, p.h, p.channels)
  // in slices: a buyer's first request must not hold the other requests of the process
  const marked = await runSliced(embedMarkSlices(p.pixels, p.w, p.h, p.channels, seed, lum))
  return { bytes: await encode({ ...p, pixels: marked.pixels }, mime), psnr: marked.psnr }
}
