/*
 * Checks how a buyer follows, finds and switches merchants through the /api/users endpoints. One
 * buyer and three shops are shared by all the tests, so follow state carries over: a test that
 * follows shopB unfollows it before it ends, because the refusal cases and the exact lists expect
 * to start without a follow. The buyer begins with shopA as his current merchant and is left on
 * shopB by the switching test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createMerchant, createUser, makeServer, tokenFor, type TestServer } from './helpers.ts'

let s: TestServer
let shopA: number
let shopB: number
let hiddenShop: number
let buyer: number
let token: string

beforeAll(async () => {
  s = await makeServer()
  shopA = await createMerchant(s.db, { shop_names: '青岚体育', shop_settings: '每日足球', head_pic: '/uploads/a.png' })
  shopB = await createMerchant(s.db, { shop_names: '北原篮球' })
  hiddenShop = await createMerchant(s.db, { shop_names: '隐身店', close_search: 1 })
  buyer = await createUser(s.db, { merchants_switch: shopA })
  token = await tokenFor(s.db, 'user', buyer)
})
afterAll(async () => {
  await s.close()
})

// a merchant without marked tips: his record in lists is all zeros, the rate left out below the sample threshold
const NO_RECORD = { recent: { red: 0, black: 0, void: 0 }, marked: 0, hit_rate: null, wilson: null, min_sample: 10 }

/**
 * State 0 follows and 1 unfollows, and the same numbers come back in lists, where 0 means
 * followed. The id is typed unknown so that an empty string can be sent too.
 */
const followState = (state: string | number, merchants_id: unknown = shopB) =>
  call(s.app, 'GET', '/api/users/merchants_follow', token, { merchants_id, state })
const followed = async () =>
  ((await call(s.app, 'GET', '/api/users/merchants_list', token, { page: 1 })).data as { admin_id: number; state: number }[])

describe('following merchants', () => {
  it('follows, lists the followed merchants with their state, and unfollows', async () => {
    expect(await followState(0)).toMatchObject({ code: 1, msg: '关注成功' })
    // following again (a search result always offers "立即关注") is no error and no second row
    expect((await followState(0)).code).toBe(1)
    expect(s.sqlite.prepare('SELECT COUNT(*) AS n FROM follows WHERE users_id = ?').get(buyer)).toEqual({ n: 1 })
    expect(await followed()).toEqual([
      { admin_id: shopB, head_pic: '', shop_names: '北原篮球', shop_settings: '', push: 0, state: 0, record: NO_RECORD },
    ])
    expect(await followState(1)).toMatchObject({ code: 1, msg: '已取消关注' })
    expect(await followed()).toEqual([])
  })

  // The ids are wrapped in functions because the table is built before beforeAll runs, when shopB
  // has no value yet.
  it.each([
    ['unfollowing a merchant not followed', 1, () => shopB, '您还未关注该商家'],
    ['an unknown merchant', 0, () => 999999, '商家不存在'],
    ['no merchant', 0, () => '', '请选择商家'],
    ['a state other than 0 or 1', 2, () => shopB, '关注参数不正确'],
  ])('refuses %s with a clear message', async (_name, state, id, msg) => {
    expect(await followState(state, id())).toMatchObject({ code: 0, msg })
  })
})

describe('searching and switching merchants', () => {
  it('finds a store by its full name and marks whether the buyer follows it', async () => {
    await followState(0)
    // The blanks around the name are deliberate: the search must trim them before it compares the
    // full name.
    const r = await call(s.app, 'GET', '/api/users/merchants_all', token, { keywords: ' 北原篮球 ' })
    expect(r.data).toEqual([{ admin_id: shopB, head_pic: '', shop_names: '北原篮球', shop_settings: '', push: 0, state: 0, record: NO_RECORD }])
    await followState(1)
  })

  // A shop that closed search gets the same answer as a name that matches nothing, so the reply
  // does not give away that it exists.
  it.each([
    ['an empty name', '', '请输入商家全称'],
    ['part of a name', '北原', '未找到该商家，请输入商家全称'],
    ['a store that closed search', '隐身店', '未找到该商家，请输入商家全称'],
  ])('finds nothing for %s', async (_name, keywords, msg) => {
    expect(await call(s.app, 'GET', '/api/users/merchants_all', token, { keywords })).toMatchObject({ code: 0, msg })
  })

  it('switches the current merchant, which then serves the feed', async () => {
    const r = await call(s.app, 'POST', '/api/users/merchants_switch', token, { merchants_id: shopB })
    expect(r).toMatchObject({ code: 1, msg: '切换成功' })
    expect(s.sqlite.prepare('SELECT merchants_switch FROM users WHERE users_id = ?').get(buyer)).toEqual({ merchants_switch: shopB })
    expect(await call(s.app, 'POST', '/api/users/merchants_switch', token, { merchants_id: 424242 })).toMatchObject({ code: 0, msg: '商家不存在' })
    // Locking makes an existing shop answer like an unknown id. The last check shows that neither
    // refused switch moved the buyer away from shopB.
    s.sqlite.prepare('UPDATE merchant SET is_lock = 1 WHERE admin_id = ?').run(hiddenShop)
    expect((await call(s.app, 'POST', '/api/users/merchants_switch', token, { merchants_id: hiddenShop })).msg).toBe('商家不存在')
    expect(s.sqlite.prepare('SELECT merchants_switch FROM users WHERE users_id = ?').get(buyer)).toEqual({ merchants_switch: shopB })
  })

  it('needs a signed-in buyer to follow, list or switch', async () => {
    for (const [method, url] of [
      ['GET', '/api/users/merchants_list'],
      ['GET', '/api/users/merchants_follow'],
      ['POST', '/api/users/merchants_switch'],
    ] as const) {
      expect((await call(s.app, method, url, null, { merchants_id: shopA, state: 0 })).status).toBe(401)
      // A merchant's token is a valid login of the wrong role, so it gets 403, while a request
      // without a token gets 401.
      expect((await call(s.app, method, url, await tokenFor(s.db, 'merchant', shopA), { merchants_id: shopA, state: 0 })).status).toBe(403)
    }
  })
})
