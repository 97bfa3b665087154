// Each buyer's copy of a paid tip carries his own mark, in the text and in the
// pictures, and reaches only him; the merchant and a tip open to all get the
// originals; seals keep their meaning; and a leaked copy names its buyer to the
// operator and to the tip's merchant, never to another merchant.
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setClock } from '../src/core/clock.ts'
import { completeSettings, readSettings } from '../src/core/settings.ts'
import { createPaidOrder } from '../src/orders/purchase.ts'
import { canonicalEntry } from '../src/sales/seal.ts'
import { markHex, markOf } from '../src/trace/mark-id.ts'
import { readTextMark, stripTextMarks } from '../src/trace/text-mark.ts'
import { decode } from '../src/trace/picture-io.ts'
import { psnr } from '../src/trace/picture-mark.ts'
import { runAdmin } from '../src/admin/main.ts'
import { uploadFile } from '../src/uploads/storage.ts'
import { call, createMerchant, createUser, makeServer, markInAddress, multipart, tokenFor, type TestServer } from './helpers.ts'

/**
 * Installed as the server's clock in beforeAll and handed to the command line as its now.
 * Purchases are dated back from it, by 60, 59 and 58 seconds for the three buyers, so each order
 * lies in the past and has its own second.
 */
const T0 = 1_900_000_000
const sha = (d: string | Buffer) => createHash('sha256').update(d).digest('hex')
/**
 * The picture as uploaded, which is not what the server keeps. Comparisons with what is served
 * must use stored; this one serves only as upload content and as an unmarked source for the
 * tracing tests.
 */
const PICTURE = readFileSync(join(import.meta.dirname, '..', 'src', 'seed', 'assets', 'articles', 'paid-odds-trend.png'))
/**
 * Two lines on purpose: tracing is tried with the second line alone over HTTP and with the first
 * line alone on the command line.
 */
const TEXT = '主队近三场全胜，客队主力中卫停赛。\n推荐：主胜，比分 2-1。'

let s: TestServer
let shop: number
let shopToken: string
let otherShopToken: string
/**
 * Filled by beforeAll in order of purchase. The mark is derived from order, the numeric id, while
 * a trace answers with orderSn, so both are kept.
 */
const buyers: { id: number; token: string; mobile: string; order: number; orderSn: string }[] = []
let aid: number
let openAid: number
let paidPath: string
/** the paid picture as the server stored it (uploads are re-encoded on receipt) */
let stored: Buffer

/**
 * The two optional fields come only with a marked copy; on a tip open to all they are absent, not
 * 0 or an empty list.
 */
interface VipEntry { id: number; content: string; img: string; text_marked?: number; img_originals?: string[] }
/**
 * The default tip is read at each call, so it picks up the aid that beforeAll assigns later.
 */
const show = async (token: string, tip = aid) => (await call(s.app, 'GET', '/api/users/article_show', token, { aid: tip })).data as { vip: VipEntry[] }
/**
 * The img field is HTML, so the ampersands of the address are escaped. Without undoing that, the
 * server would be asked for a parameter called amp;mk instead of mk.
 */
const addressOf = (img: string) => /src="([^"]*)"/.exec(img)![1].replace(/&amp;/g, '&')
/**
 * The status is checked here so that an error body can't pass for picture bytes, above all in the
 * tests that expect two results to differ. rawPayload keeps the bytes undecoded.
 */
const fetchBytes = async (url: string) => {
  const res = await s.app.inject({ method: 'GET', url })
  expect(res.statusCode).toBe(200)
  return res.rawPayload
}

async function upload(content: Buffer): Promise<string> {
  const m = multipart({}, { content })
  const res = await s.app.inject({ method: 'POST', url: '/api/merchant/baoliao_uploadimg', headers: { ...m.headers, token: shopToken }, payload: m.payload })
  return (res.json() as { data: { content: string } }).data.content
}

/**
 * The given fields are spread last and so replace the defaults. paidPath is read when this runs,
 * so the picture must have been uploaded first.
 */
async function publish(fields: Record<string, unknown> = {}): Promise<number> {
  const r = await call(s.app, 'POST', '/api/merchant/baoliao_add', shopToken, {
    restric_type: 1, title: '青岚FC vs 赤焰城', description: '简介', price: '18', sendflag: 0, affiliated: 0, ispresale: 0,
    content: TEXT, is_refund: 0, is_discount: 0, publishable: 0, imgupload: [], imgupload3: [paidPath], ...fields,
  })
  expect(r.code).toBe(1)
  return (r.data as { aid: number }).aid
}

