/*
 * Exercises how a tip's history is kept and shown: hashes that seal its paid text, limits on
 * editing its title, intro and free pictures, the log of result marks, the merchant statistics
 * built from them, and the automatic refund after a deadline. The tests share one server, data
 * folder and merchant, drive the HTTP routes through small helpers, and read tables directly where
 * no reply gives the answer. Time is a clock that a test pins around T0, so expected timestamps
 * are exact numbers. Because `app` is replaced on a restart, helpers look it up at each call.
 */
import { sql } from '../src/core/query.ts'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { readSettings } from '../src/core/settings.ts'
import { setClock } from '../src/core/clock.ts'
import { createMerchant, createUser, fakeImage, storedAs, multipart, tokenFor, call } from './helpers.ts'
import { createPaidOrder } from '../src/orders/purchase.ts'
import { moveWallet } from '../src/wallet/moves.ts'
import { refundOverdue, AUTO_REFUND_NOTE } from '../src/record/deadline.ts'
import { countMarks, rates, redRuns, wilsonLower } from '../src/record/stats.ts'

/**
 * Unix seconds. Expected times are written as offsets from this value, so a test must pin the
 * clock before the request whose timestamp it compares.
 */
const T0 = 1_900_000_000
const HOUR = 3600
/**
 * Hex digest of a string's UTF-8 bytes or of raw bytes. Expected seals are built with it here, so
 * a change in what the server hashes, or in the key order of the JSON, makes the tests fail.
 */
const sha = (d: string | Buffer) => createHash('sha256').update(d).digest('hex')

// One data folder for the whole file, so that a server can be stopped and another started on the same data.
const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-record-'))
/**
 * Each start gets this same object, which is what makes a restart find the earlier rows and
 * pictures again.
 */
const settings = readSettings({}, { dataDir, appDir: '', logLevel: 'silent', demo: false, traceKey: 'record-trace-key-0123' })
/**
 * Reassigned by restart(). Don't keep `app` or `app.db` in a constant across a restart, since it
 * would still point at the closed server.
 */
let app: FastifyInstance
let merchant: number
let mtoken: string

async function start(): Promise<void> {
  app = await buildServer(settings)
  await app.ready()
}
/**
 * The old server is closed completely before the new one opens the same folder. Whatever the
 * server does on start runs again here, and the refund deadline test depends on that.
 */
async function restart(): Promise<void> {
  await app.close()
  await start()
}

beforeAll(async () => {
  await start()
  merchant = await createMerchant(app.db)
  // The last argument is ten years in seconds. This token is made on the real clock, while the
  // tests that use it set the clock to T0.
  mtoken = await tokenFor(app.db, 'merchant', merchant, 10 * 365 * 86400)
})
afterAll(async () => {
  // Called without an argument, setClock ends the pinned time. The folder is deleted only after
  // the server has closed, as it is still in use until then.
  setClock()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})
// Keeps one test's pinned time from reaching the next. A test that pins nothing therefore runs on
// the real clock.
afterEach(() => setClock())

const post = (op: string, fields: Record<string, unknown>) => call(app, 'POST', `/api/merchant/${op}`, mtoken, fields)
/**
 * Sends no token, so what it returns is what an anonymous visitor gets.
 */
const pub = (op: string, fields: Record<string, unknown>) => call(app, 'GET', `/api/users/${op}`, null, fields)

/**
 * Returns the stored path from the reply, which the tests then put into `imgupload` (free
 * pictures) or `imgupload3` (paid pictures).
 */
async function upload(bytes: Buffer): Promise<string> {
  const m = multipart({}, { content: bytes })
  const res = await app.inject({ method: 'POST', url: '/api/merchant/baoliao_uploadimg', headers: { ...m.headers, token: mtoken }, payload: m.payload })
  return (res.json() as { data: { content: string } }).data.content
}

/**
 * The given fields come last in the object and so override the defaults. The message is checked
 * here so that a failed publish stops the test at its cause and not at a later, unrelated
 * assertion.
 */
