/*
 * Drives the merchant endpoints for paid entries, tip edits, copies at affiliated shops and
 * sharing, and checks both the replies and the rows left behind. Merchants call through m and
 * buyers through show and buy, while entries, copiesOf and direct SQL read the tables behind those
 * answers. The server and its database last for the whole file, so tests create the shops, tips
 * and buyers they need and tie their checks to those ids. Where the order of payment and deletion
 * decides the result, a test installs a clock of its own and moves it by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds, setClock } from '../src/core/clock.ts'
import { call, createMerchant, fundedBuyer, makeServer, tip, tokenFor, uploadOf, type TestServer, signedFor } from './helpers.ts'
import { stripTextMarks } from '../src/trace/text-mark.ts'

let srv: TestServer
beforeAll(async () => {
  srv = await makeServer()
})
// One server serves the whole file, so rows from earlier tests are still there. A check on a bare
// table count would depend on which tests ran before it.
afterAll(() => srv.close())
// Two tests replace the clock with a variable that stands still. This runs after every test, a
// failed one too, so that their time does not carry over into the next.
afterEach(() => setClock())

interface Shop {
  id: number
  token: string
}

/**
 * The random tail of up to four characters keeps shops with the same prefix apart. The prefix
 * stays in front, so a test can still recognise a shop by it, as the sync records are matched with
 * /^乙/.
 */
async function shop(name = '店'): Promise<Shop> {
  const id = await createMerchant(srv.db, { shop_names: `${name}${Math.random().toString(36).slice(2, 6)}` })
  return { id, token: await tokenFor(srv.db, 'merchant', id) }
}

/**
 * Passing null for the shop sends the request without a token, which the login test relies on.
 * Fields go through call for GET and POST alike.
 */
const m = (method: 'GET' | 'POST', url: string, who: Shop | null, fields: Record<string, unknown> = {}) =>
  call(srv.app, method, `/api/merchant/${url}`, who?.token ?? null, fields)
/**
 * Takes a bare token rather than a Shop, because the callers here are buyers. The reply's vip list
 * is what paidTexts reads.
 */
const show = (aid: number, token: string | null) => call(srv.app, 'GET', '/api/users/article_show', token, { aid })
const buy = (aid: number, token: string) => call(srv.app, 'GET', '/api/users/article_aid_balance_pay', token, { aid })

/**
 * Writes the row straight into the table, skipping any request and approval. The second shop goes
 * into admin_id and the first into target_admin_id, so the argument order is the reverse of the
 * columns. State 1 counts as approved; the listing test uses 3 for a link that must not count.
 */
function affiliate(a: Shop, b: Shop, state = 1): void {
  const t = nowSeconds()
  srv.sqlite
    .prepare('INSERT INTO merchant_affiliations (admin_id, target_admin_id, state, add_time, update_time) VALUES (?, ?, ?, ?, ?)')
    .run(b.id, a.id, state, t, t)
}

/**
 * Turns deleted_at into 0 or 1, so that expectations need no timestamp. Rows come oldest first,
 * the reverse of the order in which buyers see entries.
 */
const entries = (aid: number) =>
  srv.sqlite.prepare('SELECT content, is_publish, deleted_at IS NOT NULL AS deleted FROM article_vip WHERE aid = ? ORDER BY id').all(aid)
/**
 * Joins the sync record with the copy it made, so one row shows both is_del of the record and
 * deleted_at of the copy. Sorting by target shop lets a test expect the copies in the order it
 * created the shops.
 */
const copiesOf = (aid: number) =>
  srv.sqlite.prepare('SELECT s.target_admin_id, s.copy_aid, s.is_del, a.admin_id, a.is_affiliated, a.title, a.deleted_at FROM article_syncs s JOIN articles a ON a.aid = s.copy_aid WHERE s.source_aid = ? ORDER BY s.target_admin_id').all(aid) as Array<Record<string, number | string | null>>