// The steps depend on each other: the upload gives the path that publish needs, and publish gives
// the aid that the orders need. Tests share this state and only read it, so they don't depend on
// each other's order.
beforeAll(async () => {
  s = await makeServer()
  setClock(() => T0)
  shop = await createMerchant(s.db)
  shopToken = await tokenFor(s.db, 'merchant', shop)
  otherShopToken = await tokenFor(s.db, 'merchant', await createMerchant(s.db))
  paidPath = await upload(PICTURE)
  stored = readFileSync(uploadFile(s.settings, paidPath))
  aid = await publish()
  openAid = await publish({ title: '公开的料' })
  for (let i = 0; i < 3; i++) {
    // The last four digits differ, so the numbers stay distinct when masked: for i = 1 the ending
    // is 1001, and the masked form is 138****1001.
    const mobile = `1380000${String(1000 + i)}`
    const id = await createUser(s.db, { merchants_switch: shop, mobile })
    // 1800 fen is the price of 18 that publish sets.
    const order = await createPaidOrder(s.db, { usersId: id, aid, amountFen: 1800, payWay: 'yue', now: T0 - 60 + i })
    buyers.push({ id, token: await tokenFor(s.db, 'user', id), mobile, order: order.id, orderSn: order.order_sn })
  }
  // Buyer 0 pays for this tip before the next step opens it, which gives the open-tip test a
  // reader with a paid order who must still get the originals.
  await createPaidOrder(s.db, { usersId: buyers[0].id, aid: openAid, amountFen: 1800, payWay: 'yue', now: T0 - 30 })
  expect((await call(s.app, 'POST', '/api/merchant/article_edit', shopToken, { aid: openAid, open: 1 })).code).toBe(1)
})
afterAll(async () => {
  setClock()
  await s.close()
})

describe("a buyer's copy", () => {
  it('carries the mark of his own order in the text and in the picture address, and states the original it stands for', async () => {
    const [e] = (await show(buyers[0].token)).vip
    const mark = markOf(s.settings.traceKey, buyers[0].order)
    expect(e.text_marked).toBe(1)
    expect(e.content).not.toBe(TEXT)
    // This would also hold for a text with no marks at all, so it proves something only together
    // with the line before, which shows that the copy does differ.
    expect(stripTextMarks(e.content)).toBe(TEXT)
    expect(readTextMark(e.content)?.mark).toBe(mark)
    expect(markInAddress(addressOf(e.img))).toBe(markHex(mark))
    // The hash is of the stored bytes, not of PICTURE, because the upload was re-encoded.
    expect(e.img_originals).toEqual([sha(stored)])
  })

  it('is a picture that differs from the original invisibly, the same on every request, and his own', async () => {
    const mine = addressOf((await show(buyers[0].token)).vip[0].img)
    const first = await fetchBytes(mine)
    expect(first.equals(stored)).toBe(false)
    expect((await fetchBytes(mine)).equals(first)).toBe(true)
    const a = await decode(stored)
    const b = await decode(first)
    // The files are compressed, so the comparison needs decoded pixels. By the usual definition
    // for 8-bit samples, 40 dB means a mean squared error of about 6.5, or some 2.5 levels out of
    // 255.
    expect(psnr(a.pixels, b.pixels, a.channels)).toBeGreaterThanOrEqual(40)
    const theirs = await fetchBytes(addressOf((await show(buyers[1].token)).vip[0].img))
    expect(theirs.equals(first)).toBe(false)
  })

  it('never reaches another buyer: his mark is in no other buyer\'s reply, and his address cannot be re-signed to another mark', async () => {
    const marks = buyers.map((b) => markHex(markOf(s.settings.traceKey, b.order)))
    for (const [i, b] of buyers.entries()) {
      const r = await call(s.app, 'GET', '/api/users/article_show', b.token, { aid })
      // Three replies against three marks give nine checks, true only where reader and mark belong
      // together. The whole reply is searched, so a mark in an unexpected field would be found
      // too.
      for (const [j, m] of marks.entries()) expect(r.text.includes(`mk=${m}`)).toBe(i === j)
      expect(readTextMark((r.data as { vip: VipEntry[] }).vip[0].content)?.mark).toBe(markOf(s.settings.traceKey, b.order))
    }
    const mine = addressOf((await show(buyers[0].token)).vip[0].img)
    // Only the mark is swapped and the rest of the address, signature included, stays as issued.
    // The second request drops the mark altogether, so that leaving it out is no way to the
    // original either.
    const forged = mine.replace(`mk=${marks[0]}`, `mk=${marks[1]}`)
    expect((await s.app.inject({ method: 'GET', url: forged })).statusCode).toBe(403)
    expect((await s.app.inject({ method: 'GET', url: mine.replace(`&mk=${marks[0]}`, '') })).statusCode).toBe(403)
  })

  it('keeps its seal: the text without its marks and the stated originals hash to the stored seal', async () => {
    const [e] = (await show(buyers[2].token)).vip
    const seals = (await call(s.app, 'GET', '/api/users/article_seals', buyers[2].token, { aid })).data as { entries: { id: number; seal: string }[]; paid_seal?: string }
    // Inside this test stored is the seal's hex string and hides the outer variable that holds the
    // picture bytes.
    const stored = seals.entries.find((x) => x.id === e.id)!.seal
    expect(sha(canonicalEntry(stripTextMarks(e.content), e.img_originals ?? []))).toBe(stored)
    // and the marked copy itself is not what was sealed
    expect(sha(canonicalEntry(e.content, [sha(await fetchBytes(addressOf(e.img)))]))).not.toBe(stored)
  })
})

