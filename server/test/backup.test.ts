// The restore drill: a backup taken while purchases go on, restored into a new
// folder, serves a server on which the books agree, old sign-ins still work
// and paid pictures still open for their buyers; a damaged backup is refused.
import type { FastifyInstance } from 'fastify'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backup, restore } from '../src/admin/backup.ts'
import { buildServer } from '../src/app.ts'
import { nowSeconds } from '../src/core/clock.ts'
import sharp from 'sharp'
import { readSettings } from '../src/core/settings.ts'
import { moveWallet } from '../src/wallet/moves.ts'
import { sql } from '../src/core/query.ts'
import { call, createMerchant, createUser, fakeImage, makeServer, multipart, tip, tokenFor, TEST_TRACE_KEY, walletsOffTheirLog, type TestServer } from './helpers.ts'

/**
 * Everything the drill writes lies under this one temporary folder, so a single recursive delete
 * clears it. The hook is registered at file level and therefore runs after the hooks inside the
 * describe blocks, when their servers have been closed.
 */
const root = mkdtempSync(join(tmpdir(), 'brimsel-backup-'))
const dataDir = join(root, 'data')
const backupDir = join(root, 'backup')
const restoredDir = join(root, 'restored')
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * The drill calls this twice, on the original folder and on the restored one, with equal settings
 * apart from the folder, so a difference in behaviour comes from the data. The server is readied
 * but never listens; requests reach it through inject.
 */
const serverOn = async (dir: string) => {
  const a = await buildServer(readSettings({}, { dataDir: dir, appDir: '', logLevel: 'silent', demo: false, traceKey: TEST_TRACE_KEY }))
  await a.ready()
  return a
}
/**
 * The paid part arrives as HTML, so each address is read from a src attribute and its &amp; turned
 * back into &. For example, src="/uploads/p/a.png?x=1&amp;y=2" gives /uploads/p/a.png?x=1&y=2.
 * Null data or a missing vip gives an empty list.
 */
