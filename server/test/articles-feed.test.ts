/*
 * Tests the feed of tips that buyers and guests read: what is on sale, paging, filters, sort
 * orders, whose feed a caller gets, and the store settings that narrow it. The clock is set to T0
 * where time matters, and tips are created at offsets from it, so the results don't depend on when
 * the suite runs. The first block builds a set of tips for one merchant that its tests share; a
 * test that changes a shared tip has to put it back. The second block uses a store of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { call, createMerchant, createUser, makeServer, tip, tokenFor, type TestServer } from './helpers.ts'
import { createArticleType } from '../src/tips/repository.ts'
import { setClock } from '../src/core/clock.ts'

/**
 * The fixed present in Unix seconds; offsets such as T0 + 3600 are seconds too.
 */
const T0 = 1_900_000_000

let s: TestServer
let merchant: number
let other: number
let buyer: number
let buyerToken: string

beforeAll(async () => {
  s = await makeServer()
  merchant = await createMerchant(s.db, { shop_names: '甲店' })
  other = await createMerchant(s.db, { shop_names: '乙店' })
  buyer = await createUser(s.db, { merchants_switch: merchant })
  buyerToken = await tokenFor(s.db, 'user', buyer)
})
afterAll(async () => {
  setClock()
  await s.close()
})
// Called without a clock after each test, so none inherits the time of the one before; a test that
// relies on T0 sets it itself.
afterEach(() => setClock())

type Row = { aid: number; title: string; price: string; redlabel: number }
/**
 * Calls the feed with defaults that the given fields override. Leaving the token out means the
 * shared buyer, while null means a guest, as a default value replaces only undefined. A refusal
 * without data gives empty rows, so a test that expects none should look at the code or the count
 * as well.
 */
const feed = async (fields: Record<string, unknown> = {}, token: string | null = buyerToken) => {
  const r = await call(s.app, 'GET', '/api/users/articles', token, { restric_type: 0, page: 1, limit: 20, ...fields })
  return { ...r, rows: (r.data ?? []) as Row[], count: r.body.count as number }
}