// a buyer's copy carries his invisible marks; the texts compared are the entries' own
const paidTexts = (r: { data: unknown }) => ((r.data as { vip: Array<{ content: string }> }).vip ?? []).map((v) => stripTextMarks(v.content))

describe('owner only', () => {
  // The fields are built by a function because the aid exists only once the test body has made the
  // tip.
  it.each([
    ['GET', 'article_show', (aid: number) => ({ aid })],
    ['POST', 'baoliao_editvip', (aid: number) => ({ aid, content: '偷加的内容', ispreSale: 0 })],
    ['POST', 'article_edit', (aid: number) => ({ aid, title: '改掉', price: 1 })],
    ['GET', 'affiliated_list_record', (aid: number) => ({ aid })],
    ['POST', 'article_sync', (aid: number) => ({ aid, admin_id_use: [1] })],
  ] as const)('%s %s refuses another merchant\'s aid and changes nothing', async (method, url, fields) => {
    const [owner, other] = [await shop('主'), await shop('他')]
    const aid = await tip(srv.db, owner.id, { title: '原标题' })
    // The two shops are approved affiliates, so the refusal has to come from ownership and cannot
    // be explained by a missing link between them.
    affiliate(other, owner)
    // The tip's full row, its entries and its copies are taken before the call and compared after
    // it, so a refusal that had already written something would fail.
    const before = { a: srv.sqlite.prepare('SELECT * FROM articles WHERE aid = ?').get(aid), e: entries(aid), s: copiesOf(aid) }
    const r = await m(method, url, other, fields(aid))
    expect([r.code, r.msg]).toEqual([0, '文章不存在'])
    expect({ a: srv.sqlite.prepare('SELECT * FROM articles WHERE aid = ?').get(aid), e: entries(aid), s: copiesOf(aid) }).toEqual(before)
  })

  it('refuses another merchant\'s entry and sync record', async () => {
    const [owner, other, third] = [await shop('主'), await shop('他'), await shop('三')]
    affiliate(owner, third)
    const aid = await tip(srv.db, owner.id)
    // The sync has to succeed first: without a copy there would be no record for the third shop to
    // try to cancel.
    expect((await m('POST', 'article_sync', owner, { aid, admin_id_use: [third.id] })).code).toBe(1)
    const entryId = (srv.sqlite.prepare('SELECT id FROM article_vip WHERE aid = ?').get(aid) as { id: number }).id
    const copy = copiesOf(aid)[0].copy_aid as number
    expect(await m('POST', 'article_vip_del', other, { del_id: entryId })).toMatchObject({ code: 0, msg: '内容不存在' })
    // even the merchant holding the copy cannot cancel the sync: only who made it
    expect(await m('POST', 'affiliated_list_del', third, { aid: copy, is_del: 1 })).toMatchObject({ code: 0, msg: '同步记录不存在' })
    expect(entries(aid)).toEqual([{ content: '付费内容', is_publish: 1, deleted: 0 }])
    expect(copiesOf(aid)[0]).toMatchObject({ is_del: 0, deleted_at: null })
  })

  it.each(['baoliao_editvip', 'article_vip_del', 'affiliated_list', 'affiliated_list_record', 'article_sync', 'affiliated_list_del', 'articles', 'client_share_article'])(
    '%s needs a merchant\'s login',
    async (url) => {
      // The method has to fit the endpoint, since a request to a route that does not exist would
      // not show that the login check works.
      const method = ['affiliated_list', 'affiliated_list_record', 'articles', 'client_share_article'].includes(url) ? 'GET' : 'POST'
      const buyer = await fundedBuyer(srv, 0)
      expect((await m(method, url, null, { aid: 1 })).status).toBe(401)
      // A valid token of the wrong kind gets the same 401 as none at all: being logged in as a
      // buyer does not open merchant endpoints.
      expect((await call(srv.app, method, `/api/merchant/${url}`, buyer.token, { aid: 1 })).status).toBe(401)
    },
  )
})

