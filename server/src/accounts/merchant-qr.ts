// The merchant's promotion QR code: a picture of the address of his store's
// home page, drawn when he (or a buyer reading his card) first needs it.
import { existsSync } from 'node:fs'
import type { Settings } from '../core/settings.ts'
import type { Db } from '../core/store.ts'
import { storePng, uploadFile } from '../uploads/storage.ts'
import { encodePng, type Rgb } from '../seed/png.ts'
import { qrMatrix } from '../seed/qr.ts'
import { merchantHomeUrl } from './records.ts'
import { updateMerchantColumns, type MerchantRow } from './repository.ts'

const WHITE: Rgb = [255, 255, 255]

/** A QR code picture: 8 pixels a module, with the standard quiet zone of 4 modules. */
export async function qrPng(text: string, dark: Rgb = [0, 0, 0]): Promise<Buffer> {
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

/** The merchant row with a promotion QR code leading to the store's home page, drawn on first need. */
export async function ensureMerchantQr(db: Db, settings: Settings, m: MerchantRow): Promise<MerchantRow> {
  if (m.scanqr && existsSync(uploadFile(settings.dataDir, m.scanqr))) return m
  const png = await qrPng(merchantHomeUrl(settings.publicUrl, m.admin_id))
  const scanqr = await storePng(db, settings.dataDir, { role: 'merchant', id: m.admin_id }, png)
  await updateMerchantColumns(db, m.admin_id, { scanqr })
  return { ...m, scanqr }
}