describe('the home feed', () => {
  // One merchant with 25 tips on sale and every kind that must stay out of the feed.
  let onSale: number[]
  let football: number
  let hidden: Record<string, number>

  beforeAll(async () => {
    setClock(() => T0)
    football = await createArticleType(s.db, merchant, '足球', T0)
    await createArticleType(s.db, merchant, '篮球', T0)
    onSale = []
    for (let i = 0; i < 25; i++) {
      // onSale[i] is the id of tip i, and a higher index is a later time: tip 0 is from T0 - 1000,
      // tip 24 from T0 - 976. The first five are of the football type, tip 3 alone has the keyword
      // in its intro, and tip 24 is the only time package. The filter and sort tests count on
      // these positions.
      onSale.push(
        await tip(
          s.db,
          merchant,
          {
            title: `第${i}场 推荐`,
            description: i === 3 ? '含有 关键词 的简介' : '普通简介',
            typeid: i < 5 ? football : 0,
            redlabel: i % 7,
            restric_type: i === 24 ? 2 : 1,
            shijian: i === 24 ? 7 : 0,
          },
          T0 - 1000 + i,
        ),
      )
    }
    // Each of these is kept out for a single reason, so a failing test points at one rule.
    hidden = {
      takenDown: await tip(s.db, merchant, { title: '下架料' }, T0 - 500),
      future: await tip(s.db, merchant, { title: '未上架料', groudshabletime: T0 + 3600 }, T0 - 500),
      foldedPast: await tip(s.db, merchant, { title: '已定时下架料', foldabletime: T0 - 10 }, T0 - 500),
      deleted: await tip(s.db, merchant, { title: '已删除料' }, T0 - 500),
      otherMerchant: await tip(s.db, other, { title: '乙店的料' }, T0 - 500),
    }
    // Taking down and deleting are set straight in the table after the tips exist.
    s.sqlite.prepare('UPDATE articles SET addremove = 1 WHERE aid = ?').run(hidden.takenDown)
    s.sqlite.prepare('UPDATE articles SET deleted_at = ? WHERE aid = ?').run(T0 - 100, hidden.deleted)
  })

  it('pages the tips on sale: a full page of 20, then a shorter last page, with the count of all', async () => {
    setClock(() => T0)
    const p1 = await feed({ page: 1, limit: 20 })
    const p2 = await feed({ page: 2, limit: 20 })
    expect(p1.code).toBe(1)
    expect(p1.rows).toHaveLength(20)
    expect(p2.rows).toHaveLength(5)
    expect(p1.count).toBe(25)
    const seen = [...p1.rows, ...p2.rows].map((r) => r.aid)
    // The two pages hold 25 rows together, so if one tip came twice, another would be absent and
    // the sets would differ.
    expect(new Set(seen)).toEqual(new Set(onSale))
  })

  it('never lists taken-down, not yet on sale, timed-out, deleted or another merchant\'s tips', async () => {
    setClock(() => T0)
    // The limit of 50 is above the 25 tips on sale, so a wrongly listed tip cannot hide on a
    // second page.
    const all = [...(await feed({ limit: 50 })).rows]
    const ids = all.map((r) => r.aid)
    for (const aid of Object.values(hidden)) expect(ids).not.toContain(aid)
  })

  it('shows a timed put-on-sale tip from its time on, without any job running', async () => {
    // One second before its time the tip is still hidden, and at T0 + 3600 exactly it is listed,
    // so the bound is inclusive.
    setClock(() => T0 + 3599)
    expect((await feed({ limit: 50 })).rows.map((r) => r.aid)).not.toContain(hidden.future)
    setClock(() => T0 + 3600)
    const after = await feed({ limit: 50 })
    expect(after.rows.map((r) => r.aid)).toContain(hidden.future)
    // the put-on-sale sort places it first: it went on sale last
    expect((await feed({ sort_name: 'groudshabletime' })).rows[0].aid).toBe(hidden.future)
  })

  // The last number is the expected count of the 25 tips. Kind 1 gives 24 because tip 24 is a
  // package, and the keyword 第1 gives 11: tip 1 and tips 10 to 19.
  it.each([
    ['kind 1 (single sale)', { restric_type: 1 }, 24],
    ['kind 2 (time package)', { restric_type: 2 }, 1],
    ['kind 3 (discount cards, not tips)', { restric_type: 3 }, 0],
    ['a type', { typeid: 'FOOTBALL' }, 5],
    ['keywords in the title', { keywords: '第1' }, 11],
    ['keywords in the intro', { keywords: '关键词' }, 1],
    ['a LIKE wildcard taken literally', { keywords: '%' }, 0],
  ])('filters by %s', async (_name, fields, expected) => {
    setClock(() => T0)
    const f = { ...fields } as Record<string, unknown>
    // The table of cases is built before beforeAll has run, when the type has no id yet, so a
    // placeholder stands there and is replaced here.
    if (f.typeid === 'FOOTBALL') f.typeid = football
    const r = await feed({ ...f, limit: 50 })
    expect(r.code).toBe(1)
    expect(r.rows).toHaveLength(expected)
    // The count has to follow the filter too, not stay at the merchant's total.
    expect(r.count).toBe(expected)
  })

  it('sorts by streak, by put-on-sale time, and by default pinned first, then by weight', async () => {
    setClock(() => T0)
    const streak = (await feed({ sort_name: 'redlabel', limit: 50 })).rows.map((r) => r.redlabel)
    // The streaks run from 0 to 6 and repeat, so the values are compared and not the ids; the
    // order among equal streaks is left open.
    expect(streak).toEqual([...streak].sort((a, b) => b - a))
    const byTime = (await feed({ sort_name: 'groudshabletime', limit: 50 })).rows.map((r) => r.aid)
    expect(byTime).toEqual([...onSale].reverse())

    s.sqlite.prepare('UPDATE articles SET sort_order = 150 WHERE aid = ?').run(onSale[2])
    s.sqlite.prepare('UPDATE articles SET top = 1 WHERE aid = ?').run(onSale[0])
    for (const key of ['update_time', 'updatetime']) {
      const rows = (await feed({ sort_name: key })).rows.map((r) => r.aid)
      // Tip 0 comes first because it is pinned, although it is the oldest. Tip 2 follows with
      // weight 150, and then tip 24, the newest of those left at the ordinary weight.
      expect(rows.slice(0, 3)).toEqual([onSale[0], onSale[2], onSale[24]])
    }
    // The tips are shared, so weight and pin go back to their usual values for the tests that
    // follow.
    s.sqlite.prepare('UPDATE articles SET sort_order = 100, top = 0 WHERE aid IN (?, ?)').run(onSale[0], onSale[2])
  })

  it('refuses an unknown sort key instead of guessing', async () => {
    const r = await feed({ sort_name: 'price; DROP TABLE articles' })
    expect(r.code).toBe(0)
    expect(r.msg).toBe('排序方式不正确')
  })

  it("serves a signed-in buyer his current merchant's feed, whatever merchant_id says; a guest the one he names", async () => {
    setClock(() => T0)
    const mine = await feed({ merchant_id: other, limit: 50 })
    expect(mine.rows.map((r) => r.aid)).not.toContain(hidden.otherMerchant)
    expect(mine.count).toBe(25)
    const guest = await feed({ merchant_id: other }, null)
    // The other store has a single tip, so this exact list also shows that nothing of the first
    // merchant is mixed in.
    expect(guest.rows.map((r) => r.aid)).toEqual([hidden.otherMerchant])
    // A buyer with merchants_switch 0 has no current merchant, and gets no rows instead of some
    // default store's.
    const unbound = await createUser(s.db, { merchants_switch: 0 })
    expect((await feed({}, await tokenFor(s.db, 'user', unbound))).rows).toEqual([])
  })

  it.each([
    ['an expired token', { expired: true }],
    ['a locked buyer', { is_lock: 1 }],
    ['a deleted buyer', { is_del: 1 }],
    ["a merchant's token", { merchant: true }],
  ])('reads the feed of %s as a guest\'s', async (_who, c: { expired?: boolean; is_lock?: number; is_del?: number; merchant?: boolean }) => {
    setClock(() => T0)
    const who = c.merchant ? await createMerchant(s.db) : await createUser(s.db, { merchants_switch: merchant, is_lock: c.is_lock ?? 0, is_del: c.is_del ?? 0 })
    const token = await tokenFor(s.db, c.merchant ? 'merchant' : 'user', who)
    // The expiry lies one second before the clock's T0, so the token has just run out.
    if (c.expired) s.sqlite.prepare('UPDATE tokens SET expires_at = ? WHERE account_id = ? AND role = ?').run(T0 - 1, who, 'user')
    const r = await feed({ merchant_id: other }, token)
    // Getting the named store's tip proves the guest reading: the shared merchant is the current
    // one of these buyers, and a valid sign-in would have shown its feed instead.
    expect(r.rows.map((row) => row.aid)).toEqual([hidden.otherMerchant])
  })

  it('lists the merchant\'s article types', async () => {
    const r = await call(s.app, 'GET', '/api/users/article_type', buyerToken, { page: 1, limit: 20 })
    // The second type was created right after the first, so its id is expected to be one higher,
    // and the list keeps the order of creation.
    expect(r.data).toEqual([
      { id: football, typename: '足球' },
      { id: football + 1, typename: '篮球' },
    ])
  })

  it('carries no paid text in a feed row', async () => {
    setClock(() => T0)
    // This adds a 26th tip on sale to the shared merchant, so the test has to stay behind those
    // that expect 25.
    await tip(s.db, merchant, { title: '带秘密的料', content: 'FEED-SECRET-TEXT' }, T0 - 1)
    const r = await feed({ limit: 50 })
    // Finding the title first shows that the tip is on the page; without it the missing paid text
    // would prove nothing.
    expect(r.text).toContain('带秘密的料')
    expect(r.text).not.toContain('FEED-SECRET-TEXT')
  })
})