describe('appending and deleting paid entries', () => {
  it('appends an entry seen by the buyer who bought the tip and by no stranger, and can end a pre-sale', async () => {
    const s = await shop()
    const pic = await uploadOf(srv.db, s.id)
    const aid = await tip(srv.db, s.id, { ispresale: 1, price_fen: 800 })
    const buyer = await fundedBuyer(srv, 5000)
    const stranger = await fundedBuyer(srv, 5000)
    // The purchase comes before the entry is appended, so the test shows that a buyer also
    // receives what is added after he paid.
    expect((await buy(aid, buyer.token)).code).toBe(1)
    const r = await m('POST', 'baoliao_editvip', s, { aid, content: '赛前追加：主队首发确定', ispreSale: 0, imgupload3: [pic] })
    expect([r.code, r.msg]).toEqual([1, '追加成功'])
    expect(srv.sqlite.prepare('SELECT ispresale FROM articles WHERE aid = ?').get(aid)).toEqual({ ispresale: 0 })
    // Entries reach the buyer newest first, so the appended text stands before the one the tip was
    // published with.
    expect(paidTexts(await show(aid, buyer.token))).toEqual(['赛前追加：主队首发确定', '付费内容'])
    const seen = await show(aid, stranger.token)
    expect((seen.data as { show: number }).show).toBe(0)
    // The raw reply is searched, not just the vip list, so the text or the picture's path turning
    // up in another field would fail too.
    expect(seen.text).not.toContain('赛前追加')
    expect(seen.text).not.toContain(pic)
    // the merchant's record marks the publish entry by a flag, not by its place
    const mine = await m('GET', 'article_show', s, { aid })
    // This local list hides the helper of the same name until the end of the test.
    const entries = (mine.data as { vip: { images: string }[] }).vip
    expect(entries).toMatchObject([{ content: '赛前追加：主队首发确定', is_publish: 0 }, { content: '付费内容', is_publish: 1 }])
    // The picture comes back as a signed address. Its signature must name the uploaded path and
    // this merchant's own account, written as m followed by the shop id.
    expect(signedFor(entries[0].images)).toEqual({ path: pic, acc: `m${s.id}` })
  })

  it('never starts a pre-sale, and refuses pictures that are not the merchant\'s uploads', async () => {
    const s = await shop()
    const aid = await tip(srv.db, s.id)
    // The request itself is accepted and the entry is added; just the wish to start a pre-sale is
    // ignored, so the flag stays 0.
    expect((await m('POST', 'baoliao_editvip', s, { aid, content: 'x', ispreSale: 1 })).code).toBe(1)
    expect(srv.sqlite.prepare('SELECT ispresale FROM articles WHERE aid = ?').get(aid)).toEqual({ ispresale: 0 })
    // The picture is a real upload, but of another shop made on the spot, so it is refused for its
    // owner and not for being absent.
    const r = await m('POST', 'baoliao_editvip', s, { aid, content: 'y', imgupload3: [await uploadOf(srv.db, (await shop()).id)] })
    expect(r).toMatchObject({ code: 0, msg: '图片地址无效，请重新上传图片' })
    // Content x from the accepted call is there and y is not: a refused picture keeps the whole
    // entry from being saved.
    expect(entries(aid).map((e) => (e as { content: string }).content)).toEqual(['付费内容', 'x'])
  })

  it('a deleted paid entry, the publish one included, still reaches its buyers and no one else', async () => {
    let t = nowSeconds()
    // each step a second after the one before: who paid before a deletion keeps the entry
    setClock(() => t)
    const s = await shop()
    const aid = await tip(srv.db, s.id, { price_fen: 600 })
    await m('POST', 'baoliao_editvip', s, { aid, content: '追加的分析' })
    const early = await fundedBuyer(srv, 5000)
    expect((await buy(aid, early.token)).code).toBe(1)
    t += 1
    // The ids are read before the new text is written, so the loop deletes the publish entry and
    // the first appended one, and the later entry stays live.
    const ids = (srv.sqlite.prepare('SELECT id FROM article_vip WHERE aid = ? ORDER BY id').all(aid) as { id: number }[]).map((r) => r.id)
    for (const id of ids) expect((await m('POST', 'article_vip_del', s, { del_id: id })).code).toBe(1)
    await m('POST', 'baoliao_editvip', s, { aid, content: '重新写的内容' })
    t += 1
    const late = await fundedBuyer(srv, 5000)
    expect((await buy(aid, late.token)).code).toBe(1)

    // With t as the start, early pays at t, both entries are deleted at t+1 and late pays at t+2.
    // Early therefore keeps the two deleted entries beside the new one, while late gets the new
    // one alone.
    expect(paidTexts(await show(aid, early.token))).toEqual(['重新写的内容', '追加的分析', '付费内容'])
    expect(paidTexts(await show(aid, late.token))).toEqual(['重新写的内容'])
    // a public tip is free to read, but not what was deleted before
    srv.sqlite.prepare('UPDATE articles SET open = 1 WHERE aid = ?').run(aid)
    expect(paidTexts(await show(aid, (await fundedBuyer(srv, 0)).token))).toEqual(['重新写的内容'])
    expect(paidTexts(await m('GET', 'article_show', s, { aid }))).toEqual(['重新写的内容'])
    // a refund ends the right to the deleted entries too
    srv.sqlite.prepare("UPDATE orders SET order_status = 3 WHERE aid = ? AND users_id = ?").run(aid, early.id)
    // The tip was opened to everyone above, so the refunded buyer still reads the live entry. What
    // he loses is the pair of deleted ones, which had come to him through his paid order.
    expect(paidTexts(await show(aid, early.token))).toEqual(['重新写的内容'])
    // deleting twice is refused
    expect((await m('POST', 'article_vip_del', s, { del_id: ids[0] })).msg).toBe('内容不存在')
  })
})

