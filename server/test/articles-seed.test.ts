/*
 * Checks the seeded demo data from two sides: straight from the SQLite tables, and through the
 * HTTP routes as the demo buyer would read it. One demo server is built before the tests and
 * shared by them, and the ids it hands back tell the queries which merchants and which buyer to
 * look at. The thresholds are mostly lower bounds, so the seed can grow without breaking them,
 * while the type names, the page size and the buyer's wallet are exact.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeDemoServer, tokenFor, type DemoServer } from './helpers.ts'
import type { DemoIds } from '../src/seed/index.ts'
import { splitPaths } from '../src/tips/markup.ts'
import { isOwnUpload } from '../src/uploads/repository.ts'

let s: DemoServer
let ids: DemoIds

beforeAll(async () => {
  s = await makeDemoServer()
  ids = s.ids
})
afterAll(async () => {
  await s.close()
})

/**
 * Only a cast ties this shape to the table: the query selects every column and nothing checks the
 * types at run time. It lists the columns the checks below may read.
 */
interface Row {
  aid: number
  admin_id: number
  restric_type: number
  price_fen: number
  open: number
  ispresale: number
  is_refund: number
  is_refund_pay: number
  redblack: number
  redlabel: number
  customlabel: string
  publishabletime: number
  foldabletime: number
  groudshabletime: number
  addremove: number
  imgupload: string
  imgupload2: string
  add_time: number
}

describe('the demo tips', () => {
  it('cover every kind the feed shows', () => {
    const rows = s.sqlite.prepare('SELECT * FROM articles WHERE admin_id = ?').all(ids.merchantId) as Row[]
    // Real time in whole seconds, the unit of the timed columns, so the seed has to place its past
    // and future times around the moment of the run.
    const now = Math.floor(Date.now() / 1000)
    expect(rows.length).toBeGreaterThanOrEqual(28)
    const has = (pred: (r: Row) => boolean) => rows.some(pred)
    // All kinds are gathered into one object before comparing, so a failure shows every missing
    // kind at once instead of stopping at the first. The expected side repeats the same keys, each
    // mapped to true; a key added on one side only fails the test.
    expect({
      free: has((r) => r.price_fen === 0),
      paid: has((r) => r.price_fen > 0),
      package: has((r) => r.restric_type === 2 && r.imgupload2 !== ''),
      red: has((r) => r.redblack === 1),
      black: has((r) => r.redblack === 2),
      void: has((r) => r.redblack === 3),
      streak: has((r) => r.redlabel > 0),
      custom: has((r) => r.customlabel !== ''),
      presale: has((r) => r.ispresale === 1),
      public: has((r) => r.open === 1),
      refundOpen: has((r) => r.is_refund === 1 && r.is_refund_pay === 0),
      collected: has((r) => r.is_refund_pay === 1),
      refunded: has((r) => r.is_refund_pay === 2),
      openedInPast: has((r) => r.publishabletime > 0 && r.publishabletime <= now),
      opensInFuture: has((r) => r.publishabletime > now),
      onSaleLater: has((r) => r.groudshabletime > now),
      takesDownLater: has((r) => r.foldabletime > now),
      takenDown: has((r) => r.addremove === 1),
    }).toEqual(Object.fromEntries(Object.keys({
      free: 1, paid: 1, package: 1, red: 1, black: 1, void: 1, streak: 1, custom: 1, presale: 1, public: 1, refundOpen: 1,
      collected: 1, refunded: 1, openedInPast: 1, opensInFuture: 1, onSaleLater: 1, takesDownLater: 1, takenDown: 1,
    }).map((k) => [k, true])))
    expect(s.sqlite.prepare('SELECT typename FROM article_types WHERE admin_id = ? ORDER BY sort_order DESC').pluck().all(ids.merchantId)).toEqual(['足球', '篮球'])
    expect((s.sqlite.prepare('SELECT COUNT(*) AS n FROM articles WHERE admin_id = ?').get(ids.secondMerchantId) as { n: number }).n).toBeGreaterThan(0)
  })

  it('show real pictures stored as the merchant\'s own uploads', async () => {
    // An empty column leaves a bare comma at one end of the joined text. splitPaths has to drop
    // the blank piece, since a blank path would lead to the data directory itself and break the
    // file read below.
    const paths = [
      ...(s.sqlite.prepare('SELECT imgupload || \',\' || imgupload2 FROM articles').pluck().all() as string[]).flatMap((p) => splitPaths(p)),
      ...(s.sqlite.prepare('SELECT images FROM article_vip').pluck().all() as string[]).flatMap((p) => splitPaths(p)),
    ]
    // Keeps the loop from passing on an empty list. Repeated paths count here and are checked once
    // below.
    expect(paths.length).toBeGreaterThan(20)
    for (const p of new Set(paths)) {
      expect(await isOwnUpload(s.db, p, 'merchant')).toBe(true)
      const file = join(s.settings.dataDir, p)
      expect(existsSync(file)).toBe(true)
      // A PNG file starts with one non-text byte followed by these three letters; the end index 4
      // is exclusive, so bytes 1 to 3 are read.
      expect(readFileSync(file).subarray(1, 4).toString('latin1')).toBe('PNG')
    }
  })

  it('let the demo buyer open the tip he bought and see the feed of his merchant', async () => {
    const token = await tokenFor(s.db, 'user', ids.userId)
    const owned = s.sqlite.prepare('SELECT aid FROM orders WHERE users_id = ? AND order_status = 1').pluck().all(ids.userId) as number[]
    expect(owned.length).toBeGreaterThan(0)
    for (const aid of owned) {
      const r = await call(s.app, 'GET', '/api/users/article_show', token, { aid })
      expect((r.data as { show: number; vip: unknown[] }).show).toBe(1)
      expect((r.data as { vip: unknown[] }).vip.length).toBeGreaterThan(0)
    }
    const feed = await call(s.app, 'GET', '/api/users/articles', token, { restric_type: 0, page: 1, limit: 20, sort_name: 'update_time' })
    // A full page is expected, so at least 20 seeded tips must reach this buyer's feed.
    expect((feed.data as unknown[]).length).toBe(20)
    expect(s.sqlite.prepare('SELECT users_money FROM users WHERE users_id = ?').get(ids.userId)).toEqual({ users_money: 10000 })
    const pushed = await call(s.app, 'GET', '/api/users/articles_send', token, { page: 1, limit: 10 })
    expect((pushed.data as unknown[]).length).toBeGreaterThan(0)
  })
})
