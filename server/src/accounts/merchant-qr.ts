// The merchant's promotion QR code: a picture of the address of his store's
// home page, drawn when he (or a buyer reading his card) first needs it.
import { existsSync } from 'node:fs'
import type { Settings } from '../core/settings.ts'
import type { Db } from '../core/store.ts'
import { storePng, uploadFile } from '../uploads/storage.ts'
import QRCode from 'qrcode'
import { merchantHomeUrl } from './records.ts'
import { updateMerchantColumns, type MerchantRow } from './repository.ts'

export type Rgb = [number, number, number]

const hex = (c: Rgb) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}ff`

/** A QR code picture: 8 pixels a module, with the standard quiet zone of 4 modules, dark on white. */
export function qrPng(text: string, dark: Rgb = [0, 0, 0]): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8, color: { dark: hex(dark), light: '#ffffffff' } })
}

/** The merchant row with a promotion QR code leading to the store's home page, drawn on first need. */
export async function ensureMerchantQr(db: Db, settings: Settings, m: MerchantRow): Promise<MerchantRow> {
  if (m.scanqr && existsSync(uploadFile(settings, m.scanqr))) return m
  const png = await qrPng(merchantHomeUrl(settings.publicUrl, m.admin_id))
  const scanqr = await storePng(db, settings, { role: 'merchant', id: m.admin_id }, png)
  await updateMerchantColumns(db, m.admin_id, { scanqr })
  return { ...m, scanqr }
}