const paidAddresses = (data: unknown) =>
  ((data as { vip?: { img: string }[] } | null)?.vip ?? []).flatMap((v) => [...v.img.matchAll(/src="([^"]*)"/g)].map((m) => m[1].replace(/&amp;/g, '&')))
const wrongWallets = (a: FastifyInstance) => walletsOffTheirLog(a.db)

interface Buyer {
  id: number
  token: string
}

// the drill reads the SQLite file itself; on PostgreSQL the database is pg_dump's
describe.skipIf(Boolean(process.env.DATABASE_URL))('the restore drill', () => {
  let app: FastifyInstance
  // Filled by beforeAll. The first buyer is special: he alone also buys the tip with the picture.
  const buyers: Buyer[] = []
  let shop: number
  let paidTip: number
  const picture = fakeImage('png', 2048)

  // The picture must be uploaded first, because the tip is created with the address the upload
  // returns.
  beforeAll(async () => {
    app = await serverOn(dataDir)
    shop = await createMerchant(app.db)
    const shopToken = await tokenFor(app.db, 'merchant', shop)
    const m = multipart({}, { content: picture })
    const up = await app.inject({ method: 'POST', url: '/api/merchant/baoliao_uploadimg', headers: { ...m.headers, token: shopToken }, payload: m.payload })
    const pictureAddress = (up.json() as { data: { content: string } }).data.content
    const r = await call(app, 'POST', '/api/merchant/baoliao_add', shopToken, {
      restric_type: 1, title: '有图的料', description: '简介', price: '5', sendflag: 0, affiliated: 0, ispresale: 0,
      content: '付费正文', is_refund: 0, is_discount: 0, publishable: 0, imgupload3: [pictureAddress],
    })
    paidTip = (r.data as { aid: number }).aid
    for (let i = 0; i < 40; i++) {
      const id = await createUser(app.db, { merchants_switch: shop })
      // The opening balance goes through moveWallet instead of a raw update, since
      // walletsOffTheirLog must later find nothing. The 10,000 covers the three storm tips, 101 +
      // 102 + 103 = 306, so no payment fails for lack of money.
      await moveWallet(app.db, id, 10_000, 'recharge', { note: '初始余额', now: nowSeconds() })
      buyers.push({ id, token: await tokenFor(app.db, 'user', id) })
    }
  })
  // If beforeAll fails before the server is built, app is still undefined.
  afterAll(() => app?.close())

  it('copies a running server consistently, and the copy serves books, sign-ins and paid pictures', async () => {
    // This purchase is finished before the backup starts, so the copy must hold it wherever its
    // moment falls within the storm.
    expect((await call(app, 'GET', '/api/users/article_aid_balance_pay', buyers[0].token, { aid: paidTip })).msg).toBe('支付成功')
    const tips = [await tip(app.db, shop, { price_fen: 101 }), await tip(app.db, shop, { price_fen: 102 }), await tip(app.db, shop, { price_fen: 103 })]
    // the storm runs while the backup copies the database page by page
    const storm = Promise.all(buyers.flatMap((b) => tips.map((aid) => call(app, 'GET', '/api/users/article_aid_balance_pay', b.token, { aid }))))
    // The 120 payments (40 buyers, 3 tips each) are started but not yet awaited. Awaiting them
    // before this call would turn the test into a backup of an idle server.
    const taken = await backup(app.db, app.settings, backupDir)
    const replies = await storm
    // Comparing the failures with an empty list, instead of counting them, prints the offending
    // replies when a payment is refused during the copy.
    expect(replies.filter((r) => r.msg !== '支付成功')).toEqual([])
    expect(taken.todo).toBeNull()
    expect(taken.manifest.files.map((f) => f.path)).toEqual(expect.arrayContaining(['brimsel.db', 'keys.json', 'system.json']))
    // The setup uploaded a single picture, so exactly one entry is expected.
    expect(taken.manifest.files.filter((f) => f.path.startsWith('uploads/'))).toHaveLength(1)

    const restored = await restore(backupDir, restoredDir)
    expect(restored.checks).toEqual([`${taken.manifest.files.length} files match the manifest (sizes and SHA-256)`, 'integrity check: ok', expect.stringMatching(/^schema version: /)])
    const again = await serverOn(restoredDir)
    // The second server is closed even when an expectation fails, before the folder under it is
    // deleted.
    try {
      expect(await wrongWallets(again)).toEqual([])
      // the copy is of one moment: some of the storm's purchases are in it, each with its debit
      const paid = await again.db.all<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders WHERE order_status = 1`)
      // Only a lower bound can be checked: the earlier purchase counts 1, and the storm may add
      // anything from 0 to 120.
      expect(paid[0].n).toBeGreaterThanOrEqual(1)
      // These tokens were issued on the first server and are used here unchanged.
      for (const b of buyers) expect((await call(again, 'GET', '/api/users/me', b.token)).code).toBe(1)
      const shown = await call(again, 'GET', '/api/users/article_show', buyers[0].token, { aid: paidTip })
      const [address] = paidAddresses(shown.data)
      expect(address).toMatch(/^\/uploads\/p\//)
      const file = await again.inject({ method: 'GET', url: address })
      expect(file.statusCode).toBe(200)
      // the buyer's own marked copy of the picture the first server stored
      const name = /^\/uploads\/p\/([^?]+)/.exec(address)![1]
      // The capture stops at the question mark, so the query is dropped and the rest is the path
      // below uploads. The file is read from the original folder, not the restored one.
      const stored = await sharp(readFileSync(join(dataDir, 'uploads', name))).metadata()
      const copy = await sharp(file.rawPayload).metadata()
      // Format and dimensions are compared instead of bytes, because the served copy carries the
      // buyer's mark.
      expect([copy.format, copy.width, copy.height]).toEqual([stored.format, stored.width, stored.height])
    } finally {
      await again.close()
    }
  })

  // Each row gives the case name, the damage done to a fresh backup, and the message restore must
  // fail with.
  it.each([
    ['a file that differs from the manifest', (dir: string) => writeFileSync(join(dir, 'system.json'), '{}'), /system\.json differs from the manifest/],
    ['a file missing', (dir: string) => rmSync(join(dir, 'keys.json')), /keys\.json is missing from the backup/],
    ['no manifest', (dir: string) => rmSync(join(dir, 'manifest.json')), /not a backup folder/],
    [
      'a manifest naming a file outside the backup',
      (dir: string) => {
        const m = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as { files: { path: string }[] }
        // Seen from the backup folder, this path climbs out into the first server's data folder.
        m.files[0].path = '../data/brimsel.db'
        writeFileSync(join(dir, 'manifest.json'), JSON.stringify(m))
      },
      /outside the backup/,
    ],
  ])('refuses a backup with %s, and lays nothing out', async (_case, damage, message) => {
    const copy = mkdtempSync(join(root, 'damaged-'))
    // The target is only named, not created, so its absence afterwards proves that restore refused
    // before writing anything.
    const into = join(root, `into-${Math.random().toString(36).slice(2)}`)
    await backup(app.db, app.settings, copy)
    damage(copy)
    await expect(restore(copy, into)).rejects.toThrow(message)
    expect(existsSync(into)).toBe(false)
  })

  it('writes neither a backup nor a restore into a folder that holds something', async () => {
    const full = join(root, 'full')
    mkdirSync(full)
    writeFileSync(join(full, 'x'), 'x')
    await expect(backup(app.db, app.settings, full)).rejects.toThrow(/not empty/)
    // The source here is the backup taken by the first test, so this test relies on running after
    // it.
    await expect(restore(backupDir, full)).rejects.toThrow(/not empty/)
  })
})

// The condition is the reverse of the one on the drill above, so one run executes exactly one of
// the two blocks.
describe.runIf(Boolean(process.env.DATABASE_URL))('a backup on PostgreSQL', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await makeServer()
  })
  afterAll(() => s.close())

  it('dumps the schema with pg_dump beside the keys, and restore names the pg_restore step', async () => {
    const dir = join(root, 'pg-backup')
    const taken = await backup(s.db, s.settings, dir)
    expect(taken.todo).toBeNull()
    expect(taken.manifest.engine).toBe('postgres')
    expect(taken.manifest.files.map((f) => f.path)).toEqual(expect.arrayContaining(['database.pgdump', 'keys.json']))
    // a custom-format dump that pg_restore can read, holding this schema's tables
    const list = execFileSync('pg_restore', ['--list', join(dir, 'database.pgdump')], { encoding: 'utf8' })
    expect(list).toContain(`TABLE ${s.settings.databaseSchema} orders`)
    const restored = await restore(dir, join(root, 'pg-restored'))
    expect(restored.todo.some((t) => t.startsWith('load the database into an empty schema: pg_restore'))).toBe(true)
    expect(existsSync(join(root, 'pg-restored', 'keys.json'))).toBe(true)
  })

  it('says the exact command where pg_dump is missing, without the password', async () => {
    const url = new URL(s.settings.databaseUrl!)
    // The last argument replaces the name of the dump program with one that cannot be found. The
    // address keeps the real host and path but takes made-up credentials, which gives the check
    // below a known password to look for.
    const taken = await backup(s.db, { ...s.settings, databaseUrl: `postgres://brimsel:secret-pass@${url.host}${url.pathname}` }, join(root, 'pg-no-dump'), 'pg_dump-not-installed')
    // The ellipsis is matched literally: it stands where the password would be.
    expect(taken.todo).toMatch(/^pg_dump is not installed here: run it where it is, as {2}PGPASSWORD=… pg_dump '--format=custom'/)
    expect(taken.todo).not.toContain('secret-pass')
  })
})