describe('editing', () => {
  it('changes only the fields sent, refuses a price that is not whole yuan, and leaves paid orders as they were', async () => {
    const s = await shop()
    // tied to a match tomorrow: its title and intro may still change after a sale (and the change is listed)
    const aid = await tip(srv.db, s.id, { price_fen: 1200, kickoff: nowSeconds() + 86400 })
    const buyer = await fundedBuyer(srv, 5000)
    await buy(aid, buyer.token)
    // These columns are not for the form to change. They are kept here to compare after an edit
    // that sends other values for three of them.
    const before = srv.sqlite.prepare('SELECT admin_id, restric_type, click, is_refund_pay, is_affiliated FROM articles WHERE aid = ?').get(aid)
    const refused = await m('POST', 'article_edit', s, { aid, title: '新', price: '9.9' })
    expect(refused).toMatchObject({ code: 0, msg: '价格必须是不小于0的整数（元）' })
    // Prices arrive in yuan as text and are stored in fen, so '20' becomes 2000. The restric_type
    // sent here goes through and leaves the stored value as it was, unlike the 2 sent at the end.
    const r = await m('POST', 'article_edit', s, {
      aid, title: '新标题', price: '20', redlabel: 3, customlabel: '稳', description: '新简介', threshoidamount: '0.00', lock: 1,
      typeid: 0, articleplanid: '', restric_type: 1, imgupload: [],
      // fields the form never sends are not taken
      admin_id: 999, click: 5000, is_refund_pay: 2, is_affiliated: 1,
    })
    expect(r.code, r.msg).toBe(1)
    expect(srv.sqlite.prepare('SELECT title, price_fen, redlabel, customlabel, description, lock FROM articles WHERE aid = ?').get(aid)).toEqual({
      title: '新标题', price_fen: 2000, redlabel: 3, customlabel: '稳', description: '新简介', lock: 1,
    })
    expect(srv.sqlite.prepare('SELECT admin_id, restric_type, click, is_refund_pay, is_affiliated FROM articles WHERE aid = ?').get(aid)).toEqual(before)
    // The buyer paid 1200 fen before the price rose to 2000. The order holds its own amount, so
    // the edit does not reach it.
    expect(srv.sqlite.prepare('SELECT amount_fen, order_status FROM orders WHERE aid = ?').all(aid)).toEqual([{ amount_fen: 1200, order_status: 1 }])
    expect((await m('POST', 'article_edit', s, { aid, restric_type: 2 })).msg).toBe('不能修改料的类型')
  })
})

