/*
 * Has QR pictures drawn by the server's own code, then reads them back with a QR decoder, so a
 * picture passes only when it yields the exact address expected. One demo server, opened before
 * the first test and closed after the last, gives both tests their database, settings and upload
 * files.
 */
import { readFileSync } from 'node:fs'
import jsqr from 'jsqr'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { qrPng } from '../src/accounts/merchant-qr.ts'
import { merchantHomeUrl } from '../src/accounts/records.ts'
import { uploadFile } from '../src/uploads/storage.ts'
import { call, createMerchant, makeDemoServer, type DemoServer } from './helpers.ts'

// jsqr is a CommonJS module whose types declare an ES default export
const jsQR = ((jsqr as unknown as { default?: typeof jsqr.default }).default ?? jsqr) as unknown as typeof jsqr.default

/** The text a QR code picture holds, read the way a phone's camera would. */
function decode(png: Buffer): string | null {
  // pngjs unpacks to four bytes a pixel, the layout jsQR reads. The data is a Buffer, which may be
  // a window on a larger ArrayBuffer, so offset and length go along. A picture without a readable
  // code gives null, which fails the comparison.
  const image = PNG.sync.read(png)
  return jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height)?.data ?? null
}

let s: DemoServer
beforeAll(async () => {
  s = await makeDemoServer()
})
afterAll(() => s.close())

describe('QR code pictures', () => {
  it("hold the merchant's home page address, drawn when his card is first read", async () => {
    const id = await createMerchant(s.db, { shop_names: '扫码店' })
    const r = await call(s.app, 'GET', '/api/users/merchants_scanqr', null, { id })
    const path = (r.data as { scanqr: string }).scanqr
    expect(path).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
    expect(decode(readFileSync(uploadFile(s.settings, path)))).toBe(merchantHomeUrl(s.settings.publicUrl, id))
  })

  it('are readable in the store colours of the demo codes, also for a long address', async () => {
    // The 300 extra characters force a denser code.
    const long = `${s.settings.publicUrl}/#/pages/home/home?merchant_id=123456&from=wechat&${'x'.repeat(300)}`
    expect(decode(await qrPng(long, [7, 120, 60]))).toBe(long)
    const demo = s.sqlite.prepare('SELECT wechat_code FROM merchant WHERE admin_id = ?').get(s.ids.merchantId) as { wechat_code: string }
    expect(decode(readFileSync(uploadFile(s.settings, demo.wechat_code)))).toBe(
      `${s.settings.publicUrl}/#/pages/home/home?merchant_id=${s.ids.merchantId}&from=wechat`,
    )
  })
})
