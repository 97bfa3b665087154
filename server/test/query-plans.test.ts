// The hot queries must stay on their indexes: a page of the feed walks the
// shop's tips in display order and stops, a purchase never reads the buyer's
// other orders one by one. A plan that sorts in a temporary b-tree or scans a
// whole table fails here before it shows in a benchmark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { feedStatements, type FeedSort } from '../src/tips/repository.ts'
import type { Db } from '../src/core/store.ts'
import { hasBought } from '../src/orders/repository.ts'
import { buyWithBalance } from '../src/orders/purchase.ts'
import { recordSummaries } from '../src/record/record.ts'
import { searchMatches } from '../src/matches/repository.ts'
import { createMerchant, createUser, makeServer, tip, type TestServer } from './helpers.ts'

let s: TestServer
let adminId: number

beforeAll(async () => {
  s = await makeServer()
  adminId = await createMerchant(s.db)
  const other = await createMerchant(s.db)
  for (let i = 0; i < 60; i++) await tip(s.db, i % 4 === 0 ? other : adminId, { restric_type: i % 3 === 0 ? 2 : 1 })
})

afterAll(() => s.close())

function plan(sql: string, params: unknown[]): string[] {
  return (s.sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>).map((r) => r.detail)
}

// These read SQLite's planner (EXPLAIN QUERY PLAN); PostgreSQL plans by its own statistics
const sqliteOnly = describe.skipIf(Boolean(process.env.DATABASE_URL))

sqliteOnly('feed query plans', () => {
  const cases: Array<[string, FeedSort, number, string, number]> = []
  for (const sort of ['default', 'groudshabletime', 'redlabel'] as FeedSort[]) {
    for (const kind of [0, 1]) cases.push([`${sort}, kind ${kind}`, sort, kind, '', 0])
  }
  cases.push(['default with words and a display window', 'default', 1, '大球', 1_700_000_000])

  it.each(cases)('%s: a page walks an index in order and the total reads an index alone', (_name, sort, restricType, keywords, since) => {
    const { page, total } = feedStatements({ adminId, restricType, typeid: 0, keywords, sort, page: 2, limit: 20, now: 1_800_000_000, since })
    const rows = plan(...page)
    expect(rows.join('\n')).not.toMatch(/TEMP B-TREE/)
    expect(rows.some((d) => /USING INDEX articles_feed_/.test(d)), rows.join('\n')).toBe(true)
    const count = plan(...total)
    expect(count.join('\n')).not.toMatch(/^SCAN a$|TEMP B-TREE/m)
    expect(count.some((d) => /USING COVERING INDEX|USING INDEX/.test(d)), count.join('\n')).toBe(true)
  })
})


/** A store that notes every statement run through it (inside transactions too) and runs it on db. */
function recording(db: Db, seen: Array<[string, unknown[]]>): Db {
  return {
    get: (sql, params = []) => (seen.push([sql, params]), db.get(sql, params)),
    all: (sql, params = []) => (seen.push([sql, params]), db.all(sql, params)),
    run: (sql, params = []) => (seen.push([sql, params]), db.run(sql, params)),
    // row locks are PostgreSQL's: SQLite runs nothing for them, so there is no plan to see
    lock: (sql, params) => db.lock(sql, params),
    tx: (fn, options) => db.tx((t) => fn(recording(t, seen)), options),
  }
}

/** The buyer's card (a count card with unlocks left), coupon and verified promoter at the store. */
function holdsEverything(buyer: number, merchant: number, now: number): void {
  const card = s.sqlite
    .prepare("INSERT INTO cards (admin_id, name, card_type, card_value, max_deduction_fen, price_fen, days, add_time, update_time) VALUES (?, '次卡', 1, 3, 100, 100, 30, 0, 0)")
    .run(merchant).lastInsertRowid
  s.sqlite
    .prepare(
      `INSERT INTO user_cards (card_id, admin_id, users_id, name, card_type, card_value, max_deduction_fen, start_time, end_time, get_time)
       VALUES (?, ?, ?, '次卡', 1, 3, 100, ?, ?, ?)`,
    )
    .run(card, merchant, buyer, now - 10, now + 86400, now - 10)
  const coupon = s.sqlite
    .prepare("INSERT INTO coupons (admin_id, name, type, discount_fen, end_time, add_time, update_time) VALUES (?, '券', 'all', 50, ?, 0, 0)")
    .run(merchant, now + 86400).lastInsertRowid
  s.sqlite
    .prepare(
      `INSERT INTO user_coupons (coupon_id, admin_id, users_id, name, min_point_fen, amount_fen, start_time, end_time, source, get_time)
       VALUES (?, ?, ?, '券', 0, 50, ?, ?, 'merchant', ?)`,
    )
    .run(coupon, merchant, buyer, now - 10, now + 86400, now - 10)
  const promoter = Number(s.sqlite.prepare("INSERT INTO users (nickname, add_time) VALUES ('推广员', 0)").run().lastInsertRowid)
  s.sqlite.prepare('INSERT INTO promotion_bindings (users_id, promoter_id, admin_id, add_time) VALUES (?, ?, ?, 0)').run(buyer, promoter, merchant)
  s.sqlite.prepare('UPDATE merchant SET promotion = 10 WHERE admin_id = ?').run(merchant)
  s.sqlite.prepare("INSERT INTO realname (role, account_id, state, bank_card_enc) VALUES ('user', ?, 2, 'enc')").run(promoter)
}