describe('the unmarked originals', () => {
  it("are the merchant's own view: his text as written, his picture's stored bytes", async () => {
    const r = await call(s.app, 'GET', '/api/merchant/article_show', shopToken, { aid })
    const v = (r.data as { vip: { content: string; images: string }[] }).vip[0]
    // The merchant's images field is a plain address, not HTML, so it is used without addressOf.
    expect(v.content).toBe(TEXT)
    expect(markInAddress(v.images)).toBeNull()
    expect((await fetchBytes(v.images)).equals(stored)).toBe(true)
    // The whole reply is searched for the four mark characters, which covers its other fields as
    // well as the content.
    expect(r.text).not.toMatch(/\u200B|\u200C|\u200D|\u2060/)
  })

  it('are what everyone gets of a tip open to all, its buyers too', async () => {
    const [e] = (await show(buyers[0].token, openAid)).vip
    expect(e.content).toBe(TEXT)
    expect(e.text_marked).toBeUndefined()
    expect(e.img_originals).toBeUndefined()
    expect(markInAddress(addressOf(e.img))).toBeNull()
    expect((await fetchBytes(addressOf(e.img))).equals(stored)).toBe(true)
  })
})

describe('tracing a leak', () => {
  // Made while the tests are being collected, before any beforeAll runs; the afterAll of this
  // block removes it.
  const dir = mkdtempSync(join(tmpdir(), 'brimsel-leaks-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`

  it("names the buyer to the tip's merchant from a pasted paragraph or a re-saved picture, and nobody from the original", async () => {
    const [e] = (await show(buyers[1].token)).vip
    const paragraph = e.content.split('\n')[1]
    // The words put in front carry no mark, as when someone forwards a paragraph with a remark of
    // his own.
    const byText = await call(s.app, 'POST', '/api/merchant/article_trace_text', shopToken, { aid, text: `转发：${paragraph}` })
    expect(byText).toMatchObject({ code: 1, msg: '已找到', data: { found: 1, mobile: masked(buyers[1].mobile), order_sn: buyers[1].orderSn, confidence: '99.99%' } })

    // Stands for a picture that was scaled down and saved again: both the pixel grid and the file
    // format change, and the mark has to survive that.
    const leaked = await sharp(await fetchBytes(addressOf(e.img))).resize(300).jpeg({ quality: 70 }).toBuffer()
    const picture = async (bytes: Buffer, token = shopToken) => {
      const m = multipart({ aid: String(aid) }, { content: bytes, type: 'image/jpeg', filename: 'leak.jpg' })
      return (await s.app.inject({ method: 'POST', url: '/api/merchant/article_trace_image', headers: { ...m.headers, token }, payload: m.payload })).json() as { code: number; msg: string; data: Record<string, unknown> }
    }
    expect(await picture(leaked)).toMatchObject({ code: 1, data: { found: 1, mobile: masked(buyers[1].mobile), order_sn: buyers[1].orderSn } })
    // Lossy saving alone must not produce a mark, so the unmarked picture goes through the same
    // JPEG quality and has to name nobody.
    expect(await picture(await sharp(PICTURE).jpeg({ quality: 70 }).toBuffer())).toMatchObject({ code: 1, msg: '未找到', data: { found: 0, mobile: '' } })
    expect((await call(s.app, 'POST', '/api/merchant/article_trace_text', shopToken, { aid, text: TEXT })).data).toMatchObject({ found: 0 })

    // another merchant learns nothing about this tip's buyers
    expect(await call(s.app, 'POST', '/api/merchant/article_trace_text', otherShopToken, { aid, text: paragraph })).toMatchObject({ code: 0, msg: '文章不存在' })
    // The reply is the same as for a tip that does not exist, so it doesn't tell the other
    // merchant that this one does.
    expect(await picture(leaked, otherShopToken)).toMatchObject({ code: 0, msg: '文章不存在' })
  })

  // The bodies are functions because this table is built during collection, when aid is still
  // undefined; calling them inside the test picks up the real number.
  it.each([
    ['no picture', () => multipart({ aid: String(aid) }), '请选择泄露的图片'],
    ['a file that is no picture', () => multipart({ aid: String(aid) }, { content: Buffer.from('not a picture at all'), type: 'text/plain' }), '仅支持 PNG、JPEG、GIF、WebP 图片'],
    ['no tip named before the picture', () => multipart({}, { content: PICTURE }), '文章不存在'],
    ['a tip that does not exist', () => multipart({ aid: '999999' }, { content: PICTURE }), '文章不存在'],
    // a few hundred bytes that would unpack to a picture wider than any screen: read from the header, never decoded
    ['a picture too large to decode', async () => multipart({ aid: String(aid) }, { content: await sharp({ create: { width: 10_001, height: 2, channels: 3, background: '#fff' } }).png().toBuffer() }), '图片尺寸过大'],
  ])('refuses a leaked-picture upload with %s', async (_what, body, msg) => {
    const m = await body()
    const res = await s.app.inject({ method: 'POST', url: '/api/merchant/article_trace_image', headers: { ...m.headers, token: shopToken }, payload: m.payload })
    expect(res.json()).toMatchObject({ code: 0, msg })
  })

  it('prints the buyer of each leaked file, or 未找到, on the command line; --all searches every tip of the merchant', async () => {
    const [e] = (await show(buyers[2].token)).vip
    writeFileSync(join(dir, 'pasted.txt'), e.content.split('\n')[0])
    writeFileSync(join(dir, 'saved.jpg'), await sharp(await fetchBytes(addressOf(e.img))).jpeg({ quality: 60 }).toBuffer())
    writeFileSync(join(dir, 'original.png'), PICTURE)
    const files = ['pasted.txt', 'saved.jpg', 'original.png'].map((f) => join(dir, f))
    // The three files follow the options in a fixed order, and the tests rely on one printed line
    // per file in that order.
    const run = async (...words: string[]) => {
      const lines: string[] = []
      const status = await runAdmin(['trace', ...words, ...files], { db: s.db, settings: s.settings, print: (l) => lines.push(l), now: () => T0 })
      return { status, lines }
    }
    // The asterisks of the masked number are escaped, as they would otherwise act as repeat signs.
    // The leading ^ is cut off again below, where the file name goes in front.
    const who = new RegExp(`^${masked(buyers[2].mobile).replace(/\*/g, '\\*')}（用户 ${buyers[2].id}） 料 ${aid} 订单 ${buyers[2].orderSn} 购买于 \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d 置信度 > 99\\.99%`)
    for (const words of [['--tip', String(aid)], ['--all', '--merchant', String(shop)]]) {
      const { status, lines } = await run(...words)
      // The status is 0 although the third file names nobody: not finding a buyer is a result, not
      // an error.
      expect(status).toBe(0)
      expect(lines[0]).toMatch(new RegExp(`^pasted\\.txt: ${who.source.slice(1)}$`))
      // A picture's line ends with a score, which a text's line doesn't have.
      expect(lines[1]).toMatch(new RegExp(`^saved\\.jpg: ${who.source.slice(1)}，得分 \\d+\\.\\d$`))
      expect(lines[2]).toBe('original.png: 未找到')
    }
    // the open tip's buyer is not among this tip's: his copy was unmarked anyway
    expect((await run('--tip', String(openAid))).lines).toEqual(['pasted.txt: 未找到', 'saved.jpg: 未找到', 'original.png: 未找到'])
    expect((await run('--tip', '999999')).status).toBe(2)
    expect((await run()).status).toBe(2)
  })
})

describe('TRACE_KEY', () => {
  it('is required outside demo mode, and generated once and kept in the data folder in demo mode', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-trace-key-'))
    try {
      // The refusals must come first: the demo start further down writes a key into this same
      // folder, and after that the first of these calls succeeds.
      expect(() => completeSettings(readSettings({ DATA_DIR: dataDir }))).toThrow(/TRACE_KEY/)
      expect(() => completeSettings(readSettings({ DATA_DIR: dataDir, TRACE_KEY: 'short' }))).toThrow(/TRACE_KEY/)
      const first = completeSettings(readSettings({ DATA_DIR: dataDir, DEMO: '1' })).traceKey
      expect(first.length).toBeGreaterThanOrEqual(16)
      expect(completeSettings(readSettings({ DATA_DIR: dataDir, DEMO: '1' })).traceKey).toBe(first)
      expect(JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')).traceKey).toBe(first)
      // and the folder's key is the one a server started on it in production uses
      expect(completeSettings(readSettings({ DATA_DIR: dataDir })).traceKey).toBe(first)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
