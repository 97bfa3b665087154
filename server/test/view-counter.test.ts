// Views of a tip counted in the process and written in batches: the page shows
// every view at once, the rows get all of them, none is lost to a failed write
// or to closing, and several processes adding to one hot row all count.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ViewCounter, viewCounter } from '../src/articles/view-counter.ts'
import type { Db } from '../src/core/store.ts'
import { setClock } from '../src/core/clock.ts'
import { sql } from '../src/core/query.ts'
import { call, createMerchant, createUser, makeServer, tip, tokenFor, type TestServer } from './helpers.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())
// Undoes the fixed clock set by one of the tests, so that it can't carry over into the next.
afterEach(() => setClock())

const T = 1_800_000_000
const clickOf = async (aid: number) => (await s.db.get<{ click: number }>(sql`SELECT click FROM articles WHERE aid = ${aid}`))!.click
/**
 * Sorted by user, so that the rows can be compared as a list in the order in which the users were
 * created.
 */
const viewsOf = (aid: number) => s.db.all<{ users_id: number; views: number; add_time: number }>(sql`SELECT users_id, views, add_time FROM article_views WHERE aid = ${aid} ORDER BY users_id`)

describe('the view counter', () => {
  it('writes nothing per view, and every view of the batch at once', async () => {
    const admin = await createMerchant(s.db)
    const [a, b] = [await tip(s.db, admin, {}, T - 100), await tip(s.db, admin, {}, T - 100)]
    const [u1, u2] = [await createUser(s.db), await createUser(s.db)]
    // Rethrows any error the counter hands over, so that it can't go unnoticed in this test.
    const counter = new ViewCounter(s.db, (e) => {
      throw e
    })
    counter.count(a, u1, T)
    counter.count(a, u1, T + 5)
    counter.count(a, null, T + 6)
    counter.count(a, u2, T + 7)
    counter.count(b, u2, T + 8)
    // Tip a has four views by now, and they are in the counter alone: the row still says 0 and
    // unwritten says 4.
    expect(await clickOf(a)).toBe(0)
    expect(counter.unwritten(a)).toBe(4)
    await counter.flush()
    expect([await clickOf(a), await clickOf(b), counter.unwritten(a)]).toEqual([4, 1, 0])
    // The view with a null user raises the clicks but gets no row here, so the views add up to 2 +
    // 1 = 3 against 4 clicks. add_time is that of the user's latest view, T + 5 and not T.
    expect(await viewsOf(a)).toEqual([
      { users_id: u1, views: 2, add_time: T + 5 },
      { users_id: u2, views: 1, add_time: T + 7 },
    ])
    // a later batch adds to the rows
    counter.count(a, u1, T + 20)
    await counter.flush()
    expect(await clickOf(a)).toBe(5)
    expect((await viewsOf(a))[0]).toEqual({ users_id: u1, views: 3, add_time: T + 20 })
  })

  it('keeps the views of a failed write for the next, with those counted meanwhile', async () => {
    const admin = await createMerchant(s.db)
    const aid = await tip(s.db, admin, {}, T - 100)
    const user = await createUser(s.db)
    let failing = true
    // Only `tx` is made to fail, and only while the flag is set; everything else reaches the real
    // database. Clearing the flag later lets the same counter succeed.
    const flaky: Db = new Proxy(s.db, {
      get: (target, key, receiver) =>
        key === 'tx' && failing ? () => Promise.reject(new Error('database away')) : Reflect.get(target, key, receiver),
    })
    const counter = new ViewCounter(flaky, () => {})
    counter.count(aid, user, T)
    counter.count(aid, user, T + 1)
    await expect(counter.flush()).rejects.toThrow('database away')
    counter.count(aid, user, T + 2)
    // The two views of the failed batch are back with the one counted after it. The final total of
    // 3 also shows that none of them is written twice.
    expect(counter.unwritten(aid)).toBe(3)
    failing = false
    await counter.flush()
    expect(await clickOf(aid)).toBe(3)
    expect(await viewsOf(aid)).toEqual([{ users_id: user, views: 3, add_time: T + 2 }])
  })

  it('writes on its own within a second, and what it holds when the server closes', async () => {
    setClock(() => T)
    const own = await makeServer()
    const admin = await createMerchant(own.db)
    const aid = await tip(own.db, admin, {}, T - 100)
    const token = await tokenFor(own.db, 'user', await createUser(own.db))
    const show = async () => (await call(own.app, 'GET', '/api/users/article_show', token, { aid })).data as { click: number }
    expect((await show()).click).toBe(1)
    // This waits in real time, which the fixed clock doesn't affect, and 1300 ms leaves some room
    // beyond the promised second.
    await new Promise((r) => setTimeout(r, 1300))
    // Read straight from the row, because the page also shows views not yet written and couldn't
    // tell whether the write had happened.
    expect(own.sqlite.prepare('SELECT click FROM articles WHERE aid = ?').pluck().get(aid)).toBe(1)
    // The page adds up one view already in the row and one still held, which the counter confirms
    // below.
    expect((await show()).click).toBe(2)
    const counter = viewCounter(own.app)
    expect(counter.unwritten(aid)).toBe(1)
    const dataDir = own.settings.dataDir
    // the app closed (its folder kept), and a server started again on its data
    await own.app.close()
    const again = await makeServer({ dataDir })
    try {
      // The second view was still unwritten just before closing, so a 2 in the row can only mean
      // that closing wrote it.
      expect(again.sqlite.prepare('SELECT click FROM articles WHERE aid = ?').pluck().get(aid)).toBe(2)
    } finally {
      await again.close()
    }
  })

  it('counts every view of one tip when several processes add to its row at once', async () => {
    const admin = await createMerchant(s.db)
    const aid = await tip(s.db, admin, {}, T - 100)
    const users = [await createUser(s.db), await createUser(s.db)]
    // Four counters with separate memories share one database, as separate processes would.
    const counters = Array.from({ length: 4 }, () => new ViewCounter(s.db, () => {}))
    for (let round = 0; round < 5; round++) {
      counters.forEach((c, k) => {
        // Each counter gives five of its ten views to each user, and odd counters start with the
        // other user. Over 4 counters and 5 rounds that makes 4 × 5 × 10 = 200 clicks, 100 per
        // user.
        for (let i = 0; i < 10; i++) c.count(aid, users[(k + i) % 2], T + round)
      })
      // The flushes run together on the same rows, so a write that stored a total computed from an
      // older read would lose views and miss the 200.
      await Promise.all(counters.map((c) => c.flush()))
    }
    expect(await clickOf(aid)).toBe(200)
    expect((await viewsOf(aid)).map((v) => v.views)).toEqual([100, 100])
  })
})
