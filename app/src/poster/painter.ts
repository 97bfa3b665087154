// The poster painter: a flat list of boxes, texts and images placed in layout
// units (750 make a screen width) is drawn on a canvas at a pixel scale and
// exported as a JPEG file that the album save can take.

export interface RectNode {
  kind: 'rect'
  x: number
  y: number
  w: number
  h: number
  color: string
  /** corner radius; the top corners only when `topOnly` */
  radius?: number
  topOnly?: boolean
}

export interface TextNode {
  kind: 'text'
  /** left edge of the text box */
  x: number
  /** top of the line */
  y: number
  /** width of the text box: the text is cut with "…" to fit */
  w: number
  text: string
  size: number
  color: string
  /** 'right': the text ends at x + w */
  align?: 'left' | 'center' | 'right'
  bold?: boolean
}

export interface ImageNode {
  kind: 'image'
  x: number
  y: number
  w: number
  h: number
  /** a loadable address; '' draws the placeholder */
  src: string
  /** true: drawn as a circle */
  round?: boolean
  /** corner radius of the picture */
  radius?: number
  /** scaled to cover the box, centred, instead of stretched to it */
  cover?: boolean
  placeholder?: string
}

export type PosterNode = RectNode | TextNode | ImageNode

export interface PosterSpec {
  width: number
  height: number
  /** card corner radius (the canvas is clipped to it) */
  radius: number
  background: string
  nodes: PosterNode[]
}

/** The drawing calls the painter makes: a subset of CanvasRenderingContext2D. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'save' | 'restore' | 'beginPath' | 'closePath' | 'moveTo' | 'lineTo' | 'arcTo' | 'arc' | 'rect' | 'clip' | 'fill'
  | 'fillRect' | 'fillText' | 'measureText' | 'drawImage' | 'scale'
> & { fillStyle: unknown; font: string; textAlign: CanvasTextAlign; textBaseline: CanvasTextBaseline }

export const FONT_FAMILY = '"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif'

function roundedPath(ctx: PaintContext, x: number, y: number, w: number, h: number, r: number, topOnly = false): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2))
  const rb = topOnly ? 0 : rr
  ctx.beginPath()
  ctx.moveTo(x + rr, y)
  ctx.lineTo(x + w - rr, y)
  ctx.arcTo(x + w, y, x + w, y + rr, rr)
  ctx.lineTo(x + w, y + h - rb)
  if (rb) ctx.arcTo(x + w, y + h, x + w - rb, y + h, rb)
  else ctx.lineTo(x + w, y + h)
  ctx.lineTo(x + rb, y + h)
  if (rb) ctx.arcTo(x, y + h, x, y + h - rb, rb)
  else ctx.lineTo(x, y + h)
  ctx.lineTo(x, y + rr)
  ctx.arcTo(x, y, x + rr, y, rr)
  ctx.closePath()
}

/** The text cut with "…" so that it fits `width` as `measure` sees it. */
export function fitText(text: string, width: number, measure: (t: string) => number): string {
  if (measure(text) <= width) return text
  const chars = [...text]
  while (chars.length > 0 && measure(chars.join('') + '…') > width) chars.pop()
  return chars.join('') + '…'
}

function sizeOf(img: CanvasImageSource): { w: number; h: number } {
  const m = img as { naturalWidth?: number; naturalHeight?: number; width?: number; height?: number }
  return { w: Number(m.naturalWidth || m.width) || 0, h: Number(m.naturalHeight || m.height) || 0 }
}

/** Where a picture of size `img` is drawn to cover `box`, centred (what CSS calls object-fit: cover). */
export function coverBox(img: { w: number; h: number }, box: { x: number; y: number; w: number; h: number }) {
  if (img.w <= 0 || img.h <= 0) return { x: box.x, y: box.y, w: box.w, h: box.h }
  const k = Math.max(box.w / img.w, box.h / img.h)
  const w = img.w * k
  const h = img.h * k
  return { x: box.x + (box.w - w) / 2, y: box.y + (box.h - h) / 2, w, h }
}

