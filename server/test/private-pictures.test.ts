// Pictures of paid entries, chat and feedback reach only the accounts entitled
// to them, under short-lived signed addresses; free pictures stay public.
import { createHash } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setClock } from '../src/core/clock.ts'
import { migrations } from '../src/core/migrations/index.ts'
import { sqliteSpelling } from '../src/core/sqlite-store.ts'
import { createPaidOrder } from '../src/orders/purchase.ts'
import { refundOrder } from '../src/orders/settlement.ts'
import { canonicalEntry } from '../src/sales/seal.ts'
import { stripTextMarks } from '../src/trace/text-mark.ts'
import sharp from 'sharp'
import { ADDRESS_LIFETIME, signedAddress } from '../src/uploads/private.ts'
import { call, tip, createMerchant, createUser, fakeImage, storedAs, makeServer, multipart, signedFor, markInAddress, tokenFor, type TestServer } from './helpers.ts'

/**
 * Seconds, not milliseconds. Apart from the tests that move it, the clock stands still here, so
 * expiry times can be worked out exactly.
 */
const T0 = 1_900_000_000
const sha = (d: string | Buffer) => createHash('sha256').update(d).digest('hex')

let s: TestServer
let shop: number
let shopToken: string
let otherShopToken: string
let buyer: number
let buyerToken: string
let strangerToken: string
/**
 * The raw uploads are kept so that tests can put them through storedAs and compare the result with
 * the bytes the server sends.
 */
const bytes = { intro: fakeImage('png', 300), paid: fakeImage('png', 400), chat: fakeImage('jpeg', 500), note: fakeImage('gif', 600) }
let intro: string
let paid: string
let aid: number

// One server and database serve the whole file and the tests build on each other in order: the
// paid tip made here is bought, deleted and refunded by successive tests, so moving one of them
// changes what the later ones find.
beforeAll(async () => {
  s = await makeServer()
  shop = await createMerchant(s.db)
  // Ten years in seconds, 315,360,000. The tokens are made before the clock is set to T0, so they
  // need a long life to still be valid there.
  shopToken = await tokenFor(s.db, 'merchant', shop, 10 * 365 * 86400)
  otherShopToken = await tokenFor(s.db, 'merchant', await createMerchant(s.db), 10 * 365 * 86400)
  buyer = await createUser(s.db, { merchants_switch: shop, users_money: 10000 })
  buyerToken = await tokenFor(s.db, 'user', buyer, 10 * 365 * 86400)
  strangerToken = await tokenFor(s.db, 'user', await createUser(s.db, { merchants_switch: shop }), 10 * 365 * 86400)
  setClock(() => T0)
  // Both pictures go through the same upload route. What tells them apart is the publishing below:
  // imgupload is the free list, imgupload3 the paid one.
  intro = await upload('/api/merchant/baoliao_uploadimg', shopToken, {}, bytes.intro)
  paid = await upload('/api/merchant/baoliao_uploadimg', shopToken, {}, bytes.paid)
  const r = await call(s.app, 'POST', '/api/merchant/baoliao_add', shopToken, {
    restric_type: 1, title: '青岚FC vs 赤焰城', description: '简介', price: '18', sendflag: 0, affiliated: 0, ispresale: 0,
    content: '付费正文', is_refund: 0, is_discount: 0, publishable: 0, imgupload: [intro], imgupload3: [paid],
  })
  aid = (r.data as { aid: number }).aid
})
afterAll(async () => {
  setClock()
  await s.close()
})
// Some tests move the clock to an expiry. Putting T0 back keeps the tokens and newly signed
// addresses of the next test on the same time.
afterEach(() => setClock(() => T0))

/**
 * Posts one picture with the token in the header and returns the address from the reply. That is a
 * plain /uploads/ path for tip, avatar and feedback pictures, but an already signed address for
 * chat pictures.
 */
async function upload(url: string, token: string, fields: Record<string, string>, content: Buffer): Promise<string> {
  const m = multipart(fields, { content })
  const res = await s.app.inject({ method: 'POST', url, headers: { ...m.headers, token }, payload: m.payload })
  const body = res.json() as { code: number; data: { content: string } }
  expect(body.code).toBe(1)
  return body.data.content
}

