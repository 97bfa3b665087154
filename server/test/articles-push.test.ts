/*
 * Drives the merchant push endpoint over HTTP and checks who is recorded as a recipient, who is
 * notified, and what buyers then see in their pushed list and merchant badge. The tests share one
 * server, one merchant and five buyers, each standing in a different relation to that merchant.
 * Time is pinned with setClock before pushing and released after each test. Order matters: the
 * early tests count the shared merchant's followers exactly, while the later ones add followers to
 * it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, createMerchant, createUser, makeServer, tip, tokenFor, type TestServer, setStanding } from './helpers.ts'
import { setClock } from '../src/core/clock.ts'
import { createPaidOrder } from '../src/orders/purchase.ts'

// 2030-01-01 23:30 in Asia/Shanghai is 15:30 UTC
const LATE_EVENING = Date.UTC(2030, 0, 1, 15, 30) / 1000

let s: TestServer
let merchant: number
let token: string
let fan: number
let bound: number
let customer: number
let stranger: number
let shielded: number

// fan only follows, bound has the merchant as merchants_switch, customer has a paid order and
// stranger has no tie at all. shielded follows just as fan does but also carries shield 1, so its
// absence from a push can only come from the shield.
beforeAll(async () => {
  s = await makeServer()
  merchant = await createMerchant(s.db, { shop_names: '推送店', head_pic: '/uploads/h.png' })
  token = await tokenFor(s.db, 'merchant', merchant)
  fan = await createUser(s.db)
  bound = await createUser(s.db, { merchants_switch: merchant })
  customer = await createUser(s.db)
  stranger = await createUser(s.db)
  shielded = await createUser(s.db)
  s.sqlite.prepare('INSERT INTO follows (users_id, admin_id, add_time) VALUES (?, ?, 0)').run(fan, merchant)
  s.sqlite.prepare('INSERT INTO follows (users_id, admin_id, add_time) VALUES (?, ?, 0)').run(shielded, merchant)
  setStanding(s.sqlite, shielded, merchant, { shield: 1 })
  await createPaidOrder(s.db, { usersId: customer, aid: await tip(s.db, merchant), amountFen: 1200, payWay: 'yue', now: 0 })
})
afterAll(async () => {
  setClock()
  await s.close()
})
// Without this, a pinned clock or the mocked hub would carry over into the next test.
afterEach(() => {
  setClock()
  vi.restoreAllMocks()
})

const push = (aid: number, global: number) => call(s.app, 'POST', '/api/merchant/push_global', token, { aid, global })
/**
 * Reading this list has a side effect: the badge test below calls it just to clear the unseen
 * count.
 */
const pushed = async (users: number, page = 1, limit = 10) => {
  const r = await call(s.app, 'GET', '/api/users/articles_send', await tokenFor(s.db, 'user', users), { page, limit })
  return r.data as { aid: number; title: string; shop_names: string; head_pic: string; add_time: number; description: string }[]
}
/**
 * Rows come back by ascending users_id, so expected arrays must be in that order too.
 */
const recipientsOf = (aid: number) => s.sqlite.prepare('SELECT users_id FROM article_pushes WHERE aid = ? ORDER BY users_id').pluck().all(aid)

