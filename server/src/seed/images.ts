// The demo merchants' pictures: avatars, WeChat and official-account codes
// and promotion codes, stored as ordinary uploads of each merchant.
import type { Settings } from '../core/settings.ts'
import type { Db } from '../core/store.ts'
import { qrPng, type Rgb } from '../accounts/merchant-qr.ts'
import { merchantHomeUrl } from '../accounts/records.ts'
import { updateMerchantColumns } from '../accounts/repository.ts'
import { storePng } from '../uploads/storage.ts'
import { encodePng } from './png.ts'

const WHITE: Rgb = [255, 255, 255]

/** A simple round avatar: the store colour with a white ball drawn in it. */
export function avatarPng(color: Rgb, size = 240): Buffer {
  const c = size / 2
  return encodePng(size, size, (x, y) => {
    const dx = x - c + 0.5
    const dy = y - c + 0.5
    const r = Math.hypot(dx, dy)
    if (r > size * 0.3) {
      // soft vertical shading of the background
      const k = 0.85 + (0.15 * y) / size
      return [Math.round(color[0] * k), Math.round(color[1] * k), Math.round(color[2] * k)]
    }
    if (r > size * 0.27) return [40, 40, 40]
    // the ball's seams: a centre pentagon-like patch and five spokes
    const angle = Math.atan2(dy, dx)
    const spoke = Math.abs(Math.sin((angle * 5) / 2)) < 0.08 && r > size * 0.1
    if (r < size * 0.09 || spoke) return [40, 40, 40]
    return WHITE
  })
}

export interface SeedMerchant {
  id: number
  name: string
  color: Rgb
}

/** Avatars, WeChat and official-account codes and promotion codes of the demo merchants. */
export async function seedDemoImages(db: Db, settings: Settings, merchants: SeedMerchant[]): Promise<void> {
  for (const m of merchants) {
    const owner = { role: 'merchant' as const, id: m.id }
    const home = `${settings.publicUrl}/#/pages/home/home?merchant_id=${m.id}`
    await updateMerchantColumns(db, m.id, {
      head_pic: await storePng(db, settings, owner, avatarPng(m.color)),
      wechat_code: await storePng(db, settings, owner, await qrPng(`${home}&from=wechat`, [7, 120, 60])),
      official_code: await storePng(db, settings, owner, await qrPng(`${home}&from=official`, [20, 60, 140])),
      scanqr: await storePng(db, settings, owner, await qrPng(merchantHomeUrl(settings.publicUrl, m.id))),
    })
  }
}
