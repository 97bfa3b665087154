/*
 * Drives the merchant's tip endpoints from publishing through editing and deleting to the order
 * and view records, checking the replies as well as the rows left in the database. One server is
 * built up front and shared by nearly all the tests, so tips pile up from test to test; assertions
 * therefore filter by aid, compare a state read before with one read after, or use a fresh
 * merchant when an exact list matters. The clock is shared too: tests that assert times fix it at
 * T0, and it is reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { call, createMerchant, createUser, makeServer, tip, tokenFor, uploadOf, type TestServer, shownAs } from './helpers.ts'
import { setClock } from '../src/core/clock.ts'
import { getArticle } from '../src/tips/repository.ts'
import { createPaidOrder } from '../src/orders/purchase.ts'

/**
 * Unix seconds, falling on 17 March 2030 UTC. Times in the tests are built as offsets from it, for
 * example T0 + 86400 for one day later.
 */
const T0 = 1_900_000_000

let s: TestServer
let merchant: number
let token: string
let otherToken: string
let other: number
let buyer: number
let buyerToken: string

beforeAll(async () => {
  s = await makeServer()
  merchant = await createMerchant(s.db, { shop_names: '甲店' })
  other = await createMerchant(s.db, { shop_names: '乙店' })
  token = await tokenFor(s.db, 'merchant', merchant)
  otherToken = await tokenFor(s.db, 'merchant', other)
  // Binding the buyer to the first merchant matters for the feed check in the deletion test,
  // because the feed serves the buyer's current merchant.
  buyer = await createUser(s.db, { merchants_switch: merchant, users_money: 10000 })
  buyerToken = await tokenFor(s.db, 'user', buyer)
})
afterAll(async () => {
  setClock()
  await s.close()
})
// A test that fixes the clock and then fails halfway would otherwise leave T0 in force for the
// tests after it, some of which run on the unfixed clock.
afterEach(() => setClock())

/**
 * The default token is used just when the argument is left out. An explicit null is not replaced,
 * which is how the login test sends a request without a token.
 */
const post = (url: string, fields: Record<string, unknown>, t: string | null = token) => call(s.app, 'POST', `/api/merchant/${url}`, t, fields)
const get = (url: string, fields: Record<string, unknown>, t: string | null = token) => call(s.app, 'GET', `/api/merchant/${url}`, t, fields)
/**
 * Counts the rows of all merchants, so the number means something only as a comparison before and
 * after one request.
 */
const articleCount = () => (s.sqlite.prepare('SELECT COUNT(*) AS n FROM articles').get() as { n: number }).n

/**
 * Values have the shapes a form sends: price and redlabel are strings, and a time is filled in
 * although its publishable switch is 0. The overrides are spread last, so a case such as { price:
 * '' } replaces the valid '18' and leaves the rest acceptable, which makes that one field the
 * reason for a refusal.
 */
function singleSale(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    restric_type: 1,
    title: '青岚FC vs 赤焰城',
    description: '简介  两个空格',
    price: '18',
    sendflag: 0,
    affiliated: 0,
    ispresale: 0,
    ruleids: '',
    redlabel: '5',
    customlabel: '稳胆',
    content: '付费正文',
    typeid: 0,
    articleplanid: '',
    is_refund: 0,
    is_discount: 0,
    publishable: 0,
    publishableriqi: '2030-01-02 08:00',
    imgupload: [],
    imgupload3: [],
    ...fields,
  }
}