describe('pushing a tip', () => {
  it('"普通推送" reaches the fans, "全局推送" every buyer of the store; the shielded get neither', async () => {
    setClock(() => LATE_EVENING)
    const a = await tip(s.db, merchant, { title: '普通' }, LATE_EVENING)
    expect(await push(a, 1)).toMatchObject({ code: 1, msg: '推送成功，共推送1人' })
    expect(recipientsOf(a)).toEqual([fan])
    const b = await tip(s.db, merchant, { title: '全局' }, LATE_EVENING)
    expect(await push(b, 2)).toMatchObject({ code: 1, msg: '推送成功，共推送3人' })
    // The numeric comparator matters because the default sort compares as strings and would put 10
    // before 9.
    expect(recipientsOf(b)).toEqual([fan, bound, customer].sort((x, y) => x - y))
    expect(recipientsOf(b)).not.toContain(shielded)
    expect(recipientsOf(b)).not.toContain(stranger)
  })

  it('allows "全局推送" once per calendar day of the store\'s zone', async () => {
    // A store of its own, because the test above already spent the shared merchant's global push
    // for this evening.
    const shop = await createMerchant(s.db)
    const shopToken = await tokenFor(s.db, 'merchant', shop)
    await createUser(s.db, { merchants_switch: shop })
    const once = (aid: number, global = 2) => call(s.app, 'POST', '/api/merchant/push_global', shopToken, { aid, global })
    const first = await tip(s.db, shop, {}, LATE_EVENING)
    const second = await tip(s.db, shop, {}, LATE_EVENING)
    setClock(() => LATE_EVENING)
    expect((await once(first)).code).toBe(1)
    setClock(() => LATE_EVENING + 60)
    expect(await once(second)).toMatchObject({ code: 0, msg: '全局推送每日限制一次，今日已推送' })
    // The refused push leaves no recipient rows, and the same tip goes through below once the
    // Shanghai date has changed.
    expect(recipientsOf(second)).toEqual([])
    // 00:10 the next day in Shanghai, still the same day in UTC
    setClock(() => LATE_EVENING + 40 * 60)
    expect((await once(second)).code).toBe(1)
  })

  it('tells the recipients who are online, and refuses what cannot be pushed', async () => {
    setClock(() => LATE_EVENING)
    const sent: [string, number, Record<string, unknown>][] = []
    // Replacing sendTo records the frames without any buyer having to hold an open connection.
    vi.spyOn(s.app.hub, 'sendTo').mockImplementation((role, id, frame) => {
      sent.push([role, id, frame])
      return 1
    })
    const aid = await tip(s.db, merchant, { title: '通知' }, LATE_EVENING)
    await push(aid, 1)
    expect(sent).toEqual([['user', fan, { type: 'push', aid, title: '通知' }]])

    const down = await tip(s.db, merchant, {}, LATE_EVENING)
    s.sqlite.prepare('UPDATE articles SET addremove = 1 WHERE aid = ?').run(down)
    expect(await push(down, 1)).toMatchObject({ code: 0, msg: '该料未在售，不能推送' })
    expect(await push(aid, 3)).toMatchObject({ code: 0, msg: '推送类型不正确' })
    // This store has no followers, and it needs its own token because the push helper is tied to
    // the shared merchant's.
    const lonely = await createMerchant(s.db)
    const own = await tip(s.db, lonely, {}, LATE_EVENING)
    const r = await call(s.app, 'POST', '/api/merchant/push_global', await tokenFor(s.db, 'merchant', lonely), { aid: own, global: 1 })
    expect(r).toMatchObject({ code: 0, msg: '暂无可推送的用户' })
  })

  it('pushes a tip published with the push choice on, once it is on sale', async () => {
    setClock(() => LATE_EVENING)
    // The sale time 08:00 on 2 January in Shanghai is 00:00 UTC, eight and a half hours after
    // LATE_EVENING. Recipients are recorded at publishing, but the buyer's list withholds the tip
    // until it is on sale.
    const r = await call(s.app, 'POST', '/api/merchant/baoliao_add', token, {
      restric_type: 1, title: '定时上架并推送', price: '8', sendflag: 1, affiliated: 0,
      groudshable: 1, groudshableriqi: '2030-01-02 08:00',
    })
    const aid = (r.data as { aid: number }).aid
    expect(recipientsOf(aid)).toEqual([fan])
    expect((await pushed(fan)).map((p) => p.aid)).not.toContain(aid)
    setClock(() => Date.UTC(2030, 0, 2, 0, 0) / 1000)
    // The list reports the moment the tip went on sale as add_time, not the evening before when it
    // was published.
    expect((await pushed(fan))[0]).toMatchObject({ aid, title: '定时上架并推送', add_time: Date.UTC(2030, 0, 2, 0, 0) / 1000 })
  })
})

describe('the buyer\'s pushed list', () => {
  it('pages the pushes newest first with the merchant\'s name, and drops deleted tips', async () => {
    const buyer = await createUser(s.db)
    s.sqlite.prepare('INSERT INTO follows (users_id, admin_id, add_time) VALUES (?, ?, 0)').run(buyer, merchant)
    const aids: number[] = []
    // Twelve pushes one second apart give an unambiguous order: with ten per page, page one holds
    // numbers 11 down to 2 and page two holds 1 and 0.
    for (let i = 0; i < 12; i++) {
      setClock(() => LATE_EVENING + 3600 + i)
      const aid = await tip(s.db, merchant, { title: `推送${i}`, description: i === 0 ? '' : '简介' }, LATE_EVENING)
      await push(aid, 1)
      aids.push(aid)
    }
    const p1 = await pushed(buyer, 1, 10)
    const p2 = await pushed(buyer, 2, 10)
    expect(p1).toHaveLength(10)
    expect(p2.map((p) => p.aid)).toEqual([aids[1], aids[0]])
    expect(p1[0]).toEqual({ aid: aids[11], head_pic: '/uploads/h.png', shop_names: '推送店', add_time: LATE_EVENING + 3600 + 11, title: '推送11', description: '简介' })
    // The newest push is the one deleted, so it would head the first page if deleted tips were
    // still listed.
    await call(s.app, 'POST', '/api/merchant/article_del', token, { del_id: aids[11] })
    expect((await pushed(buyer)).map((p) => p.aid)).not.toContain(aids[11])
  })

  it('shows unseen pushes as the badge of the merchant list until the list is opened', async () => {
    setClock(() => LATE_EVENING + 7200)
    const buyer = await createUser(s.db)
    const t = await tokenFor(s.db, 'user', buyer)
    s.sqlite.prepare('INSERT INTO follows (users_id, admin_id, add_time) VALUES (?, ?, 0)').run(buyer, merchant)
    await push(await tip(s.db, merchant, {}, LATE_EVENING), 1)
    // Yields undefined when the merchant is not in the list, so the expected 0 also proves that
    // the merchant is still listed.
    const badge = async () =>
      ((await call(s.app, 'GET', '/api/users/merchants_list', t, { page: 1 })).data as { admin_id: number; push: number }[]).find(
        (m) => m.admin_id === merchant,
      )?.push
    expect(await badge()).toBe(1)
    await pushed(buyer)
    expect(await badge()).toBe(0)
  })

  it('needs a signed-in buyer', async () => {
    const r = await call(s.app, 'GET', '/api/users/articles_send', null, { page: 1, limit: 10 })
    expect(r.status).toBe(401)
  })
})