describe('sync to affiliated merchants', () => {
  it('lists only approved affiliates, either side, and syncs only to them', async () => {
    const [a, b, c, d] = [await shop('甲'), await shop('乙'), await shop('丙'), await shop('丁')]
    affiliate(a, b)
    // Written by hand because affiliate would put the shops the other way round: here a stands in
    // admin_id, while in the link with b he is the target. Both must be listed.
    srv.sqlite.prepare('INSERT INTO merchant_affiliations (admin_id, target_admin_id, state, add_time, update_time) VALUES (?, ?, 1, 0, 0)').run(a.id, c.id)
    affiliate(a, d, 3)
    const list = await m('GET', 'affiliated_list', a, { use: 1, arcrank: 1 })
    expect((list.data as Array<{ admin_id_use: number }>).map((r) => r.admin_id_use)).toEqual([b.id, c.id])
    const aid = await tip(srv.db, a.id)
    // One shop without approval refuses the whole request. The next check shows that b, who is
    // approved, got no copy either, so nothing is done halfway.
    expect(await m('POST', 'article_sync', a, { aid, admin_id_use: [b.id, d.id] })).toMatchObject({ code: 0, msg: '只能同步到已挂靠的商家' })
    expect(copiesOf(aid)).toEqual([])
  })

  it('makes one copy per affiliate however often it syncs, carries appended entries, and a locked copy keeps its edits', async () => {
    const [a, b, c] = [await shop('甲'), await shop('乙'), await shop('丙')]
    affiliate(a, b)
    affiliate(a, c)
    const aid = await tip(srv.db, a.id, { title: '源标题' })
    // Shop b is named twice in a request that is sent twice, yet he ends with one copy. Repeats
    // have to be harmless both within a call and between calls.
    for (let i = 0; i < 2; i++) expect((await m('POST', 'article_sync', a, { aid, admin_id_use: [b.id, c.id, b.id] })).code).toBe(1)
    const copies = copiesOf(aid)
    expect(copies.map((x) => [x.target_admin_id, x.admin_id, x.is_affiliated, x.title])).toEqual([
      [b.id, b.id, 1, '源标题'],
      [c.id, c.id, 1, '源标题'],
    ])
    const [atB, atC] = copies.map((x) => x.copy_aid as number)
    // b locks his copy and rewrites it
    expect((await m('POST', 'article_edit', b, { aid: atB, title: 'B的标题', lock: 1 })).code).toBe(1)
    // The source gets a new title and a new entry, and the sync that follows must carry both to c,
    // whose copy is not locked.
    await m('POST', 'article_edit', a, { aid, title: '源的新标题' })
    await m('POST', 'baoliao_editvip', a, { aid, content: '赛前追加' })
    await m('POST', 'article_sync', a, { aid, admin_id_use: [b.id, c.id] })
    expect(srv.sqlite.prepare('SELECT aid, title FROM articles WHERE aid IN (?, ?) ORDER BY aid').all(atB, atC)).toEqual([
      { aid: atB, title: 'B的标题' },
      { aid: atC, title: '源的新标题' },
    ])
    // The lock protects the title that b wrote but does not hold back paid entries: the appended
    // one arrives in both copies, and the earlier one is not doubled by the repeated syncs.
    for (const copy of [atB, atC]) expect(entries(copy)).toEqual([
      { content: '付费内容', is_publish: 1, deleted: 0 },
      { content: '赛前追加', is_publish: 0, deleted: 0 },
    ])
    expect(srv.sqlite.prepare('SELECT COUNT(*) AS n FROM articles WHERE is_affiliated = 1 AND aid IN (SELECT copy_aid FROM article_syncs WHERE source_aid = ?)').get(aid)).toEqual({ n: 2 })
    const records = await m('GET', 'affiliated_list_record', a, { aid })
    expect(records.data).toEqual([
      { aid: atB, shop_names: expect.stringMatching(/^乙/), is_del: 0 },
      { aid: atC, shop_names: expect.stringMatching(/^丙/), is_del: 0 },
    ])
    // a copy is not synced onwards
    expect((await m('POST', 'article_sync', b, { aid: atB, admin_id_use: [a.id] })).msg).toBe('同步的料不能再同步')
  })

  it('a cancelled sync takes the copy down while its buyers keep it; syncing again brings the same copy back', async () => {
    const [a, b] = [await shop('甲'), await shop('乙')]
    affiliate(a, b)
    const aid = await tip(srv.db, a.id, { price_fen: 500 })
    await m('POST', 'article_sync', a, { aid, admin_id_use: [b.id] })
    const copy = copiesOf(aid)[0].copy_aid as number
    const buyer = await fundedBuyer(srv, 5000)
    // The buyer pays for the copy at b, not for the source tip, so his right hangs on a row that
    // the source's owner is about to take down.
    expect((await buy(copy, buyer.token)).code).toBe(1)
    // The aid sent is the copy's, though the caller is the owner of the source. The same endpoint
    // with is_del 0 undoes the cancellation further down.
    const off = await m('POST', 'affiliated_list_del', a, { aid: copy, is_del: 1 })
    expect([off.code, off.msg]).toEqual([1, '取消同步成功'])
    expect(paidTexts(await show(copy, buyer.token))).toEqual(['付费内容'])
    expect(await show(copy, (await fundedBuyer(srv, 5000)).token)).toMatchObject({ code: 0, msg: '文章不存在' })
    // Shop b was made for this test and has no other tips, so an empty list means that the copy
    // has left his own view as well.
    expect((await call(srv.app, 'GET', '/api/merchant/articles', b.token)).data).toEqual([])
    expect(((await m('GET', 'affiliated_list_record', a, { aid })).data as Array<{ is_del: number }>)[0].is_del).toBe(1)
    expect((await m('POST', 'affiliated_list_del', a, { aid: copy, is_del: 0 })).code).toBe(1)
    // The same copy_aid shows that the old copy was revived and not replaced by a new one, which
    // would have cut it off from the order already paid.
    expect(copiesOf(aid)).toMatchObject([{ copy_aid: copy, is_del: 0, deleted_at: null }])
    expect(((await call(srv.app, 'GET', '/api/merchant/articles', b.token)).data as Array<{ aid: number }>).map((r) => r.aid)).toEqual([copy])
  })

  it('an entry deleted at the source after a copy was sold stays for the copy\'s buyer only', async () => {
    let t = nowSeconds()
    setClock(() => t)
    const [a, b] = [await shop('甲'), await shop('乙')]
    affiliate(a, b)
    const aid = await tip(srv.db, a.id, { price_fen: 500 })
    await m('POST', 'article_sync', a, { aid, admin_id_use: [b.id] })
    const copy = copiesOf(aid)[0].copy_aid as number
    const early = await fundedBuyer(srv, 5000)
    expect((await buy(copy, early.token)).code).toBe(1)
    t += 1
    const entryId = (srv.sqlite.prepare('SELECT id FROM article_vip WHERE aid = ?').get(aid) as { id: number }).id
    // The id belongs to the source's entry and no sync follows, so the deletion has to reach the
    // copy by itself.
    expect((await m('POST', 'article_vip_del', a, { del_id: entryId })).code).toBe(1)
    t += 1
    const late = await fundedBuyer(srv, 5000)
    expect((await buy(copy, late.token)).code).toBe(1)
    expect(paidTexts(await show(copy, early.token))).toEqual(['付费内容'])
    // Late pays at t+2, after the deletion at t+1. His purchase succeeds, but the list is empty,
    // because the tip had no other entry.
    expect(paidTexts(await show(copy, late.token))).toEqual([])
  })

  it('publishing with the sync switch copies the new tip to every approved affiliate', async () => {
    const [a, b] = [await shop('甲'), await shop('乙')]
    affiliate(a, b)
    const r = await m('POST', 'baoliao_add', a, { restric_type: 1, title: '同步发布', price: '8', content: '付费', affiliated: 1 })
    expect(r.code, r.msg).toBe(1)
    const aid = (r.data as { aid: number }).aid
    // Matching against an array also checks its length, so this means exactly one copy, made by
    // the publishing call without a separate sync.
    expect(copiesOf(aid)).toMatchObject([{ target_admin_id: b.id, admin_id: b.id, is_affiliated: 1, title: '同步发布' }])
  })
})