describe('publishing a tip', () => {
  it('stores what the form sends and serves it back to the merchant and to buyers', async () => {
    setClock(() => T0)
    const intro = await uploadOf(s.db, merchant)
    const paid = await uploadOf(s.db, merchant)
    // a picture may come back as the full address the app showed it under
    const r = await post('baoliao_add', singleSale({ imgupload: [`http://192.168.1.5:8080${intro}`], imgupload3: [paid], is_refund: 1 }))
    expect(r).toMatchObject({ code: 1, msg: '生成料成功' })
    const aid = (r.data as { aid: number }).aid
    const mine = (await get('article_show', { aid })).data as Record<string, unknown>
    // Shows what is converted on the way: '18' comes back as '18.00', redlabel '5' as the number
    // 5, and the picture address loses its host and port. The two blanks in the description
    // survive. publishabletime is 0 even though publishableriqi was sent, because its switch was
    // off.
    expect(mine).toMatchObject({
      aid,
      restric_type: 1,
      title: '青岚FC vs 赤焰城',
      description: '简介  两个空格',
      price: '18.00',
      redlabel: 5,
      customlabel: '稳胆',
      is_refund: 1,
      is_refund_pay: 0,
      imgupload: intro,
      addremove: 0,
      publishabletime: 0,
      add_time: T0,
      vip: [{ id: expect.any(Number), content: '付费正文', images: shownAs(s, paid, { role: 'merchant', id: merchant }), add_time: T0 }],
    })
    const seen = (await call(s.app, 'GET', '/api/users/article_show', buyerToken, { aid })).data as Record<string, unknown>
    // This buyer has not paid, so the tip is described to him with show 0, while the merchant's
    // own reply above included the paid text.
    expect(seen).toMatchObject({ title: '青岚FC vs 赤焰城', price: '18.00', is_refund: 1, show: 0, is_pay: 1, shop_names: '甲店' })
  })

  it('publishes a time package with its logo and none of the single-sale fields', async () => {
    const logo = await uploadOf(s.db, merchant)
    // The paid text, redlabel and is_refund are sent on purpose with a kind that does not use
    // them. They must be dropped quietly rather than refused, so the request succeeds and the
    // checks below look for zeros and for no article_vip row.
    const r = await post('baoliao_add', {
      restric_type: 2, title: '7天包时', description: '', price: '99', sendflag: 0, affiliated: 0, shijian: 7, imgupload2: [logo],
      content: '不应保存', redlabel: 9, is_refund: 1,
    })
    const a = await getArticle(s.db, (r.data as { aid: number }).aid)
    expect(a).toMatchObject({ restric_type: 2, shijian: 7, imgupload2: logo, redlabel: 0, is_refund: 0, price_fen: 9900 })
    expect(s.sqlite.prepare('SELECT COUNT(*) AS n FROM article_vip WHERE aid = ?').get(a?.aid)).toEqual({ n: 0 })
  })

  // The same typed text means different instants: 08:00 in Shanghai is 00:00 UTC, while with UTC
  // it stays 08:00. Berlin is two hours ahead in July because of summer time, so 12:30 becomes
  // 10:30 UTC; a fixed winter offset of one hour would fail that row. Date.UTC counts months from
  // 0, so 6 is July.
  it.each([
    ['Asia/Shanghai', '2030-01-02 08:00', Date.UTC(2030, 0, 2, 0, 0) / 1000],
    ['UTC', '2030-01-02 08:00', Date.UTC(2030, 0, 2, 8, 0) / 1000],
    ['Europe/Berlin', '2030-07-01 12:30', Date.UTC(2030, 6, 1, 10, 30) / 1000],
  ])('reads the typed times in the zone of the settings (%s)', async (tz, text, expected) => {
    // The zone belongs to a server's settings, so each row needs a server of its own, with its own
    // merchant and token. The post helper cannot be used here, as it is tied to the shared server.
    const server = await makeServer({ tz })
    try {
      const m = await createMerchant(server.db)
      // The switches are sent both as 1 and as true, and both must count as on. The clock is not
      // fixed, and a take-down time must lie ahead of it, so the typed dates have to be in the
      // future.
      const r = await call(server.app, 'POST', '/api/merchant/baoliao_add', await tokenFor(server.db, 'merchant', m), singleSale({
        publishable: 1, publishableriqi: text, foldable: true, foldableriqi: text, groudshable: 1, groudshableriqi: text,
      }))
      expect(r.code).toBe(1)
      const a = await getArticle(server.db, (r.data as { aid: number }).aid)
      expect(a).toMatchObject({ publishabletime: expected, foldabletime: expected, groudshabletime: expected })
    } finally {
      // Closed in finally so that a failed expectation does not leave the extra server open.
      await server.close()
    }
  })

  // Limits are probed one step outside: 97 characters against 96, 13 against 12, and three digits
  // against a highest value of 99. 2030-02-30 has the right form but is no calendar day. OTHER,
  // BUYER and OTHERTYPE are placeholders, because this table is evaluated before beforeAll has
  // created the merchants and the buyer; the test body swaps them for real rows.
  it.each([
    ['an unknown kind', { restric_type: 3 }, '请选择料的类型'],
    ['an empty title', { title: '' }, '请输入标题'],
    ['a title of blanks', { title: '   ' }, '请输入标题'],
    ['a title over 96 characters', { title: '长'.repeat(97) }, '标题不能超过96个字符'],
    ['no price', { price: '' }, '请输入价格'],
    ['a price with fen', { price: '12.5' }, '价格必须是不小于0的整数（元）'],
    ['a negative price', { price: -1 }, '价格必须是不小于0的整数（元）'],
    ['a streak of three digits', { redlabel: '123' }, '连红标签请输入0~99的数字'],
    ['a custom label of 13 characters', { customlabel: '一二三四五六七八九十一二三' }, '自定义标签不能超过12个字符'],
    ['a malformed opening time', { publishable: 1, publishableriqi: '2030/01/02 08:00' }, '公开时间格式不正确'],
    ['an impossible take-down date', { foldable: true, foldableriqi: '2030-02-30 10:00' }, '下架时间格式不正确'],
    ['a take-down time already past', { foldable: true, foldableriqi: '2020-01-01 10:00' }, '下架时间需晚于当前时间'],
    ['a put-on-sale switch without a time', { groudshable: 1 }, '上架时间格式不正确'],
    ['a picture from another host', { imgupload: ['https://evil.example/a.png'] }, '图片地址无效，请重新上传图片'],
    ['a picture path never uploaded', { imgupload3: ['/uploads/0123456789abcdef0123456789abcdef.png'] }, '图片地址无效，请重新上传图片'],
    ['a picture another merchant uploaded', { imgupload3: ['OTHER'] }, '图片地址无效，请重新上传图片'],
    ['a buyer\'s upload', { imgupload: ['BUYER'] }, '图片地址无效，请重新上传图片'],
    ['a column of another merchant', { typeid: 'OTHERTYPE' }, '栏目不存在'],
    ['a switch that is not 0 or 1', { is_refund: 2 }, '确认退还参数不正确'],
  ])('refuses %s and stores nothing', async (_name, fields, msg) => {
    // Works on a copy, so replacing a placeholder leaves the table row as it was written.
    const f: Record<string, unknown> = { ...fields }
    // The upload is really recorded, only under another owner. The refusal therefore has to come
    // from the ownership check and not from an unknown path.
    if (Array.isArray(f.imgupload3) && f.imgupload3[0] === 'OTHER') f.imgupload3 = [await uploadOf(s.db, other)]
    if (Array.isArray(f.imgupload) && f.imgupload[0] === 'BUYER') f.imgupload = [await uploadOf(s.db, buyer, 'user')]
    if (f.typeid === 'OTHERTYPE') {
      f.typeid = Number(s.sqlite.prepare("INSERT INTO article_types (admin_id, typename, add_time) VALUES (?, '乙栏目', 0)").run(other).lastInsertRowid)
    }
    // Taken after the placeholder rows are inserted and just before the request, so the comparison
    // covers the request alone.
    const before = articleCount()
    const r = await post('baoliao_add', singleSale(f))
    expect(r).toMatchObject({ code: 0, msg })
    expect(articleCount()).toBe(before)
  })

  it('asks for a login', async () => {
    const r = await post('baoliao_add', singleSale(), null)
    expect(r.status).toBe(401)
    expect(r.body).toEqual({ code: 401, msg: '请登入后访问', data: null })
    // A valid buyer's token is answered like a missing login on merchant endpoints, with 401 and
    // not 403.
    expect((await post('baoliao_add', singleSale(), buyerToken)).status).toBe(401)
  })
})

