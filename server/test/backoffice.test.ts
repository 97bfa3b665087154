/*
 * Runs the merchant back office through its HTTP routes: affiliations between merchants, linked
 * stores with switching between them, the merchant's own account, and the limits on who may do
 * what. The tests share one server and its database, so they make fresh shops through shop() and
 * compare only rows of those shops, or whole-table dumps taken before and after a request. Linking
 * goes through a real phone code, which codeFor requests and reads back. Refusals mostly come as
 * code 0 in the reply body, whereas a missing or wrong login shows in the HTTP status.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds, setClock } from '../src/core/clock.ts'
import { signText } from '../src/http/signature.ts'
import { approvedAffiliates } from '../src/affiliation/repository.ts'
import { call, createMerchant, createUser, makeServer, nextMobile, tokenFor, type TestServer } from './helpers.ts'

let srv: TestServer
beforeAll(async () => {
  srv = await makeServer({ demo: true })
})
afterAll(() => srv.close())
// One test moves the clock by ten minutes; without this reset, the codes and tokens of later tests
// would be issued in that shifted time.
afterEach(() => setClock())

interface Shop {
  id: number
  token: string
  mobile: string
}

/**
 * The last four digits of the phone are added to the name, so tests match only the start of a
 * store name, as in /^乙/. The phone is kept because linking needs it.
 */
async function shop(name = '店'): Promise<Shop> {
  const mobile = nextMobile('139')
  const id = await createMerchant(srv.db, { mobile, shop_names: `${name}${mobile.slice(-4)}` })
  return { id, token: await tokenFor(srv.db, 'merchant', id), mobile }
}

/**
 * Both helpers prefix the merchant routes and send the shop's token, so a test picks the acting
 * merchant simply by passing another shop.
 */
const get = (url: string, who: Shop | null, fields: Record<string, unknown> = {}) => call(srv.app, 'GET', `/api/merchant${url}`, who?.token ?? null, fields)
const post = (url: string, who: Shop | null, fields: Record<string, unknown> = {}) => call(srv.app, 'POST', `/api/merchant${url}`, who?.token ?? null, fields)

let ipSeq = 0
async function codeFor(mobile: string): Promise<string> {
  // The same t has to go into the signature and the payload, because the signed text covers both
  // the phone and this time.
  const t = nowSeconds()
  const sent = await srv.app.inject({
    method: 'POST',
    url: '/api/send_mobile_code',
    remoteAddress: `10.9.0.${++ipSeq}`,
    payload: { token: signText(mobile, t, srv.settings.key), t, type: 'merchant_mobile_login', mobile, is_mobile: true, source: 12, title: '手机绑定' },
  })
  expect(sent.json().code).toBe(1)
  const box = await srv.app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })
  // Takes the first message listed for the phone. The tests here ask for at most one code per
  // phone, so there is no older code to confuse it with.
  return box.json().data[0].code
}

/**
 * Store a is logged in and proves control of store b with a code sent to b's phone; b itself sends
 * no request. The reply's message is passed to expect so that a failure shows the server's reason.
 */
async function linkStores(a: Shop, b: Shop): Promise<void> {
  const r = await post('/switch_mobile_login', a, { mobile: b.mobile, mobile_code: await codeFor(b.mobile) })
  expect(r.code, r.msg).toBe(1)
}

const affiliation = (id: number) => srv.sqlite.prepare('SELECT admin_id, target_admin_id, state FROM merchant_affiliations WHERE id = ?').get(id)
/**
 * A snapshot for proving that a refused request changed nothing. Rows are ordered by key so that
 * two snapshots compare equal. Of the merchant table it holds only three columns, so a changed
 * store name would not show here.
 */
const dump = () => ({
  affiliations: srv.sqlite.prepare('SELECT * FROM merchant_affiliations ORDER BY id').all(),
  links: srv.sqlite.prepare('SELECT * FROM merchant_store_links ORDER BY id').all(),
  merchants: srv.sqlite.prepare('SELECT admin_id, is_del, open_id FROM merchant ORDER BY admin_id').all(),
})

