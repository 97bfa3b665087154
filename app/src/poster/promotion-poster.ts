// The promoter's poster of a store: a white card 480 units wide with an orange
// band (the store's round avatar, its name under it), the promoter's own
// promotion code and the call to scan it.
import QRCode from 'qrcode'
import type { PosterSpec } from './painter'
import { POSTER_CAPTION, POSTER_ORANGE } from './merchant-qr-poster'

const PAD = 24
const CARD = 480
const AVATAR = 120
const NAME_SIZE = 36
const QR = 400
const CAPTION_SIZE = 30

export const PROMOTION_POSTER = (() => {
  const band = { x: PAD, y: PAD, w: CARD - 2 * PAD, h: PAD + AVATAR + 20 + NAME_SIZE + PAD }
  const avatarTop = band.y + PAD
  const nameTop = avatarTop + AVATAR + 20
  const qrTop = band.y + band.h + PAD
  const captionTop = qrTop + QR + PAD
  return {
    width: CARD,
    radius: 12,
    band,
    avatar: { size: AVATAR, top: avatarTop },
    name: { top: nameTop, size: NAME_SIZE },
    qr: { size: QR, top: qrTop },
    caption: { top: captionTop, size: CAPTION_SIZE },
    height: captionTop + CAPTION_SIZE + PAD,
  } as const
})()

export interface PromotionPosterInput {
  /** loadable address of the store's avatar ('' for none) */
  avatar: string
  /** loadable address of the promotion code picture */
  qr: string
  name: string
}

export function promotionPoster(input: PromotionPosterInput): PosterSpec {
  const P = PROMOTION_POSTER
  const center = (size: number) => (P.width - size) / 2
  return {
    width: P.width,
    height: P.height,
    radius: P.radius,
    background: '#ffffff',
    nodes: [
      { kind: 'rect', ...P.band, color: POSTER_ORANGE, radius: 8 },
      { kind: 'image', x: center(AVATAR), y: P.avatar.top, w: AVATAR, h: AVATAR, src: input.avatar, round: true, placeholder: '#fbb27c' },
      { kind: 'text', x: P.band.x + 12, y: P.name.top, w: P.band.w - 24, text: input.name, size: NAME_SIZE, color: '#ffffff', align: 'center', bold: true },
      { kind: 'image', x: center(QR), y: P.qr.top, w: QR, h: QR, src: input.qr },
      { kind: 'text', x: PAD, y: P.caption.top, w: P.width - 2 * PAD, text: POSTER_CAPTION, size: CAPTION_SIZE, color: '#333333', align: 'center' },
    ],
  }
}

/** The promotion link as a QR picture (a data address), sized for the poster at this pixel scale. */
export function promotionQr(link: string, scale: number): Promise<string> {
  return QRCode.toDataURL(link, { errorCorrectionLevel: 'M', margin: 2, width: Math.round(QR * scale) })
}