describe('the goods list and edits', () => {
  it('lists only the merchant\'s own tips, ten a page, with the kind filter and the copies sold', async () => {
    // A merchant without earlier tips makes the exact list of twelve predictable.
    const m = await createMerchant(s.db)
    const t = await tokenFor(s.db, 'merchant', m)
    // Creation times rise by one second per tip, and Promise.all returns the ids in index order,
    // so aids[11] is the newest and aids[0] the one time package. Newest first, page 1 holds
    // aids[11] down to aids[2] and page 2 the last two.
    const aids = await Promise.all(Array.from({ length: 12 }, (_, i) => tip(s.db, m, { title: `料${i}`, restric_type: i === 0 ? 2 : 1, shijian: i === 0 ? 7 : 0 }, T0 + i)))
    await tip(s.db, other, { title: '别人的料' })
    await createPaidOrder(s.db, { usersId: buyer, aid: aids[11], amountFen: 1200, payWay: 'yue', now: T0 })
    const p1 = await call(s.app, 'GET', '/api/merchant/baoliao_articles', t, { page: 1, limit: 10, keywords: '' })
    const p2 = await call(s.app, 'GET', '/api/merchant/baoliao_articles', t, { page: 2, limit: 10, keywords: '' })
    const rows = [...(p1.data as { aid: number }[]), ...(p2.data as { aid: number }[])]
    expect((p1.data as unknown[]).length).toBe(10)
    expect(rows.map((r) => r.aid)).toEqual([...aids].reverse())
    // The sold copy belongs to aids[11], which must be the first row of page 1.
    expect((p1.data as { order_count: number }[])[0].order_count).toBe(1)
    const packages = await call(s.app, 'GET', '/api/merchant/baoliao_articles', t, { page: 1, limit: 10, restric_type: 2 })
    expect((packages.data as { aid: number }[]).map((r) => r.aid)).toEqual([aids[0]])
  })

  it.each([
    ['sort_order', 101, { sort_order: 101 }],
    ['top', 1, { top: 1 }],
    ['open', 1, { open: 1 }],
    ['redblack', 2, { redblack: 2 }],
    ['addremove', 1, { addremove: 1 }],
  ])('changes %s alone', async (field, value, expected) => {
    const aid = await tip(s.db, merchant, { title: '改' })
    const r = await post('article_edit', { aid, [field]: value })
    expect(r.code).toBe(1)
    // The title was not sent, so finding it unchanged shows that an edit leaves absent fields
    // alone.
    expect(await getArticle(s.db, aid)).toMatchObject({ ...expected, title: '改' })
  })

  it.each([
    [{ sort_order: '' }, '请输入权数'],
    [{ redblack: 4 }, '结果标记不正确'],
    [{ top: 2 }, '置顶参数不正确'],
    [{ restric_type: 2 }, '不能修改料的类型'],
    [{ price: '9.9' }, '价格必须是不小于0的整数（元）'],
    [{ imgupload: ['https://evil.example/a.png'] }, '图片地址无效，请重新上传图片'],
    [{}, '没有要修改的内容'],
  ])('refuses the edit %j', async (fields, msg) => {
    const aid = await tip(s.db, merchant)
    const before = await getArticle(s.db, aid)
    expect(await post('article_edit', { aid, ...fields })).toMatchObject({ code: 0, msg })
    // Compares the whole row, so a refused edit may not even touch update_time.
    expect(await getArticle(s.db, aid)).toEqual(before)
  })

  it('saves the edit form, keeping pictures the tip already had', async () => {
    setClock(() => T0)
    const kept = await uploadOf(s.db, merchant)
    const added = await uploadOf(s.db, merchant)
    const aid = await tip(s.db, merchant, { imgupload: [kept] }, T0 - 100)
    // Prices are whole yuan, so 20 is stored as 2000 fen, while the threshold accepts decimals and
    // '10.00' becomes 1000. The form also sends restric_type; an unchanged kind is accepted, a
    // different one is refused above. The picture list replaces the stored one and is saved joined
    // by a comma in the order sent.
    const r = await post('article_edit', {
      aid, title: '新标题', redlabel: 3, customlabel: '新', description: '新简介', price: 20, typeid: 0, articleplanid: '',
      threshoidamount: '10.00', restric_type: 1, lock: 1, imgupload: [kept, added],
    })
    expect(r.code).toBe(1)
    expect(await getArticle(s.db, aid)).toMatchObject({
      title: '新标题', redlabel: 3, customlabel: '新', description: '新简介', price_fen: 2000, threshoidamount_fen: 1000, lock: 1,
      imgupload: `${kept},${added}`, update_time: T0,
    })
  })

  it('puts a tip on sale at once when the merchant does so before its timed put-on-sale', async () => {
    setClock(() => T0)
    const aid = await tip(s.db, merchant, { groudshabletime: T0 + 86400 })
    // Nothing stored addremove as 1 here: the pending put-on-sale time alone makes the tip read as
    // off sale. Writing 0 must therefore also end the waiting, or the tip would stay hidden for
    // another day.
    expect(((await get('article_show', { aid })).data as { addremove: number }).addremove).toBe(1)
    await post('article_edit', { aid, addremove: 0 })
    expect(((await get('article_show', { aid })).data as { addremove: number }).addremove).toBe(0)
    expect((await call(s.app, 'GET', '/api/users/article_show', buyerToken, { aid })).code).toBe(1)
  })
})