describe('preview and share page', () => {
  it('the preview lists the merchant\'s own tips on sale, as buyers see them', async () => {
    const [s, other] = [await shop(), await shop()]
    const onSale = await tip(srv.db, s.id, { title: '在售的料' })
    // Setting addremove to 1 takes the tip off sale. Together with the other shop's tip it gives
    // the list two things to leave out, one by state and one by owner.
    await tip(srv.db, s.id, { title: '下架的料', addremove: 1 })
    await tip(srv.db, other.id, { title: '别家的料' })
    const r = await m('GET', 'articles', s, { restric_type: 0, page: 1, limit: 20, sort_name: 'update_time', keywords: '' })
    expect((r.data as Array<{ aid: number; title: string }>).map((x) => [x.aid, x.title])).toEqual([[onSale, '在售的料']])
    // Tips made without a content of their own carry this paid text, so its absence shows that the
    // preview does not send it even to the owner.
    expect(r.text).not.toContain('付费内容')
    const searched = await m('GET', 'articles', s, { keywords: '没有这个' })
    expect(searched.data).toEqual([])
  })

  it('the share link leads to a public page with title, intro and price only', async () => {
    const s = await shop('分享')
    // The title holds tags on purpose: the page must print them as text, which the escaped form
    // expected below proves.
    const aid = await tip(srv.db, s.id, { title: '<b>今晚</b>焦点', description: '简介说明', price_fen: 1800, content: '绝密付费内容' })
    const mine = await m('GET', 'article_show', s, { aid })
    const { share_link: link, qrcode } = mine.data as { share_link: string; qrcode: string }
    expect(link).toBe(`${srv.settings.publicUrl}/share/tip/${aid}`)
    expect(qrcode).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
    expect((await srv.app.inject({ method: 'GET', url: qrcode })).headers['content-type']).toMatch(/^image\/png/)
    // The link carries the public host, while inject calls the server in process, so just the path
    // is passed on.
    const page = await srv.app.inject({ method: 'GET', url: new URL(link).pathname })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('&lt;b&gt;今晚&lt;/b&gt;焦点')
    expect(page.body).toContain('简介说明')
    // The stored 1800 fen are shown as yuan with two decimals.
    expect(page.body).toContain('￥18.00')
    // The ampersand is expected in its escaped form because the address stands inside HTML.
    expect(page.body).toContain(`/#/pages/poster/open?aid=${aid}&amp;merchant_id=${s.id}`)
    expect(page.body).toContain('打开Brimsel')
    expect(page.body).not.toContain('绝密付费内容')
    expect(page.body).not.toContain('<script')
    expect((await srv.app.inject({ method: 'GET', url: '/share/tip/999999' })).statusCode).toBe(404)
  })
})