async function publish(fields: Record<string, unknown> = {}): Promise<number> {
  const r = await post('baoliao_add', {
    restric_type: 1, title: '青岚FC vs 赤焰城', description: '简介', price: '18', sendflag: 0, affiliated: 0, ispresale: 0,
    content: '付费正文', is_refund: 0, is_discount: 0, publishable: 0, imgupload: [], ...fields,
  })
  // The default price of '18' is in yuan and equals the 1800 fen that buy() charges by default;
  // change both together.
  expect(r.msg).toBe('生成料成功')
  return (r.data as { aid: number }).aid
}

/**
 * Makes a fresh buyer with 10,000 fen and takes the price from the wallet before writing the
 * order, which leaves 8,200 at the default price. It calls the server's functions directly, not a
 * route, and dates both steps T0 whatever the pinned clock says.
 */
async function buy(aid: number, price = 1800): Promise<number> {
  const u = await createUser(app.db, { users_money: 10_000 })
  await moveWallet(app.db, u, -price, 'buy', { now: T0 })
  await createPaidOrder(app.db, { usersId: u, aid, amountFen: price, payWay: 'yue', now: T0 })
  return u
}

type Seals = { seal: string; sealed_at: number; entries: Array<{ id: number; seal: string; sealed_at: number }> }
const seals = async (aid: number) => (await pub('article_seals', { aid })).data as Seals

describe('sealed paid entries', () => {
  it('seals the paid part at publish with the hash of its text and picture bytes, the same after a restart', async () => {
    setClock(() => T0)
    const picture = fakeImage('png', 300)
    const path = await upload(picture)
    const aid = await publish({ content: '主胜 2:1', imgupload3: [path] })
    // computed here from the text and the bytes stored for the picture (its re-encoding), without the server's code
    const expected = sha(JSON.stringify({ content: '主胜 2:1', images: [sha(await storedAs(picture, 'png'))] }))
    const before = await seals(aid)
    expect(before).toMatchObject({ seal: expected, sealed_at: T0 })
    // Moving the clock makes a second sealing visible: if the start sealed the entry anew,
    // `sealed_at` would read T0 + 500 and the comparison below would fail.
    setClock(() => T0 + 500)
    await restart()
    expect(await seals(aid)).toEqual(before)
  })

  it('refuses an edit of a sealed entry once the tip is sold, takes an append with its own seal', async () => {
    setClock(() => T0)
    const aid = await publish({ content: '原始内容' })
    const [entry] = (await seals(aid)).entries
    // unsold: the edit goes through and the entry is sealed anew
    expect((await post('article_vip_edit', { id: entry.id, content: '改过的内容' })).msg).toBe('修改成功')
    const edited = (await seals(aid)).entries[0]
    expect(edited.seal).toBe(sha(JSON.stringify({ content: '改过的内容', images: [] })))
    await buy(aid)
    const refused = await post('article_vip_edit', { id: entry.id, content: '赛后改的内容' })
    expect(refused).toMatchObject({ code: 0, msg: '该料已有人购买，付费内容已封存，不能修改' })
    // Compares the whole entry, so a refused edit may change neither the hash nor the sealing
    // time.
    expect((await seals(aid)).entries[0]).toEqual(edited)
    setClock(() => T0 + 60)
    expect((await post('baoliao_editvip', { aid, content: '追加：大2.5' })).msg).toBe('追加成功')
    const after = await seals(aid)
    // The seal at the top level stays that of the first entry; the appended text shows up only as
    // a second item in `entries`.
    expect(after.seal).toBe(edited.seal)
    expect(after.entries).toHaveLength(2)
    expect(after.entries[1]).toMatchObject({ seal: sha(JSON.stringify({ content: '追加：大2.5', images: [] })), sealed_at: T0 + 60 })
  })
})