describe('deleting a tip', () => {
  it('takes it out of every list, keeps its orders, and leaves it readable to those who bought it', async () => {
    setClock(() => T0)
    const aid = await tip(s.db, merchant, { title: '将删除', content: 'DELETED-SECRET' })
    await createPaidOrder(s.db, { usersId: buyer, aid, amountFen: 1200, payWay: 'yue', now: T0 })
    expect(await post('article_del', { del_id: aid })).toMatchObject({ code: 1, msg: '删除成功' })
    const feed = await call(s.app, 'GET', '/api/users/articles', buyerToken, { restric_type: 0, page: 1, limit: 50 })
    expect((feed.data as { aid: number }[]).map((r) => r.aid)).not.toContain(aid)
    const goods = await get('baoliao_articles', { page: 1, limit: 50 })
    expect((goods.data as { aid: number }[]).map((r) => r.aid)).not.toContain(aid)
    expect((await get('article_show', { aid })).msg).toBe('文章不存在')
    expect(s.sqlite.prepare('SELECT order_status FROM orders WHERE aid = ?').all(aid)).toEqual([{ order_status: 1 }])
    // Deletion hides the tip from the merchant's own article_show but not from a buyer with a paid
    // order. The raw reply text is searched, so the marker counts wherever it appears in the body.
    expect((await call(s.app, 'GET', '/api/users/article_show', buyerToken, { aid })).text).toContain('DELETED-SECRET')
  })

  it('is refused while buyers\' money on a refund-if-miss tip waits for settlement', async () => {
    const aid = await tip(s.db, merchant, { is_refund: 1 })
    await createPaidOrder(s.db, { usersId: buyer, aid, amountFen: 1200, payWay: 'yue', now: T0 })
    expect(await post('article_del', { del_id: aid })).toMatchObject({ code: 0, msg: '该料尚未结算，请先退款或收款后再删除' })
    // Deletion is recorded in deleted_at instead of removing the row, so null proves the refusal
    // left the tip in place.
    expect((await getArticle(s.db, aid))?.deleted_at).toBeNull()
  })
})