/**
 * Shadows the global fetch: the request goes straight into the app without a network, and without
 * a token, so a signed address has to carry its whole right in its query.
 */
const fetch = (url: string) => s.app.inject({ method: 'GET', url })
/**
 * Reads aid when called, not when defined, so it sees the tip made in beforeAll. A null token asks
 * as a visitor who isn't signed in.
 */
const show = (token: string | null) => call(s.app, 'GET', '/api/users/article_show', token, { aid })
/** the picture addresses in a buyer's paid entries */
const paidAddresses = (data: unknown) =>
  ((data as { vip?: { img: string }[] } | null)?.vip ?? []).flatMap((v) => [...v.img.matchAll(/src="([^"]*)"/g)].map((m) => m[1].replace(/&amp;/g, '&')))

describe('a picture shown both free and paid', () => {
  it('keeps its public address while a free place of its merchant shows it, and loses it when that place drops it', async () => {
    const both = await upload('/api/merchant/baoliao_uploadimg', shopToken, {}, fakeImage('png', 700))
    const r = await call(s.app, 'POST', '/api/merchant/baoliao_add', shopToken, {
      restric_type: 1, title: '同一张图', description: '简介', price: '8', sendflag: 0, affiliated: 0, ispresale: 0,
      content: '付费正文', is_refund: 0, is_discount: 0, publishable: 0, imgupload: [both], imgupload3: [both],
    })
    expect(r.code).toBe(1)
    expect((await fetch(both)).statusCode).toBe(200)
    // the paid-only picture of the first tip stays hidden
    expect((await fetch(paid)).statusCode).toBe(404)
    // Only the free list is emptied. The picture is still in the paid entry, which is why its
    // plain address must now give 404.
    const edit = await call(s.app, 'POST', '/api/merchant/article_edit', shopToken, { aid: (r.data as { aid: number }).aid, imgupload: [] })
    expect(edit.code).toBe(1)
    expect((await fetch(both)).statusCode).toBe(404)
  })
})

describe('a paid entry picture', () => {
  // Set by the purchase test and read by the refund test further down, so those two can't run
  // apart.
  let order: number

  it('has no public address, and no reply but the entitled ones names it', async () => {
    expect((await fetch(paid)).statusCode).toBe(404)
    for (const token of [null, strangerToken, otherShopToken]) {
      const r = await show(token)
      // Searching for the bare file name, without the /uploads/ prefix, also catches the picture
      // inside a signed address or any other form of path.
      expect(r.text).not.toContain(paid.slice('/uploads/'.length))
    }
    // another shop's merchant cannot open this shop's tip on his side at all
    expect((await call(s.app, 'GET', '/api/merchant/article_show', otherShopToken, { aid })).code).toBe(0)
  })

  it('is served to the buyer who paid and to its merchant under addresses signed for each, privately and briefly', async () => {
    // 1800 fen is the tip's price of '18'. Paying with 'yue' is what makes the later refund come
    // back as 'wallet'.
    order = (await createPaidOrder(s.db, { usersId: buyer, aid, amountFen: 1800, payWay: 'yue', now: T0 })).id
    const [mine] = paidAddresses((await show(buyerToken)).data)
    // The account in an address is a role letter and an id: u for a user, m for a merchant, and a
    // bare 'a' when it is issued to anyone.
    expect(signedFor(mine)).toEqual({ path: paid, acc: `u${buyer}` })
    const merchantSide = (await call(s.app, 'GET', '/api/merchant/article_show', shopToken, { aid })).data as { vip: { images: string }[] }
    expect(signedFor(merchantSide.vip[0].images)).toEqual({ path: paid, acc: `m${shop}` })
    // the merchant gets the stored picture; the buyer his own marked copy of it, the same size
    const storedPaid = await storedAs(bytes.paid, 'png')
    expect(markInAddress(mine)).not.toBeNull()
    expect(markInAddress(merchantSide.vip[0].images)).toBeNull()
    for (const address of [mine, merchantSide.vip[0].images]) {
      const res = await fetch(address)
      expect(res.statusCode).toBe(200)
      // The right side is false for the buyer's address and true for the merchant's, so one line
      // checks that the buyer's bytes differ from the stored file and the merchant's don't.
      expect(res.rawPayload.equals(storedPaid)).toBe(address !== mine)
      expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: (await sharp(storedPaid).metadata()).width, height: (await sharp(storedPaid).metadata()).height })
      expect(res.headers['content-type']).toBe('image/png')
      // A header of any other shape gives no match, so Number(undefined) is NaN and both range
      // checks below fail.
      const maxAge = Number(/^private, max-age=(\d+)$/.exec(String(res.headers['cache-control']))?.[1])
      expect(maxAge).toBeGreaterThanOrEqual(600)
      expect(maxAge).toBeLessThanOrEqual(ADDRESS_LIFETIME)
    }
  })

  it('keeps its seal: the entry rebuilt from what the buyer received hashes to the stored seal', async () => {
    const data = (await show(buyerToken)).data as { vip: { content: string; img_originals?: string[] }[] }
    // pluck makes get return the bare seal string instead of a row object.
    const seal = s.sqlite.prepare('SELECT seal FROM article_vip WHERE aid = ?').pluck().get(aid)
    // his copy is marked: the text without its marks, each picture by the original it stands for
    expect(data.vip[0].img_originals).toEqual([sha(await storedAs(bytes.paid, 'png'))])
    // The seal covers the unmarked text and the hashes of the stored pictures. The buyer can't
    // hash his own marked picture to get there, so img_originals has to supply those hashes.
    expect(seal).toBe(sha(canonicalEntry(stripTextMarks(data.vip[0].content), data.vip[0].img_originals ?? [])))
    // while the merchant's picture is the stored one itself
    const merchantSide = (await call(s.app, 'GET', '/api/merchant/article_show', shopToken, { aid })).data as { vip: { images: string }[] }
    expect(seal).toBe(sha(canonicalEntry('付费正文', [sha((await fetch(merchantSide.vip[0].images)).rawPayload)])))
  })

  it('refuses an address that is altered, expired or issued too far ahead', async () => {
    const [good] = paidAddresses((await show(buyerToken)).data)
    // The address is relative and URL needs a base to parse it. The host is dropped again, as
    // altered returns only path and query.
    const u = new URL(good, 'http://x')
    const sig = u.searchParams.get('sig') ?? ''
    // Works on a copy of u, so each case differs from the good address in exactly one parameter.
    const altered = (name: string, value: string) => {
      const v = new URL(u)
      v.searchParams.set(name, value)
      return v.pathname + v.search
    }
    const cases: [string, string][] = [
      ['another signature', altered('sig', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1))],
      ['another account', altered('acc', `u${buyer + 1}`)],
      ['anyone instead of the buyer', altered('acc', 'a')],
      ['a later expiry', altered('exp', String(Number(u.searchParams.get('exp')) + 300))],
      ['no signature', altered('sig', '')],
      ['another picture', good.replace(paid.slice('/uploads/'.length), intro.slice('/uploads/'.length))],
      ['signed with another key', signedAddress('x'.repeat(32), paid, { role: 'user', id: buyer }, T0)],
      ['valid for too long', signedAddress(s.settings.uploadKey, paid, { role: 'user', id: buyer }, T0 + 3600)],
    ]
    // Comparing the label together with the status makes a failure name the case that broke.
    for (const [why, address] of cases) expect([why, (await fetch(address)).statusCode]).toEqual([why, 403])
    const exp = Number(u.searchParams.get('exp'))
    // The expiry second itself is already too late: the address works at exp - 1 and is refused at
    // exp.
    setClock(() => exp - 1)
    expect((await fetch(good)).statusCode).toBe(200)
    setClock(() => exp)
    expect((await fetch(good)).statusCode).toBe(403)
  })

  it('stays with the buyer who paid after the entry, and then the tip, is deleted', async () => {
    // The entry's id is read while its row can still be found by aid. The two deletions both take
    // del_id, but the first means the entry and the second the tip.
    const entry = s.sqlite.prepare('SELECT id FROM article_vip WHERE aid = ?').pluck().get(aid) as number
    expect((await call(s.app, 'POST', '/api/merchant/article_vip_del', shopToken, { del_id: entry })).code).toBe(1)
    const [mine] = paidAddresses((await show(buyerToken)).data)
    expect(signedFor(mine)?.path).toBe(paid)
    expect((await fetch(mine)).statusCode).toBe(200)
    expect((await call(s.app, 'POST', '/api/merchant/article_del', shopToken, { del_id: aid })).code).toBe(1)
    const [still] = paidAddresses((await show(buyerToken)).data)
    expect(signedFor(still)).toEqual({ path: paid, acc: `u${buyer}` })
    expect((await fetch(still)).statusCode).toBe(200)
    expect((await show(strangerToken)).text).not.toContain(paid.slice('/uploads/'.length))
  })

  it('is lost with a refund: no new address, and the last one issued stops within its lifetime', async () => {
    // Taken before the refund, since afterwards show gives the buyer no address at all.
    const [issued] = paidAddresses((await show(buyerToken)).data)
    expect((await refundOrder(s.db, order, T0)).via).toBe('wallet')
    const after = await show(buyerToken)
    expect(paidAddresses(after.data)).toEqual([])
    expect(after.text).not.toContain(paid.slice('/uploads/'.length))
    // The refund doesn't promise to stop an address already issued, only that it can't outlast its
    // lifetime. An address issued at T0 expires at T0 + ADDRESS_LIFETIME at the latest, and that
    // second no longer counts as valid.
    setClock(() => T0 + ADDRESS_LIFETIME)
    expect((await fetch(issued)).statusCode).toBe(403)
  })
})