describe("a tip's public face", () => {
  const FROZEN_SOLD = '该料已有人购买，标题、简介和免费图片已封存，不能修改'
  const FROZEN_KICKED = '比赛已开赛，标题、简介和免费图片已封存，不能修改'
  const edit = (aid: number, fields: Record<string, unknown>) => post('article_edit', { aid, ...fields })
  const changes = async (aid: number) => (await pub('article_face_changes', { aid })).data as Array<Record<string, unknown>>

  it.each([
    ['without a match, unsold', 0, false, null],
    ['without a match, sold', 0, true, FROZEN_SOLD],
    ['tied to a match, sold before kick-off', HOUR, true, null],
    ['tied to a match, after kick-off, unsold', -HOUR, false, FROZEN_KICKED],
    ['tied to a match, after kick-off, sold', -HOUR, true, FROZEN_KICKED],
  ] as const)('%s: title, intro and free pictures %s', async (_name, kickoff, sold, refusal) => {
    setClock(() => T0)
    const picture = await upload(fakeImage('png', 330))
    const aid = await publish({ imgupload: [picture] })
    // Writes the kick-off straight into the row, because publish() ties the tip to no match. The
    // table gives it as an offset from T0: HOUR is still to come, -HOUR has passed, and 0 leaves
    // the row alone.
    if (kickoff !== 0) await app.db.run(sql`UPDATE articles SET kickoff = ${T0 + kickoff} WHERE aid = ${aid}`)
    if (sold) await buy(aid)
    const other = await upload(fakeImage('png', 340))
    // One request per field, so that each of the three is accepted or refused by itself. Sent
    // together, one frozen field could hide another that isn't.
    for (const fields of [{ title: '青岚FC -0.5 稳胆' }, { description: '改过的简介' }, { imgupload: [other] }]) {
      const r = await edit(aid, fields)
      expect(r.msg).toBe(refusal ?? '修改成功')
    }
    // the form sends the face back unchanged with a new price: always taken, sold orders keep theirs
    const again = (await pub('article_show', { aid })).data as { title: string; description: string }
    expect((await edit(aid, { title: again.title, description: again.description, price: '20' })).msg).toBe('修改成功')
    const logged = await changes(aid)
    // Only edits accepted after a sale are logged. Unsold edits and refused ones leave no row, and
    // the unchanged title and intro sent with the new price add no fourth one. The picture swap
    // gets its row even though both of its values read '1'.
    if (kickoff > 0 && sold) {
      expect(logged).toEqual([
        { id: expect.any(Number), field: 'title', old_value: '青岚FC vs 赤焰城', new_value: '青岚FC -0.5 稳胆', add_time: T0 },
        { id: expect.any(Number), field: 'description', old_value: '简介', new_value: '改过的简介', add_time: T0 },
        { id: expect.any(Number), field: 'imgupload', old_value: '1', new_value: '1', add_time: T0 },
      ])
    } else expect(logged).toEqual([])
  })
})

describe('the fingerprint a buyer paid for', () => {
  it('is kept with his order and stays the same after an append and a deletion', async () => {
    setClock(() => T0)
    const aid = await publish({ content: '买前内容' })
    const [entry] = (await seals(aid)).entries
    const buyer = await buy(aid)
    const token = await tokenFor(app.db, 'user', buyer)
    // Asks the same route as seals(), but with the buyer's token, which is what adds `paid_seal`
    // and `paid_entries` to the reply.
    const mine = async () => (await call(app, 'GET', '/api/users/article_seals', token, { aid })).data as Seals & { paid_seal?: string; paid_entries?: number[] }
    // The paid fingerprint is a hash over the entry's id, a colon and the entry's own seal, so it
    // covers which entry was bought as well as its content.
    const expected = sha(`${entry.id}:${sha(JSON.stringify({ content: '买前内容', images: [] }))}`)
    expect(await mine()).toMatchObject({ paid_seal: expected, paid_entries: [entry.id] })
    await post('baoliao_editvip', { aid, content: '买后追加' })
    // Deletes the very entry that was bought. The fingerprint must therefore come from what was
    // kept at purchase, as computing it from the remaining entries would give another value.
    expect((await post('article_vip_del', { del_id: entry.id })).msg).toBe('删除成功')
    expect(await mine()).toMatchObject({ paid_seal: expected, paid_entries: [entry.id] })
    // a stranger sees the seals but no paid fingerprint
    expect(await seals(aid)).not.toHaveProperty('paid_seal')
  })
})