describe('affiliation', () => {
  it('runs from application to approval to the end on either side, listed by side and state', async () => {
    const [a, b] = [await shop('甲'), await shop('乙')]
    const add = await post('/affiliated_merchant_add', a, { admin_id_use: b.id, content: '请通过' })
    expect(add.code, add.msg).toBe(1)
    // This id names the affiliation in every later step, whichever side acts on it.
    const id = (add.data as { id: number }).id

    // With use 0 a merchant lists the applications he sent, with use 1 those he received, and
    // arcrank picks the state: 0 pending, 1 approved. The names field holds the other side, so a
    // sees 乙 and b sees 甲.
    const pendingMine = await get('/affiliated_merchant_list', a, { use: 0, arcrank: 0 })
    expect(pendingMine.data).toEqual([expect.objectContaining({ id, arcrank: 0, names: expect.stringMatching(/^乙/), content: '请通过' })])
    const toReview = await get('/affiliated_merchant_list', b, { use: 1, arcrank: 0 })
    expect(toReview.data).toEqual([expect.objectContaining({ id, names: expect.stringMatching(/^甲/) })])
    expect((await get('/affiliated_merchant_list', a, { use: 1, arcrank: 0 })).data).toEqual([])

    // a second application between the two, either way, waits for the first
    expect((await post('/affiliated_merchant_add', a, { admin_id_use: b.id })).msg).toBe('已提交申请，请等待审核')
    expect((await post('/affiliated_merchant_add', b, { admin_id_use: a.id })).code).toBe(0)
    // the applicant cannot approve his own application
    expect((await post('/affiliated_merchant_del', a, { id, arcrank: 1 })).code).toBe(0)

    // In this request arcrank is the verdict: 1 approves, 2 rejects. Sending is_del instead ends
    // an approved affiliation.
    const approved = await post('/affiliated_merchant_del', b, { id, arcrank: 1 })
    expect([approved.code, approved.msg]).toEqual([1, '审核通过'])
    expect(await approvedAffiliates(srv.db, a.id)).toEqual([b.id])
    expect((await get('/affiliated_merchant_list', a, { use: 0, arcrank: 1 })).data).toEqual([expect.objectContaining({ id, arcrank: 1 })])
    expect((await get('/affiliated_merchant_list', b, { use: 1, arcrank: 1 })).data).toEqual([expect.objectContaining({ id, arcrank: 1 })])
    // approving twice does nothing more
    expect((await post('/affiliated_merchant_del', b, { id, arcrank: 2 })).code).toBe(0)

    // the merchant applied to ends it through his action only; the applicant through his
    expect((await post('/affiliated_merchant_use', b, { id })).code).toBe(0)
    expect((await post('/affiliated_merchant_del', a, { id, is_del: 1 })).code).toBe(0)
    const ended = await post('/affiliated_merchant_use', a, { id })
    expect([ended.code, ended.msg]).toEqual([1, '已解除挂靠'])
    // The row is kept after the end. Its state runs from 0 pending to 1 approved or 2 rejected,
    // and an approved one goes on to 3.
    expect(affiliation(id)).toMatchObject({ state: 3 })
    expect(await approvedAffiliates(srv.db, b.id)).toEqual([])

    // after the end a new application is possible; the merchant applied to rejects it, then ends another
    const again = (await post('/affiliated_merchant_add', b, { admin_id_use: a.id })).data as { id: number }
    expect((await post('/affiliated_merchant_del', a, { id: again.id, arcrank: 2 })).msg).toBe('已拒绝')
    expect(affiliation(again.id)).toMatchObject({ state: 2 })
    const third = (await post('/affiliated_merchant_add', b, { admin_id_use: a.id })).data as { id: number }
    await post('/affiliated_merchant_del', a, { id: third.id, arcrank: 1 })
    expect((await post('/affiliated_merchant_del', a, { id: third.id, is_del: 1 })).msg).toBe('已解除挂靠')
    expect(affiliation(third.id)).toMatchObject({ state: 3 })
  })

  it.each([
    ['oneself', (a: Shop) => a.id, '不能挂靠自己'],
    ['an unknown merchant', () => 987654, '商家不存在'],
  ])('refuses an application to %s', async (_what, target, msg) => {
    // The target is worked out from this shop, since its id does not exist yet when the table of
    // cases is built.
    const a = await shop()
    const r = await post('/affiliated_merchant_add', a, { admin_id_use: target(a) })
    expect([r.code, r.msg]).toEqual([0, msg])
  })

  it('refuses a review request with both or neither action', async () => {
    const [a, b] = [await shop(), await shop()]
    const { id } = (await post('/affiliated_merchant_add', a, { admin_id_use: b.id })).data as { id: number }
    expect((await post('/affiliated_merchant_del', b, { id })).code).toBe(0)
    expect((await post('/affiliated_merchant_del', b, { id, arcrank: 1, is_del: 1 })).code).toBe(0)
    // After both refusals the application is still pending, so neither half of the double request
    // was carried out.
    expect(affiliation(id)).toMatchObject({ state: 0 })
  })

  it('finds merchants by store name, wildcards taken literally, never oneself', async () => {
    // In a SQL LIKE pattern, _ stands for one character and % for any run of them. This name
    // contains both as plain characters, and the keyword below must find it by them.
    const a = await createMerchant(srv.db, { shop_names: '百分_100%红单' })
    const me = await shop('百分')
    await createMerchant(srv.db, { shop_names: '百分之百' })
    const hits = (await get('/affiliated_merchant', me, { keywords: '_100%' })).data as { admin_id: number }[]
    expect(hits.map((h) => h.admin_id)).toEqual([a])
    const all = (await get('/affiliated_merchant', me, { keywords: '百分' })).data as { admin_id: number }[]
    expect(all.map((h) => h.admin_id)).not.toContain(me.id)
    // A lower bound, as the shared database may hold other matching stores; the two made here are
    // the ones counted on.
    expect(all.length).toBeGreaterThanOrEqual(2)
    // An empty keyword gives an empty result rather than the full list of merchants.
    expect((await get('/affiliated_merchant', me, { keywords: '' })).data).toEqual([])
  })
})

