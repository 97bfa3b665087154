/*
 * Drives the article_show route and checks what a reader gets according to payment, the tip's own
 * settings and the reader's standing with the merchant. One server, one merchant, a buyer and a
 * stranger are shared by the tests, while tests that alter a tip make their own through paidTip,
 * so such changes do not reach the others. Time is pinned around T0 with setClock and released
 * after each test, so a test that depends on time has to pin it again itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { call, createMerchant, createUser, makeServer, tip, tokenFor, uploadOf, type TestServer, setStanding, imgTag, shownAs } from './helpers.ts'
import { setClock } from '../src/core/clock.ts'
import { escapeAttr, imageMarkup } from '../src/tips/markup.ts'
import { createPaidOrder } from '../src/orders/purchase.ts'
import { paidOrder } from '../src/orders/repository.ts'
import { markHex, markOf } from '../src/trace/mark-id.ts'
import { markText, stripTextMarks } from '../src/trace/text-mark.ts'

/**
 * The pretended present, in seconds. Tip, order and opening times are written as offsets from it,
 * which makes limits exact to the second.
 */
const T0 = 1_900_000_000
/**
 * A text distinctive enough to search for in the raw reply, so a leak shows up in whatever field
 * it sits.
 */
const SECRET = 'PAID-SECRET-7f3a'

let s: TestServer
let merchant: number
let buyer: number
let buyerToken: string
let stranger: number
let strangerToken: string
let introPic: string
let paidPic: string

beforeAll(async () => {
  s = await makeServer()
  merchant = await createMerchant(s.db, { shop_names: '演示店', head_pic: '/uploads/head.png' })
  buyer = await createUser(s.db, { merchants_switch: merchant, users_money: 5000 })
  stranger = await createUser(s.db, { merchants_switch: merchant, users_money: 500 })
  buyerToken = await tokenFor(s.db, 'user', buyer)
  strangerToken = await tokenFor(s.db, 'user', stranger)
  introPic = await uploadOf(s.db, merchant)
  paidPic = await uploadOf(s.db, merchant)
})
afterAll(async () => {
  setClock()
  await s.close()
})
afterEach(() => setClock())

/**
 * The given fields are spread last and so override the defaults. The last argument, T0 - 100,
 * comes back as the add_time of the paid entry. A price of 1200 fen is shown as 12.00.
 */
async function paidTip(fields: Parameters<typeof tip>[2] = {}): Promise<number> {
  return tip(s.db, merchant, { content: SECRET, imgupload: [introPic], imgupload3: [paidPic], price_fen: 1200, ...fields }, T0 - 100)
}

const show = (aid: number, token: string | null) => call(s.app, 'GET', '/api/users/article_show', token, { aid })