describe('result marks', () => {
  it('keeps every change of the mark in order; the same mark again is no change, a reset is one', async () => {
    const aid = await publish()
    // Marks are set at T0, +10, +20 and +30 seconds. The repeated 1 at +10 gives no row, which
    // leaves three changes, at T0, +20 and +30.
    for (const [i, mark] of [1, 1, 2, 0].entries()) {
      setClock(() => T0 + i * 10)
      expect((await post('article_edit', { aid, redblack: mark })).msg).toBe('修改成功')
    }
    const r = await pub('article_marks', { aid })
    expect(r.body.count).toBe(3)
    // Row ids depend on what earlier tests wrote, so they are dropped before the comparison.
    expect((r.data as unknown[]).map((c) => { const { id: _id, ...rest } = c as { id: number }; return rest })).toEqual([
      { old_mark: 0, new_mark: 1, by: '商家', add_time: T0 },
      { old_mark: 1, new_mark: 2, by: '商家', add_time: T0 + 20 },
      { old_mark: 2, new_mark: 0, by: '商家', add_time: T0 + 30 },
    ])
  })

  it.each([
    [2, '该料结果为黑，只能退款，不能正确收款'],
    [3, '该料结果为走，只能退款，不能正确收款'],
  ])('refuses "正确收款" on a refund-if-miss tip marked %s and refunds it instead', async (mark, msg) => {
    const aid = await publish({ is_refund: 1 })
    const buyer = await buy(aid)
    await post('article_edit', { aid, redblack: mark })
    // For `is_refund_pay`, 1 asks to collect the money and 2 to refund it. The refusal must leave
    // the tip unsettled, or the refund on the next line could not succeed.
    expect(await post('is_refund_pay', { aid, is_refund_pay: 1 })).toMatchObject({ code: 0, msg })
    expect((await post('is_refund_pay', { aid, is_refund_pay: 2 })).code).toBe(1)
    const wallet = await app.db.get<{ users_money: number }>(sql`SELECT users_money FROM users WHERE users_id = ${buyer}`)
    // 10,000 less the price of 1,800 is 8,200, and the refund brings it back to the full amount.
    expect(wallet?.users_money).toBe(10_000)
  })
})

describe('the merchant record', () => {
  // marks oldest first: 1 红, 2 黑, 3 走
  it.each([
    { marks: [1, 1, 2, 1, 1, 1], current: 3, longest: 3, enough: false },
    { marks: [1, 1, 1, 1, 2, 1, 3, 1], current: 2, longest: 4, enough: false },
    { marks: [2, 2, 2], current: 0, longest: 0, enough: false },
    { marks: [1, 3, 1, 3, 1, 2, 2, 1, 1, 3], current: 2, longest: 3, enough: true },
  ])('runs and the sample threshold for $marks', ({ marks, current, longest, enough }) => {
    // 走 is skipped and 黑 ends a run. In 1 1 1 1 2 1 3 1 the longest run is the first four; after
    // the 黑, the two 红 on either side of the 走 make a current run of 2.
    expect(redRuns(marks)).toEqual({ current, longest })
    // The threshold counts 走 as well: the last case has ten marks, only seven of them 红 or 黑, and
    // is enough, while the case with eight marks is not.
    expect(rates(countMarks(marks)).enough).toBe(enough)
  })

  it.each([
    [7, 10, 39.7],
    [50, 100, 40.4],
    [10, 10, 72.2],
    [0, 10, 0],
  ])('Wilson lower bound of %s in %s is %s (published values of the 95-percent interval)', (hits, n, bound) => {
    // Compared exactly, so the function itself must return a percentage rounded to one decimal.
    // Ten hits in ten give 72.2 and not 100, because the bound allows for the small sample.
    expect(wilsonLower(hits, n)).toBe(bound)
  })

  it('is computed from the current marks, with the 30-day window and the count of revised tips', async () => {
    // A merchant of its own, since tips other tests publish for the shared one would change the
    // totals.
    const m = await createMerchant(app.db)
    const tok = await tokenFor(app.db, 'merchant', m, 10 * 365 * 86400)
    const DAY = 86400
    // 12 tips: 4 published 40 days ago, 8 within the last 30 days
    const plan = [1, 2, 1, 1, 1, 1, 2, 3, 1, 1, 2, 1]
    const aids: number[] = []
    for (const [i, mark] of plan.entries()) {
      // Adding `i` puts the tips one second apart, so their order, which the runs depend on, is
      // definite.
      setClock(() => T0 - (i < 4 ? 40 : 10) * DAY + i)
      const r = await call(app, 'POST', '/api/merchant/baoliao_add', tok, { restric_type: 1, title: `料${i}`, description: '', price: '8', sendflag: 0, affiliated: 0, content: 'x' })
      const aid = (r.data as { aid: number }).aid
      aids.push(aid)
      await call(app, 'POST', '/api/merchant/article_edit', tok, { aid, redblack: mark })
    }
    // a flip from 黑 to 红 after the fact: counted as 红 now, and as one revision
    setClock(() => T0)
    await call(app, 'POST', '/api/merchant/article_edit', tok, { aid: aids[10], redblack: 1 })
    // The rate leaves 走 out: 9 红 of 9 + 2 decided tips is 81.8 percent, and the Wilson bound
    // likewise takes 9 in 11. Setting a first mark doesn't count as a revision, so only the flip
    // does.
    const r = await pub('merchant_record', { merchant_id: m })
    // the page's address is the public one, whatever host the request came to (the poster draws it beside its QR code)
    expect((r.data as { url: string }).url).toBe(`${settings.publicUrl}/record/merchant/${m}`)
    // marks now: 1 2 1 1 | 1 1 2 3 1 1 1 1 -> 9 红 2 黑 1 走; 走 neither breaks nor extends a run
    expect(r.data).toMatchObject({
      admin_id: m,
      all: { red: 9, black: 2, void: 1, marked: 12 },
      recent: { red: 6, black: 1, void: 1, marked: 8 },
      hit_rate: 81.8,
      wilson: wilsonLower(9, 11),
      current_run: 4,
      longest_run: 4,
      revised: 1,
    })
  })
})