describe('store accounts', () => {
  it('links two stores by the other phone, both list each other, and each switches to the other', async () => {
    const [a, b] = [await shop('一号店'), await shop('二号店')]
    await linkStores(a, b)

    // Reading the list also issues the switch tokens: each row carries one for moving from the
    // caller's store to the store of that row.
    const listA = (await get('/admin_switch_list', a, { page: 1, limit: 20 })).data as { admin_id: number; token: string; mobile: string }[]
    expect(listA).toEqual([expect.objectContaining({ admin_id: b.id, mobile: b.mobile, shop_names: expect.stringMatching(/^二号店/) })])
    const listB = (await get('/admin_switch_list', b)).data as { admin_id: number; token: string }[]
    expect(listB.map((r) => r.admin_id)).toEqual([a.id])

    const toB = await post('/admin_switch_login', a, { switch_token: listA[0].token })
    expect(toB.code, toB.msg).toBe(1)
    const loginB = toB.data as { token: string; admin_id: number }
    expect(loginB.admin_id).toBe(b.id)
    // The token from the switch is used on its own here, which proves it is a working login for b
    // and not merely a reply naming b.
    const me = await call(srv.app, 'GET', '/api/merchant/me', loginB.token)
    expect((me.data as { admin_id: number }).admin_id).toBe(b.id)
    // a switch token works once
    expect((await post('/admin_switch_login', a, { switch_token: listA[0].token })).code).toBe(0)

    // The login token of b is replaced by the one gained through the switch, while the switch
    // token was listed under b's earlier login. It is accepted, so it belongs to the store and not
    // to one login.
    const back = await post('/admin_switch_login', { ...b, token: loginB.token }, { switch_token: listB[0].token })
    expect((back.data as { admin_id: number }).admin_id).toBe(a.id)
    // only hashes are kept
    const stored = srv.sqlite.prepare('SELECT token_hash FROM merchant_switch_tokens').pluck().all() as string[]
    expect(stored).not.toContain(listB[0].token)
  })

  it('hands out a fresh switch token per list request, dead after ten minutes', async () => {
    const [a, b] = [await shop(), await shop()]
    await linkStores(a, b)
    // read before the tokens are issued: a second that turns between them and the reading would age the first by it
    const t0 = nowSeconds()
    const first = ((await get('/admin_switch_list', a)).data as { token: string }[])[0].token
    const second = ((await get('/admin_switch_list', a)).data as { token: string }[])[0].token
    expect(second).not.toBe(first)
    // The tokens live 600 seconds. At 601 the second one is refused; the clock then goes back to
    // 599, where the first still works. That also shows that issuing the second did not cancel the
    // first, and a separate token is used for each try so that single use cannot blur the result.
    setClock(() => t0 + 601)
    expect((await post('/admin_switch_login', a, { switch_token: second })).code).toBe(0)
    setClock(() => t0 + 599)
    expect((await post('/admin_switch_login', a, { switch_token: first })).code).toBe(1)
  })

  it.each(['a', 'b'] as const)('a switch token stops working once the link is removed on side %s', async (side) => {
    const [a, b] = [await shop(), await shop()]
    await linkStores(a, b)
    // Both tokens are issued before the link is removed. Afterwards the lists are empty and there
    // would be none to fetch.
    const tokenAB = ((await get('/admin_switch_list', a)).data as { token: string }[])[0].token
    const tokenBA = ((await get('/admin_switch_list', b)).data as { token: string }[])[0].token
    // Whichever side removes the link, both directions must die, so the checks below are the same
    // for the two cases.
    const [remover, other] = side === 'a' ? [a, b] : [b, a]
    const del = await post('/admin_switch_del', remover, { admin_id: other.id })
    expect(del.code, del.msg).toBe(1)
    expect((await get('/admin_switch_list', a)).data).toEqual([])
    expect((await get('/admin_switch_list', b)).data).toEqual([])
    const r1 = await post('/admin_switch_login', a, { switch_token: tokenAB })
    const r2 = await post('/admin_switch_login', b, { switch_token: tokenBA })
    expect([r1.code, r2.code]).toEqual([0, 0])
    expect(r1.msg).toBe('切换凭证已失效，请重新打开商家列表')
  })

  it('pages the linked stores by 20', async () => {
    const a = await shop()
    // Made at the same time, but Promise.all returns them in array order, whatever order they
    // finish in.
    const others = await Promise.all(Array.from({ length: 21 }, () => shop()))
    const now = nowSeconds()
    for (const o of others) {
      // A link is one row for the pair, with the smaller id first: for ids 12 and 9 it stores low
      // 9, high 12. Inserting directly avoids 21 rounds of phone codes.
      const [low, high] = a.id < o.id ? [a.id, o.id] : [o.id, a.id]
      srv.sqlite.prepare('INSERT INTO merchant_store_links (low_admin_id, high_admin_id, add_time) VALUES (?, ?, ?)').run(low, high, now)
    }
    const p1 = (await get('/admin_switch_list', a, { page: 1, limit: 20 })).data as { admin_id: number }[]
    const p2 = (await get('/admin_switch_list', a, { page: 2, limit: 20 })).data as { admin_id: number }[]
    expect(p1).toHaveLength(20)
    // The 21 links split into 20 and 1, and the joined pages must follow the order in which the
    // links were inserted, without a gap or a repeat.
    expect([...p1, ...p2].map((r) => r.admin_id)).toEqual(others.map((o) => o.id))
  })

  it.each([
    ['a phone without a merchant account', async () => {
      const mobile = nextMobile('138')
      return { mobile, code: await codeFor(mobile) }
    }, '该手机号未注册商家账号'],
    ['a wrong code', async () => {
      const { mobile } = await shop()
      // A code is requested and ignored, so that the refusal is about the wrong code; without this
      // the reply would be the one of the next case, that no code was asked for.
      await codeFor(mobile)
      return { mobile, code: '000000' }
    }, '验证码错误'],
    ['no code asked for', async () => ({ mobile: (await shop()).mobile, code: '123456' }), '请先获取验证码'],
    ['its own phone', async (me: Shop) => ({ mobile: me.mobile, code: await codeFor(me.mobile) }), '不能绑定当前登录的商家'],
  ])('refuses linking %s', async (_what, make, msg) => {
    const me = await shop()
    // The shop is passed in for the case that needs its own phone; the other cases make up their
    // phone without it.
    const { mobile, code } = await make(me)
    const r = await post('/switch_mobile_login', me, { mobile, mobile_code: code })
    expect([r.code, r.msg]).toEqual([0, msg])
    expect((await get('/admin_switch_list', me)).data).toEqual([])
  })

  it('refuses linking the same store twice', async () => {
    const [a, b] = [await shop(), await shop()]
    await linkStores(a, b)
    // The second attempt comes from the other side. As a link belongs to the pair, b linking a
    // counts as the same link that a made with b.
    const r = await post('/switch_mobile_login', b, { mobile: a.mobile, mobile_code: await codeFor(a.mobile) })
    expect([r.code, r.msg]).toEqual([0, '该商家已绑定'])
  })
})
describe('the merchant account', () => {
  it('binds WeChat once and refuses a WeChat account bound to another store', async () => {
    const [a, b] = [await shop(), await shop()]
    // The sandbox code comes back as the open_id itself, which is what the next check relies on.
    expect((await post('/weixincode', a, { code: 'sandbox-wx-a' })).code).toBe(1)
    expect((await get('/me', a)).data).toMatchObject({ open_id: 'sandbox-wx-a' })
    expect((await post('/weixincode', b, { code: 'sandbox-wx-a' })).msg).toBe('该微信已绑定其他商家账号')
  })

  it('deletes the account: its token dies, its affiliations and store links end, its phone can sign up anew', async () => {
    const [a, b, c] = [await shop(), await shop(), await shop()]
    // Store a gets one link, with b, and one approved affiliation, with c, so that the deletion
    // has something of each kind to end.
    await linkStores(a, b)
    const { id } = (await post('/affiliated_merchant_add', a, { admin_id_use: c.id })).data as { id: number }
    await post('/affiliated_merchant_del', c, { id, arcrank: 1 })
    const r = await post('/logoff', a)
    expect(r.code, r.msg).toBe(1)
    // The old token is turned away at the login check, so the HTTP status is tested here and not
    // the code in the body.
    expect((await get('/me', a)).status).toBe(401)
    expect(affiliation(id)).toMatchObject({ state: 3 })
    expect((await get('/admin_switch_list', b)).data).toEqual([])
    // Only rows with is_del = 0 are counted, so a row marked as deleted may stay without holding
    // on to the phone.
    expect(srv.sqlite.prepare('SELECT COUNT(*) FROM merchant WHERE mobile = ? AND is_del = 0').pluck().get(a.mobile)).toBe(0)
  })
})

