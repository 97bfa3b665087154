// The merchant QR poster of the home feed: a white card 480 units wide, an
// orange band with the round avatar and the store name, the chosen QR code
// and the call to scan it.
import type { PosterSpec } from './painter'

export const POSTER_ORANGE = '#f87b21'
export const POSTER_CAPTION = '扫描商家二维码关注'

export const QR_POSTER = {
  width: 480,
  radius: 24,
  bandHeight: 250,
  avatar: { size: 120, top: 40 },
  name: { top: 184, size: 30 },
  qr: { size: 400, top: 290 },
  caption: { top: 722, size: 26 },
  height: 790,
} as const

export interface QrPosterInput {
  /** loadable address of the avatar ('' for none) */
  avatar: string
  /** loadable address of the QR image */
  qr: string
  name: string
}

export function merchantQrPoster(input: QrPosterInput): PosterSpec {
  const P = QR_POSTER
  const center = (size: number) => (P.width - size) / 2
  return {
    width: P.width,
    height: P.height,
    radius: P.radius,
    background: '#ffffff',
    nodes: [
      { kind: 'rect', x: 0, y: 0, w: P.width, h: P.bandHeight, color: POSTER_ORANGE },
      { kind: 'image', x: center(P.avatar.size), y: P.avatar.top, w: P.avatar.size, h: P.avatar.size, src: input.avatar, round: true, placeholder: '#fbb27c' },
      { kind: 'text', x: 20, y: P.name.top, w: P.width - 40, text: input.name, size: P.name.size, color: '#ffffff', align: 'center', bold: true },
      { kind: 'image', x: center(P.qr.size), y: P.qr.top, w: P.qr.size, h: P.qr.size, src: input.qr },
      { kind: 'text', x: 20, y: P.caption.top, w: P.width - 40, text: POSTER_CAPTION, size: P.caption.size, color: '#333333', align: 'center' },
    ],
  }
}