sqliteOnly('purchase query plans', () => {
  // the statements of one wallet purchase: a buyer who holds nothing at the store,
  // and one whose card, coupon and promoter each take their reads and writes
  it.each([
    ['a buyer who holds nothing', 8, false],
    ['a buyer with a card, a coupon and a promoter', 15, true],
  ])('%s: at most %i statements, none scanning a table, sorting, or walking all orders of the merchant or the tip', async (_name, most, holds) => {
    const now = Math.floor(Date.now() / 1000)
    const merchant = await createMerchant(s.db)
    const aid = await tip(s.db, merchant, { restric_type: 1, price_fen: 500 })
    // earlier sales of the merchant and the tip, so a plan that walks them shows
    for (let i = 0; i < 3; i++) await buyWithBalance(s.db, await createUser(s.db, { users_money: 1000 }), aid, now)
    // a spending threshold, so his spending is read too
    s.sqlite.prepare('UPDATE articles SET threshoidamount_fen = 100 WHERE aid = ?').run(aid)
    const buyer = await createUser(s.db, { users_money: 10_000 })
    await buyWithBalance(s.db, buyer, await tip(s.db, merchant, { price_fen: 200 }), now)
    if (holds) holdsEverything(buyer, merchant, now)
    const seen: Array<[string, unknown[]]> = []
    const { order } = await buyWithBalance(recording(s.db, seen), buyer, aid, now)
    if (holds) expect([order.railcard_fen, order.coupon_fen, order.commission_fen]).toEqual([100, 50, 35])
    expect(seen.length, seen.map(([sql]) => sql.split('\n')[0]).join('\n')).toBeLessThanOrEqual(most)
    // the entitlement check of another tip reads the same way
    await hasBought(recording(s.db, seen), buyer, await tip(s.db, merchant, { restric_type: 1 }), now)
    for (const [sql, params] of seen.filter(([sql]) => /^\s*(SELECT|WITH)|\bRETURNING\b/i.test(sql))) {
      const rows = plan(sql, params).join('\n')
      // a full scan of a table (SCAN t without an index) or a temporary sort
      expect(rows, sql).not.toMatch(/^SCAN \w+$|^SCAN \w+ \(|TEMP B-TREE/m)
      // what narrows to one buyer seeks on him (with the tip or the merchant), never on all the merchant's or the tip's orders
      expect(rows, sql).not.toMatch(/orders_by_merchant|orders_by_article/)
    }
    // what narrows to one buyer at one merchant seeks on both
    const standing = seen.find(([sql]) => /AS has_coupons/.test(sql))
    expect(standing).toBeDefined()
    expect(plan(...(standing as [string, unknown[]])).join('\n')).toMatch(/USING COVERING INDEX orders_by_buyer_and_merchant \(users_id=\? AND admin_id=\?/)
  })
})

sqliteOnly('merchant list query plans', () => {
  it('the records of a page of merchants are one query on the index of their marked tips', async () => {
    const ids = [adminId, await createMerchant(s.db), await createMerchant(s.db)]
    const seen: Array<[string, unknown[]]> = []
    await recordSummaries(recording(s.db, seen), ids, 1_800_000_000)
    expect(seen).toHaveLength(1)
    const rows = plan(...seen[0]).join('\n')
    expect(rows).toMatch(/USING COVERING INDEX articles_marked_by_merchant \(admin_id=\?\)/)
    expect(rows).not.toMatch(/^SCAN \w+$|TEMP B-TREE/m)
  })
})

sqliteOnly('match search query plans', () => {
  it.each([
    ['a merchant\'s picker', { adminId: 0, keywords: '' }],
    ['a merchant\'s picker with a keyword', { adminId: 0, keywords: '联赛' }],
    ['the operator\'s own', { adminId: null, keywords: '' }],
  ])('%s: the page walks the kick-off index in order and stops, the total searches from the kick-off on', async (_name, q) => {
    const seen: Array<[string, unknown[]]> = []
    await searchMatches(recording(s.db, seen), { ...q, adminId: q.adminId === null ? null : adminId, after: 1_800_000_000, page: 2, limit: 20 })
    expect(seen).toHaveLength(2)
    const [page, total] = seen.map((statement) => plan(...statement).join('\n'))
    expect(page).toMatch(/^SEARCH matches USING INDEX matches_by_kickoff \(kickoff>\?\)$/)
    // the operator's and the merchant's own matches each from their kick-off index, never the whole table
    expect(total).toMatch(/USING (COVERING )?INDEX matches_\w+ \((admin_id=\? AND )?kickoff>\?\)/)
    expect(total).not.toMatch(/^SCAN |TEMP B-TREE/m)
  })
})