describe('ownership: a second merchant cannot act on the first one\'s rows', () => {
  // Three stores tied to each other in different ways, and an intruder who has no part in any of
  // it. The tests below act as the intruder.
  let owner: Shop, partner: Shop, linked: Shop, intruder: Shop
  let pendingId: number, approvedId: number, receivedId: number, switchToken: string

  beforeAll(async () => {
    ;[owner, partner, linked, intruder] = [await shop('主'), await shop('伙伴'), await shop('分店'), await shop('外人')]
    // owner applied to partner, still pending
    pendingId = ((await post('/affiliated_merchant_add', owner, { admin_id_use: partner.id })).data as { id: number }).id
    // linked applied to owner, approved
    approvedId = ((await post('/affiliated_merchant_add', linked, { admin_id_use: owner.id })).data as { id: number }).id
    // The approval makes this the one affiliation that can be ended, which two of the cases below
    // attempt, once through each side's route.
    await post('/affiliated_merchant_del', owner, { id: approvedId, arcrank: 1 })
    // partner applied to linked, still pending
    receivedId = ((await post('/affiliated_merchant_add', partner, { admin_id_use: linked.id })).data as { id: number }).id
    await linkStores(owner, linked)
    // A valid, unused token belonging to owner. If the intruder is refused with it, the reason is
    // who sends it and not its state.
    switchToken = ((await get('/admin_switch_list', owner)).data as { token: string }[])[0].token
  })

  // The fields are functions because the ids are filled in by beforeAll, after this table has been
  // built.
  it.each([
    ['approve another merchant\'s application', '/affiliated_merchant_del', () => ({ id: pendingId, arcrank: 1 })],
    ['reject another merchant\'s application', '/affiliated_merchant_del', () => ({ id: receivedId, arcrank: 2 })],
    ['end an affiliation as the merchant applied to', '/affiliated_merchant_del', () => ({ id: approvedId, is_del: 1 })],
    ['end an affiliation as the applicant', '/affiliated_merchant_use', () => ({ id: approvedId })],
    ['remove another store\'s link', '/admin_switch_del', () => ({ admin_id: linked.id })],
    ['use another store\'s switch token', '/admin_switch_login', () => ({ switch_token: switchToken })],
    ['change another store\'s settings', '/merchant_settings_update', () => ({ admin_id: owner.id, shop_names: '被改了' })],
  ])('refuses to %s', async (_what, url, fields) => {
    // A refusal code alone would not prove that nothing was written, so the tables are compared
    // too. The store name is checked separately below because the snapshot leaves it out.
    const before = dump()
    const r = await post(url, intruder, fields())
    expect(r.code).toBe(0)
    expect(dump()).toEqual(before)
    expect(srv.sqlite.prepare('SELECT shop_names FROM merchant WHERE admin_id = ?').pluck().get(owner.id)).toMatch(/^主/)
  })

  it('lists only the caller\'s own rows', async () => {
    // Sent and received, pending and approved: the setup above holds rows in these states between
    // other merchants, and none may appear here.
    for (const [use, arcrank] of [[0, 0], [0, 1], [1, 0], [1, 1]]) {
      expect((await get('/affiliated_merchant_list', intruder, { use, arcrank })).data).toEqual([])
    }
    expect((await get('/admin_switch_list', intruder)).data).toEqual([])
  })

  it.each([
    ['GET', '/affiliated_merchant_list', { use: 0, arcrank: 0 }],
    ['POST', '/affiliated_merchant_add', { admin_id_use: 1 }],
    ['POST', '/affiliated_merchant_use', { id: 1 }],
    ['POST', '/affiliated_merchant_del', { id: 1, arcrank: 1 }],
    ['GET', '/affiliated_merchant', { keywords: '店' }],
    ['GET', '/admin_switch_list', {}],
    ['POST', '/admin_switch_del', { admin_id: 1 }],
    ['POST', '/admin_switch_login', { switch_token: 'x' }],
    ['POST', '/switch_mobile_login', { mobile: '13900000001', mobile_code: '123456' }],
    ['POST', '/weixincode', { code: 'sandbox-x' }],
    ['POST', '/logoff', {}],
  ] as const)('%s %s needs a merchant login', async (method, url, fields) => {
    const before = dump()
    const buyer = await tokenFor(srv.db, 'user', await createUser(srv.db))
    // Two ways to lack the right login: no token gives 401, while a valid token of a buyer is
    // recognised but of the wrong kind and gives 403.
    for (const [t, status] of [[null, 401], [buyer, 403]] as const) {
      const r = await call(srv.app, method, `/api/merchant${url}`, t, fields)
      expect(r.status).toBe(status)
    }
    // Covers both attempts together, and matters most for the routes that write, such as logoff.
    expect(dump()).toEqual(before)
  })
})
