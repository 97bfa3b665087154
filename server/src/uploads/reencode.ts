// An uploaded picture is stored only as sharp's re-encoding of it. What it
// would take to decode is checked from its header first, so a small file that
// unpacks to hundreds of millions of pixels (on every viewer's phone, and here)
// is refused before anything is decoded. Re-encoding keeps the pixels and
// drops the rest: EXIF and other metadata (a phone's location, a block of
// megabytes), and whatever was appended after the image (a ZIP or an HTML page
// behind a PNG), so the public, long-cached address serves a picture only.
import sharp, { type Metadata } from 'sharp'
import { refuse } from '../core/refusal.ts'
import type { ImageKind } from './repository.ts'

/** The most pixels of one picture (one frame of an animation). */
export const MAX_PIXELS = 40_000_000
/** The longest side of a picture. */
export const MAX_SIDE = 10_000
/** The most frames of an animated GIF or WebP, and the most pixels all its frames make together. */
export const MAX_FRAMES = 300
export const MAX_ANIMATION_PIXELS = 100_000_000

export const TOO_LARGE = '图片尺寸过大'
export const TOO_MANY_FRAMES = `动图不能超过${MAX_FRAMES}帧`
export const UNREADABLE = '图片已损坏或无法识别，请换一张'

interface Shape {
  width: number
  /** the height of one frame */
  height: number
  frames: number
}

/** Why a picture of this shape is refused, or null. */
export function shapeRefusal(s: Shape): string | null {
  if (s.width > MAX_SIDE || s.height > MAX_SIDE || s.width * s.height > MAX_PIXELS) return TOO_LARGE
  if (s.frames > MAX_FRAMES) return TOO_MANY_FRAMES
  if (s.width * s.height * s.frames > MAX_ANIMATION_PIXELS) return TOO_LARGE
  return null
}

/**
 * The picture as it is stored: the same kind, re-encoded from its pixels (an
 * animation with its frames and timing), turned upright by its EXIF
 * orientation before that is dropped. Refuses a picture too large to decode,
 * one with too many frames, and one sharp cannot read.
 */
export async function reencodeImage(input: Buffer, kind: ImageKind): Promise<Buffer> {
  const animated = kind === 'gif' || kind === 'webp'
  let meta: Metadata
  try {
    // reads the header only: nothing is decoded yet
    meta = await sharp(input, { animated, limitInputPixels: false }).metadata()
  } catch {
    refuse(UNREADABLE)
  }
  if (meta.format !== FORMAT_OF[kind] || !meta.width || !meta.height) refuse(UNREADABLE)
  const frames = meta.pages ?? 1
  const refusal = shapeRefusal({ width: meta.width, height: meta.pageHeight ?? meta.height, frames })
  if (refusal) refuse(refusal)
  try {
    // the shape was checked above; the limit is the decoder's own guard against a header that lied
    let img = sharp(input, { animated, limitInputPixels: MAX_ANIMATION_PIXELS, failOn: 'error' })
    if (frames === 1) img = img.rotate()
    if (kind === 'png') img = img.png({ compressionLevel: 9 })
    else if (kind === 'jpeg') img = img.jpeg({ quality: 88, mozjpeg: true })
    else if (kind === 'gif') img = img.gif()
    else img = img.webp({ quality: 88 })
    return await img.toBuffer()
  } catch {
    refuse(UNREADABLE)
  }
}

const FORMAT_OF: Record<ImageKind, string> = { png: 'png', jpeg: 'jpeg', gif: 'gif', webp: 'webp' }

/**
 * The pixel size of a stored picture (one frame's, for an animation), read from
 * its header, given as its bytes or its file; null when it is unreadable or
 * outside what an upload may be.
 */
export async function storedSize(input: Buffer | string): Promise<{ width: number; height: number } | null> {
  try {
    const meta = await sharp(input, { animated: true, limitInputPixels: false }).metadata()
    const width = meta.width ?? 0
    const height = meta.pageHeight ?? meta.height ?? 0
    if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null
    return { width, height }
  } catch {
    return null
  }
}