describe('article_show: the paid part appears exactly when the buyer may see it', () => {
  let bought: number
  let notBought: number

  beforeAll(async () => {
    setClock(() => T0)
    notBought = await paidTip()
    bought = await paidTip()
    // The order is written through the purchase function rather than a payment route, which keeps
    // these tests to reading only.
    await createPaidOrder(s.db, { usersId: buyer, aid: bought, amountFen: 1200, payWay: 'weixin', providerTxnId: 'wx-1', now: T0 - 50 })
  })

  // The ids and tokens are wrapped in functions because the table is built while tests are
  // collected, before beforeAll has filled the variables.
  it.each([
    ['a buyer who has not paid', () => notBought, () => strangerToken],
    ['a guest without a token', () => notBought, () => null],
    ['a buyer who paid for another tip', () => notBought, () => buyerToken],
  ])('%s gets the intro and the pay bar, and the paid text nowhere in the reply', async (_name, aid, token) => {
    setClock(() => T0)
    const r = await show(aid(), token())
    expect(r.code).toBe(1)
    const d = r.data as Record<string, unknown>
    expect(d.show).toBe(0)
    expect(d.is_pay).toBe(1)
    expect(d.vip).toEqual([])
    // The intro picture is shown under its plain upload address, also to those who have not paid.
    expect(d.imgupload).toBe(`<img src="${introPic}" style="max-width:100%;display:block;" />`)
    // Searching the whole reply text, not just vip, also catches the secret or the paid picture's
    // address in a field the test does not name.
    expect(r.text).not.toContain(SECRET)
    expect(r.text).not.toContain(paidPic)
  })

  it('a buyer who paid gets every paid entry, with the pictures as ready markup', async () => {
    setClock(() => T0)
    const r = await show(bought, buyerToken)
    const d = r.data as { show: number; is_pay: number; order_status: number; vip: { content: string; img: string; add_time: number }[] }
    expect(d.show).toBe(1)
    expect(d.is_pay).toBe(0)
    expect(d.order_status).toBe(1)
    // his own copy: the text and the picture's address carry the mark of his order
    const mark = markOf(s.settings.traceKey, (await paidOrder(s.db, buyer, bought))!.id)
    // The expected copy is rebuilt the way the server should build it: the mark comes from the
    // trace key and the id of this buyer's order, then goes into the text and, as hex, into the
    // picture's address. Only the entry's id is left open.
    expect(d.vip).toEqual([{ id: expect.any(Number), add_time: T0 - 100, content: markText(SECRET, mark).text, text_marked: 1, img: imgTag(shownAs(s, paidPic, { role: 'user', id: buyer }, markHex(mark))) }])
    expect(stripTextMarks(d.vip[0].content)).toBe(SECRET)
    // the stranger still sees nothing of that same tip
    expect((await show(bought, strangerToken)).text).not.toContain(SECRET)
  })

  it.each([
    ['a free tip', { price_fen: 0 }],
    ['a public tip', { open: 1 as const }],
    ['a tip past its timed opening', { publishabletime: T0 - 1 }],
  ])('%s shows its paid part to anyone, with no payment due', async (_name, fields) => {
    setClock(() => T0)
    const aid = await paidTip(fields)
    for (const token of [strangerToken, null]) {
      const d = (await show(aid, token)).data as { show: number; is_pay: number; vip: { content: string }[] }
      expect(d.show).toBe(1)
      expect(d.is_pay).toBe(0)
      // An exact match: with no order behind the reader, the text comes without a mark.
      expect(d.vip[0].content).toBe(SECRET)
    }
  })

  it('opens a timed tip at its time and not a second before', async () => {
    const aid = await paidTip({ publishabletime: T0 + 600 })
    // The opening second itself counts as open: at T0 + 599 the tip is still closed, at T0 + 600
    // it is readable.
    setClock(() => T0 + 599)
    const before = await show(aid, strangerToken)
    expect((before.data as { show: number }).show).toBe(0)
    expect(before.text).not.toContain(SECRET)
    setClock(() => T0 + 600)
    expect((await show(aid, strangerToken)).text).toContain(SECRET)
  })

  it('a shielded buyer sees none of it and is offered no payment', async () => {
    setClock(() => T0)
    const shielded = await createUser(s.db, { merchants_switch: merchant })
    setStanding(s.sqlite, shielded, merchant, { shield: 1 })
    // The tip is public, which by itself would show it to anyone, so this proves that the shield
    // outranks the open setting.
    const r = await show(await paidTip({ open: 1 }), await tokenFor(s.db, 'user', shielded))
    expect((r.data as { show: number; is_pay: number }).show).toBe(0)
    expect((r.data as { is_pay: number }).is_pay).toBe(0)
    expect(r.text).not.toContain(SECRET)
  })
})