/** Draws the poster; `images` holds the loaded picture of each image node's src (missing: placeholder). */
export function paintPoster(ctx: PaintContext, spec: PosterSpec, images: ReadonlyMap<string, CanvasImageSource>, scale: number): void {
  ctx.save()
  ctx.scale(scale, scale)
  // JPEG has no transparency: what lies outside the rounded card is white, not black.
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, spec.width, spec.height)
  roundedPath(ctx, 0, 0, spec.width, spec.height, spec.radius)
  ctx.clip()
  ctx.fillStyle = spec.background
  ctx.fillRect(0, 0, spec.width, spec.height)
  for (const n of spec.nodes) {
    if (n.kind === 'rect') {
      ctx.fillStyle = n.color
      if (n.radius) {
        roundedPath(ctx, n.x, n.y, n.w, n.h, n.radius, n.topOnly)
        ctx.fill()
      } else ctx.fillRect(n.x, n.y, n.w, n.h)
    } else if (n.kind === 'text') {
      ctx.fillStyle = n.color
      ctx.font = `${n.bold ? '600 ' : ''}${n.size}px ${FONT_FAMILY}`
      ctx.textBaseline = 'top'
      ctx.textAlign = n.align ?? 'left'
      const text = fitText(n.text, n.w, (t) => ctx.measureText(t).width)
      ctx.fillText(text, n.align === 'center' ? n.x + n.w / 2 : n.align === 'right' ? n.x + n.w : n.x, n.y)
    } else {
      const img = n.src ? images.get(n.src) : undefined
      ctx.save()
      if (n.round) {
        ctx.beginPath()
        ctx.arc(n.x + n.w / 2, n.y + n.h / 2, Math.min(n.w, n.h) / 2, 0, Math.PI * 2)
        ctx.closePath()
        ctx.clip()
      } else if (n.radius || n.cover) {
        roundedPath(ctx, n.x, n.y, n.w, n.h, n.radius ?? 0)
        ctx.clip()
      }
      if (img && n.cover) {
        const box = coverBox(sizeOf(img), n)
        ctx.drawImage(img, box.x, box.y, box.w, box.h)
      } else if (img) ctx.drawImage(img, n.x, n.y, n.w, n.h)
      else {
        ctx.fillStyle = n.placeholder ?? '#eeeeee'
        ctx.fillRect(n.x, n.y, n.w, n.h)
      }
      ctx.restore()
    }
  }
  ctx.restore()
}

/** Loads a picture for the canvas; null when it cannot be loaded. */
export function loadImage(src: string): Promise<HTMLImageElement | null> {
  if (!src) return Promise.resolve(null)
  return new Promise((resolve) => {
    const img = new Image()
    // Without it a picture from the image host would taint the canvas and block the export.
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = src
  })
}

export async function loadPosterImages(spec: PosterSpec): Promise<Map<string, CanvasImageSource>> {
  const srcs = [...new Set(spec.nodes.flatMap((n) => (n.kind === 'image' && n.src ? [n.src] : [])))]
  const loaded = await Promise.all(srcs.map(async (s) => [s, await loadImage(s)] as const))
  const out = new Map<string, CanvasImageSource>()
  for (const [s, img] of loaded) if (img) out.set(s, img)
  return out
}

/** Sizes a canvas for the poster and draws it. */
export async function drawPosterOn(canvas: HTMLCanvasElement, spec: PosterSpec, scale: number): Promise<void> {
  canvas.width = Math.round(spec.width * scale)
  canvas.height = Math.round(spec.height * scale)
  const images = await loadPosterImages(spec)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw { errMsg: 'canvasToTempFilePath:fail no 2d context' }
  paintPoster(ctx as unknown as PaintContext, spec, images, scale)
}

export interface TempFile {
  errMsg: string
  tempFilePath: string
}

/** The drawn canvas as a temporary JPEG file (an object URL). */
export function canvasToTempFile(canvas: HTMLCanvasElement, quality = 1): Promise<TempFile> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob(
        (blob) => {
          if (!blob) reject({ errMsg: 'canvasToTempFilePath:fail empty image' })
          else resolve({ errMsg: 'canvasToTempFilePath:ok', tempFilePath: URL.createObjectURL(blob) })
        },
        'image/jpeg',
        quality,
      )
    } catch (err) {
      // a tainted canvas refuses to export
      reject({ errMsg: `canvasToTempFilePath:fail ${String((err as Error)?.message ?? err)}` })
    }
  })
}
