// Pictures the server draws itself: merchants' QR codes (generated when a
// merchant first needs one) and the demo merchants' avatars and codes. They
// are stored as ordinary uploads of the merchant, so every rule for uploads
// (generated names, fixed type, ownership) holds for them too.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { merchantHomeUrl } from '../accounts/records.ts'
import type { MerchantRow } from '../accounts/repository.ts'
import type { Sqlite } from '../core/db.ts'
import { recordUpload } from '../uploads/repository.ts'
import { uploadsDir } from '../uploads/routes-files.ts'
import type { Settings } from '../core/settings.ts'
import { encodePng, type Rgb } from './png.ts'
import { qrMatrix } from './qr.ts'

const WHITE: Rgb = [255, 255, 255]

/** A QR code picture: 8 pixels a module, with the standard quiet zone of 4 modules. */
export function qrPng(text: string, dark: Rgb = [0, 0, 0]): Buffer {
  const grid = qrMatrix(text)
  const scale = 8
  const quiet = 4
  const side = (grid.length + quiet * 2) * scale
  return encodePng(side, side, (x, y) => {
    const mx = Math.floor(x / scale) - quiet
    const my = Math.floor(y / scale) - quiet
    return mx >= 0 && my >= 0 && mx < grid.length && my < grid.length && grid[my][mx] ? dark : WHITE
  })
}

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

/** Stores a picture as an upload of the merchant and returns its path. */
export function storeMerchantImage(db: Sqlite, settings: Settings, adminId: number, png: Buffer): string {
  const name = `${randomBytes(16).toString('hex')}.png`
  const dir = uploadsDir(settings.dataDir)
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, name), png, { flag: 'wx' })
  const path = `/uploads/${name}`
  recordUpload(db, { path, kind: 'seed', mime: 'image/png', size: png.length, ownerRole: 'merchant', ownerId: adminId })
  return path
}

function fileOf(settings: Settings, path: string): string {
  return join(uploadsDir(settings.dataDir), path.replace(/^\/uploads\//, ''))
}

/** The merchant row with a promotion QR code leading to the store's home page, drawn on first need. */
export function ensureMerchantQr(db: Sqlite, settings: Settings, m: MerchantRow): MerchantRow {
  if (m.scanqr && existsSync(fileOf(settings, m.scanqr))) return m
  const scanqr = storeMerchantImage(db, settings, m.admin_id, qrPng(merchantHomeUrl(settings.publicUrl, m.admin_id)))
  db.prepare('UPDATE merchant SET scanqr = ? WHERE admin_id = ?').run(scanqr, m.admin_id)
  return { ...m, scanqr }
}

export interface SeedMerchant {
  id: number
  name: string
  color: Rgb
}

/** Avatars, WeChat and official-account codes and promotion codes of the demo merchants. */
export function seedDemoImages(db: Sqlite, settings: Settings, merchants: SeedMerchant[]): void {
  const update = db.prepare('UPDATE merchant SET head_pic = ?, wechat_code = ?, official_code = ?, scanqr = ? WHERE admin_id = ?')
  for (const m of merchants) {
    const head = storeMerchantImage(db, settings, m.id, avatarPng(m.color))
    const wechat = storeMerchantImage(db, settings, m.id, qrPng(`${settings.publicUrl}/#/pages/home/home?merchant_id=${m.id}&from=wechat`, [7, 120, 60]))
    const official = storeMerchantImage(db, settings, m.id, qrPng(`${settings.publicUrl}/#/pages/home/home?merchant_id=${m.id}&from=official`, [20, 60, 140]))
    const scanqr = storeMerchantImage(db, settings, m.id, qrPng(merchantHomeUrl(settings.publicUrl, m.id)))
    update.run(head, wechat, official, scanqr, m.id)
  }
}
