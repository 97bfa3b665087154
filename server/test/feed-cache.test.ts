// Kept feed pages must never show a buyer an outdated feed: every change to a
// merchant's tips, made by this process or straight in the database (another
// process), and every timed change is seen by the next request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { keptReply, listFeed, VIEWS_MAX_AGE } from '../src/articles/feed-cache.ts'
import { articlesVersion, recordView, type FeedQuery } from '../src/tips/repository.ts'
import { hasKickedOff } from '../src/sales/sale.ts'
import { createMerchant, makeServer, tip, type TestServer } from './helpers.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

/**
 * A fixed moment in Unix seconds. The tests pass their own now and never wait, so a step such as T
 * + 60 is exact and does not depend on the machine's clock.
 */
const T = 1_800_000_000

function query(adminId: number, now: number, since = 0): FeedQuery {
  return { adminId, restricType: 0, typeid: 0, keywords: '', sort: 'default', page: 1, limit: 20, now, since }
}

/**
 * Goes through listFeed, so it also fills or reuses the kept page; the order of the titles is the
 * order of the feed.
 */
const titles = async (q: FeedQuery) => (await listFeed(s.db, q)).rows.map((r) => r.title)

describe('kept feed pages', () => {
  it('reuse a page until a tip of that merchant changes, whoever changes it', async () => {
    const admin = await createMerchant(s.db)
    const other = await createMerchant(s.db)
    const aid = await tip(s.db, admin, { title: '甲' }, T - 100)
    expect(await titles(query(admin, T))).toEqual(['甲'])
    // served again from the kept page: the same rows object
    const first = await listFeed(s.db, query(admin, T + 1))
    // toBe compares identity. An equal page built again from the database would pass toEqual, but
    // would not prove that the kept one was used.
    expect(await listFeed(s.db, query(admin, T + 2))).toBe(first)

    // another merchant's change leaves this page kept
    await tip(s.db, other, { title: '乙' }, T - 100)
    expect(await listFeed(s.db, query(admin, T + 3))).toBe(first)

    // a write straight into the table, as another server process would make it
    s.sqlite.prepare('UPDATE articles SET title = ? WHERE aid = ?').run('甲改', aid)
    expect(await titles(query(admin, T + 4))).toEqual(['甲改'])

    await tip(s.db, admin, { title: '丙' }, T - 50)
    // The new tip is dated T - 50 and the old one T - 100, so the newer stands first.
    expect(await titles(query(admin, T + 5))).toEqual(['丙', '甲改'])
    s.sqlite.prepare('DELETE FROM article_vip WHERE aid = ?').run(aid)
    s.sqlite.prepare('DELETE FROM articles WHERE aid = ?').run(aid)
    expect(await titles(query(admin, T + 6))).toEqual(['丙'])
  })

  // Each row gives the timed column, the titles until its moment and the titles from it on. No row
  // in the database changes in between, so a page kept on the change counter alone would go on
  // showing the old list.
  it.each([
    ['a timed put-on-sale', { groudshabletime: T + 60 }, ['乙'], ['定时', '乙']],
    ['a timed take-down', { foldabletime: T + 60 }, ['定时', '乙'], ['乙']],
  ])('follow the clock at %s', async (_name, timed, before, after) => {
    const admin = await createMerchant(s.db)
    await tip(s.db, admin, { title: '乙' }, T - 100)
    await tip(s.db, admin, { title: '定时', ...timed }, T - 10)
    expect(await titles(query(admin, T))).toEqual(before)
    expect(await titles(query(admin, T + 59))).toEqual(before)
    // The moment itself already counts: nothing has changed at T + 59, and at T + 60 the tip has
    // appeared or gone.
    expect(await titles(query(admin, T + 60))).toEqual(after)
  })

  it('drop a tip at the second it leaves the display window', async () => {
    const admin = await createMerchant(s.db)
    await tip(s.db, admin, { title: '旧' }, T - 3000)
    await tip(s.db, admin, { title: '新' }, T - 10)
    const window = 3600
    expect(await titles(query(admin, T, T - window))).toEqual(['新', '旧'])
    // The lower bound is inclusive. At T + 600 the window starts at T - 3000, exactly the old
    // tip's time, so it still shows; one second later it starts at T - 2999 and the tip is out.
    expect(await titles(query(admin, T + 600, T + 600 - window))).toEqual(['新', '旧'])
    expect(await titles(query(admin, T + 601, T + 601 - window))).toEqual(['新'])
  })

  it('stay kept through views, and show their view counts at most VIEWS_MAX_AGE seconds late', async () => {
    const admin = await createMerchant(s.db)
    const aid = await tip(s.db, admin, { title: '热门' }, T - 100)
    const first = await listFeed(s.db, query(admin, T))
    for (let i = 0; i < 3; i++) await recordView(s.db, aid, null, T)
    // Three views have been written to the database by now, yet the same page object is returned.
    // If views dropped the page, a popular tip would keep it from ever being reused.
    expect(await listFeed(s.db, query(admin, T + VIEWS_MAX_AGE - 1))).toBe(first)
    expect((await listFeed(s.db, query(admin, T + VIEWS_MAX_AGE))).rows[0].click).toBe(first.rows[0].click + 3)
    // an edit right after a view is still seen by the next request
    await recordView(s.db, aid, null, T)
    s.sqlite.prepare('UPDATE articles SET title = ? WHERE aid = ?').run('热门改', aid)
    expect(await titles(query(admin, T + VIEWS_MAX_AGE + 1))).toEqual(['热门改'])
  })

  it("move the merchant's counter on an update of every column but click", async () => {
    const admin = await createMerchant(s.db)
    const aid = await tip(s.db, admin, {}, T - 100)
    // The names are read from a real row, so a column added to the table later is tested without a
    // change here.
    const columns = Object.keys(s.sqlite.prepare('SELECT * FROM articles WHERE aid = ?').get(aid) as object)
    const moved: string[] = []
    for (const name of columns) {
      const before = await articlesVersion(s.db, admin)
      // Sets the column to its own value, which leaves the data alone but still counts as an
      // update of that column. The version is read anew in each round, so every column is judged
      // by itself.
      s.sqlite.prepare(`UPDATE articles SET "${name}" = "${name}" WHERE aid = ?`).run(aid)
      if ((await articlesVersion(s.db, admin)) !== before) moved.push(name)
    }
    // Lists the columns that did not move the counter. If another one shows up, edits to it would
    // leave outdated pages in use.
    expect(columns.filter((n) => !moved.includes(n))).toEqual(['click'])
  })

  it('keep one reply per page and kind, made afresh with the page and at a kick-off on it', async () => {
    const admin = await createMerchant(s.db)
    const aid = await tip(s.db, admin, { title: '甲', kickoff: T + 5 }, T - 100)
    // Takes page and reply at the same now, as a request would. The callback's result depends on
    // the time through hasKickedOff, so keeping it as long as the page would be wrong once a match
    // starts.
    const render = (kind: string) => async (now: number) =>
      keptReply(await listFeed(s.db, query(admin, now)), kind, now, (p) => ({ kind, rows: p.rows.map((r) => [r.title, hasKickedOff(r, now)]) }))
    const buyer = render('buyer')
    const other = render('other')
    const first = await buyer(T)
    expect(first).toEqual({ kind: 'buyer', rows: [['甲', false]] })
    // Identity again: a reply built anew would be equal but not the same object. The other kind,
    // asked for at the same second, must not be given this one.
    expect(await buyer(T + 1)).toBe(first)
    expect(await other(T + 1)).toEqual({ kind: 'other', rows: [['甲', false]] })
    // Kick-off is at T + 5 and the tip itself has not changed; only the clock makes the kept reply
    // outdated.
    expect(await buyer(T + 5)).toEqual({ kind: 'buyer', rows: [['甲', true]] })
    s.sqlite.prepare('UPDATE articles SET title = ? WHERE aid = ?').run('甲改', aid)
    expect(await buyer(T + 6)).toEqual({ kind: 'buyer', rows: [['甲改', true]] })
  })
})