describe('a paid entry picture of a tip open to all', () => {
  it('reaches anyone, signed-in or not, under an address issued to anyone', async () => {
    const pic = await upload('/api/merchant/baoliao_uploadimg', shopToken, {}, fakeImage('png', 350))
    const r = await call(s.app, 'POST', '/api/merchant/baoliao_add', shopToken, {
      restric_type: 1, title: '公开的料', description: '简介', price: '8', sendflag: 0, affiliated: 0, ispresale: 0,
      content: '公开正文', is_refund: 0, is_discount: 0, publishable: 0, imgupload: [], imgupload3: [pic],
    })
    const open = (r.data as { aid: number }).aid
    // The tip is published with a price and opened directly in the database, so the visitor below
    // sees the paid entry without any order.
    s.sqlite.prepare('UPDATE articles SET open = 1 WHERE aid = ?').run(open)
    const seen = await call(s.app, 'GET', '/api/users/article_show', null, { aid: open })
    const [address] = paidAddresses(seen.data)
    expect(signedFor(address)).toEqual({ path: pic, acc: 'a' })
    expect((await fetch(address)).statusCode).toBe(200)
    // Opening the tip doesn't make the picture public: the plain path stays closed and only signed
    // addresses work.
    expect((await fetch(pic)).statusCode).toBe(404)
  })
})