describe('the record in lists of merchants', () => {
  it('gives every followed merchant the short form of his record, equal to his full record', async () => {
    const DAY = 86400
    const busy = await createMerchant(app.db)
    const quiet = await createMerchant(app.db)
    const fresh = await createMerchant(app.db)
    // Covers three situations. The first merchant has 7 红, 3 黑 and 1 走, so 11 marks and a rate of
    // 7 in 10; the second has only three marks, all too old for the recent window; the third has
    // no tips.
    const marksOf = new Map([
      [busy, [1, 2, 1, 1, 3, 1, 1, 2, 1, 1, 2]],
      [quiet, [2, 1, 3]],
      [fresh, []],
    ])
    for (const [m, marks] of marksOf) {
      const tok = await tokenFor(app.db, 'merchant', m, 10 * 365 * 86400)
      for (const [i, mark] of marks.entries()) {
        // the first three of each are older than 30 days
        setClock(() => T0 - (i < 3 ? 45 : 5) * DAY + i)
        const r = await call(app, 'POST', '/api/merchant/baoliao_add', tok, { restric_type: 1, title: `料${i}`, description: '', price: '8', sendflag: 0, affiliated: 0, content: 'x' })
        await call(app, 'POST', '/api/merchant/article_edit', tok, { aid: (r.data as { aid: number }).aid, redblack: mark })
      }
    }
    setClock(() => T0)
    const u = await createUser(app.db)
    const utok = await tokenFor(app.db, 'user', u, 10 * 365 * 86400)
    // The list holds the merchants a user follows, so each one is followed first, and `state: 0`
    // is the value that does it.
    for (const m of marksOf.keys()) expect((await call(app, 'GET', '/api/users/merchants_follow', utok, { merchants_id: m, state: 0 })).code).toBe(1)
    const list = (await call(app, 'GET', '/api/users/merchants_list', utok, { page: 1 })).data as Array<{ admin_id: number; record: unknown }>
    // Keyed by merchant id, so the test doesn't depend on the order of the list.
    const records = new Map(list.map((r) => [r.admin_id, r.record]))
    expect(records.get(busy)).toEqual({ recent: { red: 5, black: 2, void: 1 }, marked: 11, hit_rate: 70, wilson: wilsonLower(7, 10), min_sample: 10 })
    expect(records.get(quiet)).toEqual({ recent: { red: 0, black: 0, void: 0 }, marked: 3, hit_rate: null, wilson: null, min_sample: 10 })
    expect(records.get(fresh)).toEqual({ recent: { red: 0, black: 0, void: 0 }, marked: 0, hit_rate: null, wilson: null, min_sample: 10 })
    // Checks the short form against the full record as well as against fixed numbers, so the two
    // can't come to disagree unnoticed.
    for (const m of marksOf.keys()) {
      const full = (await pub('merchant_record', { merchant_id: m })).data as { recent: Record<string, number>; all: { marked: number }; hit_rate: number | null }
      const short = records.get(m) as { recent: Record<string, number>; marked: number; hit_rate: number | null }
      expect({ ...short.recent, marked: short.marked, hit_rate: short.hit_rate }).toEqual({
        red: full.recent.red, black: full.recent.black, void: full.recent.void, marked: full.all.marked, hit_rate: full.hit_rate,
      })
    }
  })
})

