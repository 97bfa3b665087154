/*
 * Checks the demo data against one seeded server that its cases share, then the PNG files beside
 * the seed code, then a second server that also serves a built front end. What is stored is read
 * straight from the SQLite handle, and what a client gets is asked for over HTTP, with a token
 * where a buyer has to be signed in. Seeding happens once before all cases, so they all look at
 * the same rows. The last case writes its build into the first server's data directory.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { crc32, inflateSync } from 'node:zlib'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoMerchantId, isDemoSeeded, seedDemo, type DemoIds } from '../src/seed/index.ts'
import { call, makeDemoServer, makeServer, tokenFor, type DemoServer } from './helpers.ts'

let s: DemoServer
/**
 * Ids that seeding handed back, so the cases compare against them and not against fixed numbers.
 */
let ids: DemoIds
beforeAll(async () => {
  s = await makeDemoServer()
  ids = s.ids
})
afterAll(async () => {
  await s.close()
})

describe('demo data', () => {
  it('has the demo merchant with real pictures served from /uploads', async () => {
    expect(await demoMerchantId(s.db)).toBe(ids.merchantId)
    const m = s.sqlite.prepare('SELECT * FROM merchant WHERE admin_id = ?').get(ids.merchantId) as Record<string, string>
    expect(m).toMatchObject({ mobile: '13900000001', shop_names: '演示商家', pen_name: '演示商家' })
    expect(m.desc).not.toBe('')
    // The stored value is used as the request URL unchanged, so each field must hold a path this
    // server answers.
    for (const field of ['head_pic', 'wechat_code', 'official_code', 'scanqr']) {
      const res = await s.app.inject({ method: 'GET', url: m[field] })
      expect(res.statusCode, field).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      // The fixed eight-byte PNG signature: the content type alone would also pass for a file with
      // other bytes.
      expect(res.rawPayload.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
    }
  })

  it('shows every picture of its tips\' free parts on their plain address, and seals every paid entry at the time it was written', async () => {
    const tips = s.sqlite.prepare("SELECT imgupload, imgupload2 FROM articles WHERE admin_id = ?").all(ids.merchantId) as Array<Record<string, string>>
    // Both columns hold comma-separated lists. "a.png,b.png" and an empty second column join to
    // "a.png,b.png,", which splits into two paths and an empty string that the filter drops.
    const free = [...new Set(tips.flatMap((t) => `${t.imgupload},${t.imgupload2}`.split(',')).filter(Boolean))]
    // With no paths the loop below would pass without checking anything.
    expect(free.length).toBeGreaterThan(0)
    for (const path of free) expect((await s.app.inject({ method: 'GET', url: path })).statusCode, path).toBe(200)
    const entries = s.sqlite.prepare('SELECT id, add_time, seal, sealed_at FROM article_vip').all() as Array<{ id: number; add_time: number; seal: string | null; sealed_at: number | null }>
    expect(entries.length).toBeGreaterThan(0)
    // Comparing the offending rows with an empty list makes a failure print them. A seal stamped
    // at seeding time fails too, since sealed_at must equal add_time.
    expect(entries.filter((e) => e.seal === null || e.sealed_at !== e.add_time)).toEqual([])
  })

  it('has the demo buyer with ¥100.00 bound to the demo merchant, and the second pair', () => {
    const buyer = s.sqlite.prepare('SELECT nickname, users_money, merchants_switch FROM users WHERE mobile = ?').get('13800000001')
    // Balances are whole fen, so 10000 is ¥100.00.
    expect(buyer).toEqual({ nickname: '演示用户', users_money: 10000, merchants_switch: ids.merchantId })
    expect(s.sqlite.prepare('SELECT shop_names FROM merchant WHERE mobile = ?').pluck().get('13900000002')).toBe('第二商家')
    expect(s.sqlite.prepare('SELECT merchants_switch FROM users WHERE mobile = ?').pluck().get('13800000002')).toBe(ids.secondMerchantId)
  })

  it('gives the demo buyer a coupon of the demo merchant that a demo tip takes, listed under 我的优惠券', async () => {
    const token = await tokenFor(s.db, 'user', ids.userId)
    expect((await call(s.app, 'GET', '/api/users/coupon_my', token, { page: 1, limit: 10 })).data).toEqual([
      expect.objectContaining({ coupon_name: '满50减5', use_status: 0, min_point: '50.00', coupon_amount: '5.00' }),
    ])
    const aid = s.sqlite.prepare('SELECT aid FROM articles WHERE title = ?').pluck().get('7天包时套餐：足球篮球全部付费料')
    // The price of 128.00 reaches the coupon's minimum of 50.00, so 5.00 comes off and 123.00 is
    // left.
    expect((await call(s.app, 'GET', '/api/users/article_show', token, { aid })).data).toMatchObject({
      price: '123.00',
      original_price: '128.00',
      price_reasons: ['优惠券 -5.00元'],
      coupon_name: '满50减5',
      is_pay: 1,
    })
  })

  it('has the second buyer among the demo buyer\'s invitations', async () => {
    const res = await call(s.app, 'GET', '/api/users/my_invitation', await tokenFor(s.db, 'user', ids.userId))
    expect(res.data).toMatchObject({ total: { total: 1 }, row: [{ users_id: ids.secondUserId, nickname: '第二用户' }] })
  })

  it('explains every seeded balance by the money log: each starts at 0 and moves through logged changes', () => {
    const buyers = s.sqlite.prepare('SELECT users_id, users_money FROM users').all() as { users_id: number; users_money: number }[]
    // If every balance were 0, empty logs would satisfy the loop below.
    expect(buyers.filter((b) => b.users_money > 0).length).toBeGreaterThan(0)
    for (const b of buyers) {
      // The running balance depends on the order; id settles it between changes logged in the same
      // second.
      const log = s.sqlite
        .prepare('SELECT change_fen, balance_after_fen FROM wallet_log WHERE users_id = ? ORDER BY add_time, id')
        .all(b.users_id) as { change_fen: number; balance_after_fen: number }[]
      let balance = 0
      for (const row of log) {
        balance += row.change_fen
        expect(row.balance_after_fen, `buyer ${b.users_id}`).toBe(balance)
      }
      // A buyer with no log rows must therefore hold exactly 0.
      expect(balance, `buyer ${b.users_id}`).toBe(b.users_money)
    }
    // the demo buyer's ¥100.00 arrived as one logged top-up
    expect(s.sqlite.prepare('SELECT kind, change_fen FROM wallet_log WHERE users_id = ?').all(ids.userId)).toEqual([
      { kind: 'recharge', change_fen: 10000 },
    ])
  })

  it('is written once', async () => {
    expect(await isDemoSeeded(s.db)).toBe(true)
    // Seeding a database that is already seeded must hand back the first run's ids and add no
    // second merchant.
    const again = await seedDemo(s.db, s.settings)
    expect(again).toEqual(ids)
    expect(s.sqlite.prepare("SELECT COUNT(*) FROM merchant WHERE mobile = '13900000001'").pluck().get()).toBe(1)
  })
})

describe('the demo pictures in the repository', () => {
  const dir = join(import.meta.dirname, '../src/seed/assets/articles')
  // a picture whose bytes were rewritten (a text tool run over the tree) shows half drawn in the browser
  it.each(readdirSync(dir).filter((f) => f.endsWith('.png')))('%s is a whole PNG: every chunk checks out and the image data inflates to its rows', (name) => {
    const png = readFileSync(join(dir, name))
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
    // One compressed stream may be split over several IDAT chunks, so the parts are joined before
    // inflating.
    const idat: Buffer[] = []
    let width = 0
    let height = 0
    let channels = 0
    let at = 8
    let last = ''
    while (at < png.length) {
      // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The length
      // counts the data only, so a 13-byte IHDR takes 25 bytes and the next chunk starts at 8 + 25
      // = 33.
      const size = png.readUInt32BE(at)
      const type = png.subarray(at + 4, at + 8)
      const data = png.subarray(at + 8, at + 8 + size)
      // Comes before the checksum is read, which would otherwise fail with a bare range error on a
      // cut file.
      expect(at + 12 + size, `${type} runs past the end`).toBeLessThanOrEqual(png.length)
      expect(png.readUInt32BE(at + 8 + size), `${type} checksum`).toBe(crc32(Buffer.concat([type, data])))
      last = type.toString('latin1')
      if (last === 'IHDR') {
        width = data.readUInt32BE(0)
        height = data.readUInt32BE(4)
        // Byte 9 is the colour type and byte 8 the bit depth, so this ends up as bytes per pixel:
        // type 6 at 8 bits gives 4, a palette image at 4 bits gives 0.5.
        channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[data[9]] * (data[8] / 8)
      }
      if (last === 'IDAT') idat.push(data)
      at += 12 + size
    }
    // A file cut off exactly between two chunks passes every check in the loop and is caught here.
    expect(last).toBe('IEND')
    // Each row is one filter byte plus its pixels rounded up to whole bytes: 5 pixels at 0.5 bytes
    // make 1 + 3 = 4. This is the layout of images that are not interlaced.
    expect(inflateSync(Buffer.concat(idat)).length).toBe(height * (1 + Math.ceil(width * channels)))
  })
})

describe('serving the built app', () => {
  it('serves index.html at / and the API beside it', async () => {
    const appDir = join(s.settings.dataDir, 'dist')
    mkdirSync(join(appDir, 'assets'), { recursive: true })
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Brimsel</title>')
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)')
    const web = await makeServer({ appDir })
    const index = await web.app.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toMatch(/text\/html/)
    expect(index.body).toContain('<title>Brimsel</title>')
    expect((await web.app.inject({ method: 'GET', url: '/assets/app.js' })).statusCode).toBe(200)
    expect((await web.app.inject({ method: 'GET', url: '/api/system' })).json().code).toBe(1)
    // An unknown API path must get the JSON answer and not index.html, which json() could not
    // parse.
    expect((await web.app.inject({ method: 'GET', url: '/api/none' })).json()).toEqual({ code: 0, msg: '接口不存在', data: null })
    await web.close()
  })
})