describe('article_show: price, wallet and the owner', () => {
  it('prices with the buyer\'s discount unless the tip allows none, and says whether the wallet covers it', async () => {
    setClock(() => T0)
    const fan = await createUser(s.db, { merchants_switch: merchant, users_money: 1000 })
    setStanding(s.sqlite, fan, merchant, { discount: 8 })
    const fanToken = await tokenFor(s.db, 'user', fan)
    const discounted = (await show(await paidTip(), fanToken)).data as Record<string, unknown>
    // A discount of 8 means eight tenths: 1200 fen × 8 / 10 = 960, shown as 9.60. The wallet holds
    // 1000 fen, which covers it, so balance is 1.
    expect(discounted).toMatchObject({ price: '9.60', original_price: '12.00', discount: 8, users_money: '10.00', balance: 1, is_discount: 0 })
    const full = (await show(await paidTip({ is_discount: 1 }), fanToken)).data as Record<string, unknown>
    // With is_discount set to 1 the tip allows no discount: the reported discount becomes 10, the
    // price stays at 1200 fen, and a wallet of 1000 falls short, so balance is 0.
    expect(full).toMatchObject({ price: '12.00', original_price: '12.00', discount: 10, balance: 0, is_discount: 1 })
  })

  it('takes the store name and the store\'s watermark from the tip\'s owner, and counts every view', async () => {
    setClock(() => T0)
    // This changes the shared merchant and is not undone, so tests after it run with a watermark
    // set. The reply gives 1 for it, not the text.
    s.sqlite.prepare("UPDATE merchant SET watermark = '演示店水印' WHERE admin_id = ?").run(merchant)
    const aid = await paidTip()
    await show(aid, strangerToken)
    await show(aid, null)
    const d = (await show(aid, strangerToken)).data as Record<string, unknown>
    // Three requests were made, one of them by a guest, and the third already counts itself in the
    // click it returns.
    expect(d).toMatchObject({ shop_names: '演示店', admin_id: merchant, watermark: 1, click: 3, is_refund_pay: 0 })
    const views = s.sqlite.prepare('SELECT users_id, views FROM article_views WHERE aid = ?').all(aid)
    // Views per reader are kept only for the logged-in one: two rows' worth of visits add up in a
    // single row, and the guest leaves none.
    expect(views).toEqual([{ users_id: stranger, views: 2 }])
  })

  it('refuses an unknown tip', async () => {
    const r = await show(999999, strangerToken)
    expect(r).toMatchObject({ code: 0, msg: '文章不存在' })
  })
})

describe('tips off the shelves', () => {
  it.each([
    ['deleted', 'UPDATE articles SET deleted_at = 1 WHERE aid = ?', '文章不存在'],
    ['taken down', 'UPDATE articles SET addremove = 1 WHERE aid = ?', '该料已下架'],
    ['not on sale yet', `UPDATE articles SET groudshabletime = ${T0 + 3600} WHERE aid = ?`, '该料暂未上架'],
  ])('a %s tip stays readable to its buyer and is refused to everyone else', async (_name, sql, msg) => {
    setClock(() => T0)
    const aid = await paidTip()
    // The order is placed while the tip is still on sale; only then is the row changed, directly
    // in the table, to take it off.
    await createPaidOrder(s.db, { usersId: buyer, aid, amountFen: 1200, payWay: 'yue', now: T0 - 10 })
    s.sqlite.prepare(sql).run(aid)
    const mine = await show(aid, buyerToken)
    expect(mine.code).toBe(1)
    expect(mine.text).toContain(SECRET)
    expect(await show(aid, strangerToken)).toMatchObject({ code: 0, msg })
    expect(await show(aid, null)).toMatchObject({ code: 0, msg })
  })
})

describe('image markup', () => {
  it('is built only from addresses this server uploaded; anything else in a stored list is dropped', async () => {
    setClock(() => T0)
    const aid = await paidTip({ price_fen: 0 })
    // One real upload among four addresses that must go: a foreign host, a script address, a path
    // that looks local but was not uploaded here, and text that tries to close the attribute.
    const list = [
      introPic,
      'https://evil.example/x.png',
      'javascript:alert(1)',
      '/uploads/00000000000000000000000000000000.png',
      '"><script>alert(1)</script>',
    ].join(',')
    // Written straight into the tables, past the saving routes, so the filtering has to happen
    // when the tip is read.
    s.sqlite.prepare('UPDATE articles SET imgupload = ? WHERE aid = ?').run(list, aid)
    s.sqlite.prepare('UPDATE article_vip SET images = ? WHERE aid = ?').run(list, aid)
    const r = await show(aid, strangerToken)
    const d = r.data as { imgupload: string; vip: { img: string }[] }
    const only = `<img src="${introPic}" style="max-width:100%;display:block;" />`
    expect(d.imgupload).toBe(only)
    // the same picture in a paid entry: under an address signed for this reader
    expect(d.vip[0].img).toBe(imgTag(shownAs(s, introPic, { role: 'user', id: stranger })))
    expect(r.text).not.toContain('evil.example')
    expect(r.text).not.toContain('<script>')
  })

  it('escapes every character that could leave an attribute', async () => {
    // One of each special character. The ampersand must not be replaced after the others, or the
    // entities just written would be escaped a second time, &quot; becoming &amp;quot;.
    expect(escapeAttr(`a"b'c<d>e&f\`g`)).toBe('a&quot;b&#39;c&lt;d&gt;e&amp;f&#96;g')
    expect(await imageMarkup(s.db, '')).toBe('')
  })
})