describe('ownership: another merchant\'s token on every endpoint', () => {
  it('is refused everywhere and changes nothing', async () => {
    setClock(() => T0)
    // The tip is refund-if-miss, paid for and viewed, so that settling, refunding and listing
    // records would each have something to act on or reveal if ownership were not checked.
    const aid = await tip(s.db, merchant, { title: '甲的料', is_refund: 1, content: 'OWNER-SECRET' })
    await createPaidOrder(s.db, { usersId: buyer, aid, amountFen: 1200, payWay: 'yue', now: T0 })
    await call(s.app, 'GET', '/api/users/article_show', buyerToken, { aid })
    // Reads whole rows from the six tables and turns them into one string, so a change in any
    // column shows up. It is taken after the buyer's visit, which keeps that visit out of the
    // comparison.
    const snapshot = () =>
      JSON.stringify({
        articles: s.sqlite.prepare('SELECT * FROM articles WHERE aid = ?').all(aid),
        vip: s.sqlite.prepare('SELECT * FROM article_vip WHERE aid = ?').all(aid),
        orders: s.sqlite.prepare('SELECT * FROM orders WHERE aid = ?').all(aid),
        wallet: s.sqlite.prepare('SELECT users_money FROM users WHERE users_id = ?').all(buyer),
        pushes: s.sqlite.prepare('SELECT * FROM article_pushes WHERE aid = ?').all(aid),
        settlements: s.sqlite.prepare('SELECT * FROM article_settlements WHERE aid = ?').all(aid),
      })
    const before = snapshot()
    const cases: [string, 'GET' | 'POST', Record<string, unknown>][] = [
      ['article_show', 'GET', { aid }],
      ['article_edit', 'POST', { aid, title: '被改了' }],
      ['article_edit', 'POST', { aid, addremove: 1 }],
      ['is_refund_pay', 'POST', { aid, is_refund_pay: 2 }],
      ['article_del', 'POST', { del_id: aid }],
      ['article_order', 'GET', { aid, page: 1, limit: 10 }],
      ['article_view', 'GET', { aid, page: 1, limit: 10 }],
      ['article_aid_refund_pay', 'POST', { aid, users_id: buyer }],
      ['push_global', 'POST', { aid, global: 1 }],
    ]
    for (const [url, method, fields] of cases) {
      const r = await call(s.app, method, `/api/merchant/${url}`, otherToken, fields)
      // The message is the one a deleted tip gives, so the other merchant does not learn that the
      // tip exists. The url is part of the compared value so that a failure names its endpoint.
      expect([url, r.code, r.msg]).toEqual([url, 0, '文章不存在'])
      expect(r.text).not.toContain('OWNER-SECRET')
      expect(r.text).not.toContain('甲的料')
    }
    expect(snapshot()).toBe(before)
  })
})