describe('free pictures', () => {
  it('stay public and cached for good: a tip intro and an avatar', async () => {
    const avatar = await upload('/api/users/users_uploadimg', buyerToken, {}, fakeImage('webp', 200))
    // The tip from the setup has been deleted by now, so a new one shows the intro picture.
    const r = await call(s.app, 'POST', '/api/merchant/baoliao_add', shopToken, {
      restric_type: 1, title: '另一条料', description: '简介', price: '8', sendflag: 0, affiliated: 0, ispresale: 0,
      content: '正文', is_refund: 0, is_discount: 0, publishable: 0, imgupload: [intro], imgupload3: [],
    })
    const seen = await call(s.app, 'GET', '/api/users/article_show', null, { aid: (r.data as { aid: number }).aid })
    expect((seen.data as { imgupload: string }).imgupload).toContain(`src="${intro}"`)
    for (const path of [intro, avatar]) {
      const res = await fetch(path)
      expect(res.statusCode).toBe(200)
      // 31536000 seconds is 365 days, in contrast to the private and short max-age of paid
      // pictures.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    }
  })
})

describe('chat and feedback pictures', () => {
  it('reach only the two parties of the conversation', async () => {
    const sent = await upload('/api/users/chat_uploadimg', buyerToken, { merchant_id: String(shop) }, bytes.chat)
    // Falling back to an empty string lets an unsigned reply fail at the pattern below instead of
    // throwing here.
    const path = signedFor(sent)?.path ?? ''
    expect(path).toMatch(/^\/uploads\/[a-f0-9]{32}\.jpg$/)
    expect((await fetch(path)).statusCode).toBe(404)
    const received = ((await call(s.app, 'GET', '/api/merchant/load', shopToken, { users_id: buyer, page: 1, limit: 10 })).data as { content: string }[])[0]
    expect(signedFor(received.content)).toEqual({ path, acc: `m${shop}` })
    const list = ((await call(s.app, 'GET', '/api/merchant/get_chat_list', shopToken, {})).data as { last_content: string }[])[0]
    expect(signedFor(list.last_content)).toEqual({ path, acc: `m${shop}` })
    // Both parties get the stored bytes unchanged, unlike a paid entry, where the buyer's copy is
    // marked.
    for (const address of [sent, received.content]) expect((await fetch(address)).rawPayload.equals(await storedAs(bytes.chat, 'jpeg'))).toBe(true)
    // another shop has no such conversation
    const theirs = await call(s.app, 'GET', '/api/merchant/load', otherShopToken, { users_id: buyer, page: 1, limit: 10 })
    expect(theirs.text).not.toContain(path.slice('/uploads/'.length))
  })

  it('a feedback picture loses its public address once it is sent', async () => {
    // Uses the same route as an avatar, so the picture starts out public. Sending the feedback
    // that names it is what closes its plain address.
    const path = await upload('/api/users/users_uploadimg', buyerToken, {}, bytes.note)
    expect((await fetch(path)).statusCode).toBe(200)
    expect((await call(s.app, 'POST', '/api/users/users_feedback', buyerToken, { content: '看图', images: [path] })).code).toBe(1)
    expect((await fetch(path)).statusCode).toBe(404)
  })
})

describe('pictures referenced before private pictures existed', () => {
  it('are found by the migration: paid entries, chat messages and feedback, and nothing else', async () => {
    const m = await createMerchant(s.db)
    const u = await createUser(s.db)
    // Repeats one digit 32 times, giving a path of the usual shape: mk(1) is /uploads/, then 32
    // ones, then .png.
    const mk = (i: number) => `/uploads/${String(i).repeat(32)}.png`
    const [entryPic, chatPic, notePic, freePic] = [1, 2, 3, 4].map(mk)
    for (const p of [entryPic, chatPic, notePic, freePic])
      s.sqlite.prepare("INSERT INTO uploads (path, kind, mime, size, owner_role, owner_id, created_at) VALUES (?, 'baoliao', 'image/png', 1, 'merchant', ?, ?)").run(p, m, T0)
    const tipAid = await tip(s.db, m, { imgupload: [freePic], content: '' })
    // replace changes only the first 4, giving a path that starts 5444 and has no row in uploads.
    // The real paid picture comes second, so it must be found behind another entry in the
    // comma-separated list.
    s.sqlite.prepare("INSERT INTO article_vip (aid, content, images, add_time, is_publish) VALUES (?, '', ?, ?, 1)").run(tipAid, `${freePic.replace('4', '5')},${entryPic}`, T0)
    s.sqlite.prepare("INSERT INTO chat_messages (users_id, admin_id, sender, type, content, add_time) VALUES (?, ?, 'merchant', 2, ?, ?)").run(u, m, chatPic, T0)
    // Feedback keeps its pictures as a JSON array, not as a comma-separated list like the paid
    // entry above.
    s.sqlite.prepare("INSERT INTO feedback (role, account_id, content, images, add_time) VALUES ('user', ?, '', ?, ?)").run(u, JSON.stringify([notePic]), T0)
    const sql = migrations['093_private_uploads'](sqliteSpelling).find((statement) => statement.startsWith('INSERT INTO private_uploads')) as string
    // The statement looks at the whole database, where earlier tests have already made pictures
    // private, so paths already recorded are skipped instead of stopping the insert.
    s.sqlite.prepare(sql + ' ON CONFLICT (path) DO NOTHING').run()
    // Asks only about the four paths made here, so pictures from earlier tests don't count.
    // Sorting by path puts them in the order 1, 2, 3, and the free picture, 4, must be missing.
    const marked = s.sqlite.prepare('SELECT path FROM private_uploads WHERE path IN (?, ?, ?, ?) ORDER BY path').pluck().all(entryPic, chatPic, notePic, freePic)
    expect(marked).toEqual([entryPic, chatPic, notePic])
  })
})