describe('store settings that shape the feed', () => {
  let shop: number
  let fan: number
  let fanToken: string

  beforeAll(async () => {
    shop = await createMerchant(s.db, { shop_names: '设置店' })
    fan = await createUser(s.db, { merchants_switch: shop })
    fanToken = await tokenFor(s.db, 'user', fan)
    // With the 24-hour setting the first tip, 259200 seconds old, drops out and the second, 60
    // seconds old, stays. Without a limit both are listed.
    await tip(s.db, shop, { title: '三天前的料' }, T0 - 3 * 86400)
    await tip(s.db, shop, { title: '刚发的料' }, T0 - 60)
  })

  it.each([
    ['no limit', { display_time: 1 }, 1, 2],
    ['the last 24 hours only', { display_time: 2 }, 1, 1],
    ['a closed home', { close_home: 1 }, 1, 0],
    ['a spending threshold not reached', { consumption_threshold: 1, threshold_fee: 5000 }, 0, 0],
  ])('with %s', async (_name, settings, code, rows) => {
    setClock(() => T0)
    // All cases use the same store, so its settings are reset first and no case sees those of the
    // one before.
    s.sqlite
      .prepare('UPDATE merchant SET display_time = 1, close_home = 0, consumption_threshold = 0, threshold_fee = 0 WHERE admin_id = ?')
      .run(shop)
    const sets = Object.keys(settings).map((k) => `${k} = @${k}`).join(', ')
    s.sqlite.prepare(`UPDATE merchant SET ${sets} WHERE admin_id = @id`).run({ ...settings, id: shop })
    const r = await feed({}, fanToken)
    expect(r.code).toBe(code)
    // The threshold of 5000 hundredths appears as 50.00 in the message. The buyer is new and has
    // bought nothing, so he is below it.
    if (code === 0) expect(r.msg).toBe('消费满50.00元才能查看商家主页')
    expect(r.rows).toHaveLength(rows)
  })
})