describe('the records of one tip', () => {
  it('lists purchases with the totals still paid, and viewers with the view count', async () => {
    setClock(() => T0)
    const aid = await tip(s.db, merchant)
    const buyers = [await createUser(s.db, { nickname: '甲' }), await createUser(s.db, { nickname: '乙' }), await createUser(s.db, { nickname: '丙' })]
    // Order times one second apart fix the order of the purchase list: 丙 bought last and comes
    // first.
    for (const [i, u] of buyers.entries()) await createPaidOrder(s.db, { usersId: u, aid, amountFen: 1200, payWay: 'yue', now: T0 + i })
    for (const u of [buyers[0], buyers[0], buyers[1]]) {
      await call(s.app, 'GET', '/api/users/article_show', await tokenFor(s.db, 'user', u), { aid })
    }
    s.sqlite.prepare('UPDATE users SET users_money = 0 WHERE users_id = ?').run(buyers[2])
    const refund = await post('article_aid_refund_pay', { aid, users_id: buyers[2] })
    expect(refund).toMatchObject({ code: 1, msg: '退款成功' })
    const orders = await get('article_order', { aid, page: 1, limit: 10 })
    // Three orders of 12.00 were paid and one was refunded. The totals cover the two still paid,
    // 24.00, while count also includes the refunded row because it stays in the list.
    expect(orders.body).toMatchObject({ total_order_amount: '24.00', total_order_count: 2, count: 3 })
    expect((orders.data as Record<string, unknown>[]).map((o) => [o.nickname, o.order_status])).toEqual([
      ['丙', 3],
      ['乙', 1],
      ['甲', 1],
    ])
    const views = await get('article_view', { aid, page: 1, limit: 10 })
    // Views count visits, not people: 甲 opened the tip twice and 乙 once, which makes 3 in two
    // rows. 丙 bought without opening it and has no row.
    expect(views.body.total_view_count).toBe(3)
    expect((views.data as Record<string, unknown>[]).map((v) => [v.nickname, v.views, v.price_decs])).toEqual([
      ['乙', 1, '已购买'],
      ['甲', 2, '已购买'],
    ])
  })
})