describe('the public record page', () => {
  it('shows the computed record and the marked tips by title, escaped, to anyone', async () => {
    const m = await createMerchant(app.db)
    const tok = await tokenFor(app.db, 'merchant', m)
    setClock(() => T0)
    // The title carries markup to show that it comes out escaped, and the paid text is a
    // distinctive string that can be searched for in the page.
    const made = await call(app, 'POST', '/api/merchant/baoliao_add', tok, { restric_type: 1, title: '<b>主胜</b>', description: '', price: '8', sendflag: 0, affiliated: 0, content: '付费秘密' })
    await call(app, 'POST', '/api/merchant/article_edit', tok, { aid: (made.data as { aid: number }).aid, redblack: 1 })
    const page = await app.inject({ method: 'GET', url: `/record/merchant/${m}` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('近30天 1红 0黑 0走')
    // One mark is below the minimum of ten, so the page says the sample is too small.
    expect(page.body).toContain('样本不足')
    expect(page.body).toContain('&lt;b&gt;主胜&lt;/b&gt;')
    expect(page.body).not.toContain('付费秘密')
    expect((await app.inject({ method: 'GET', url: '/record/merchant/999999' })).statusCode).toBe(404)
  })
})

describe('the refund deadline', () => {
  it('refunds an unsettled refund-if-miss tip marked 黑 once, after the deadline, also across a restart', async () => {
    setClock(() => T0)
    const aid = await publish({ is_refund: 1 })
    const buyer = await buy(aid)
    await post('article_edit', { aid, redblack: 2 })
    // Reads `app.db` at each call, so the same function works before and after the restarts.
    const refunds = () =>
      app.db.all<{ change_fen: number; note: string }>(sql`SELECT change_fen, note FROM wallet_log WHERE users_id = ${buyer} AND kind = 'refund'`)

    // The mark was set at T0, so this is one second short of 48 hours. The check looks only for
    // this tip, as the database also holds tips from earlier tests.
    expect((await refundOverdue(app.db, 48, T0 + 48 * HOUR - 1)).refunded).not.toContain(aid)
    expect(await refunds()).toEqual([])

    // Exactly 48 hours is already due. The clock must be set before the restart, because the check
    // on start reads it, and the refund must be written by the time start() returns.
    setClock(() => T0 + 48 * HOUR)
    // the check on start does it
    await restart()
    expect(await refunds()).toEqual([{ change_fen: 1800, note: `${AUTO_REFUND_NOTE}青岚FC vs 赤焰城` }])
    expect((await refundOverdue(app.db, 48, T0 + 49 * HOUR)).refunded).not.toContain(aid)
    await restart()
    // Neither the direct call an hour later nor a second start pays again; the wallet log still
    // holds the single refund of 1,800 fen.
    expect(await refunds()).toHaveLength(1)
    const a = await app.db.get<{ is_refund_pay: number }>(sql`SELECT is_refund_pay FROM articles WHERE aid = ${aid}`)
    // The same value as when the merchant refunds by hand, so the tip counts as settled.
    expect(a?.is_refund_pay).toBe(2)
  })
})
