// The hot queries must stay on their indexes: a page of the feed walks the
// shop's tips in display order and stops, a purchase never reads the buyer's
// other orders one by one. A plan that sorts in a temporary b-tree or scans a
// whole table fails here before it shows in a benchmark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { feedStatements, type FeedSort } from '../src/tips/repository.ts'
import type { Db } from '../src/core/store.ts'
import type { Query } from '../src/core/query.ts'
import { sqliteStatement } from '../src/core/sqlite-store.ts'
import { hasBought } from '../src/orders/repository.ts'
import { buyWithBalance } from '../src/orders/purchase.ts'
import { merchantRecord, recordSummaries } from '../src/record/record.ts'
import { chatList, conversationOf, historyPage, saveMessage, TEXT } from '../src/chat/repository.ts'
import { listBuyerOrders } from '../src/orders/buyer-orders.ts'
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

/**
 * The plan of a statement reads the table `alias` by exactly this index (a
 * search, from its first columns) and nothing else: no scan of it, no other
 * index of it, no temporary sort anywhere in the statement.
 */
function expectIndex(statement: [string, unknown[]], alias: string, index: string): void {
  const rows = plan(...statement)
  const text = rows.join('\n')
  const ofTable = rows.filter((d) => new RegExp(`^(SEARCH|SCAN) ${alias}\\b`).test(d))
  expect(ofTable.length, text).toBeGreaterThan(0)
  for (const d of ofTable) expect(d, text).toMatch(new RegExp(`^SEARCH ${alias} USING (COVERING )?INDEX ${index} \\(`))
  expect(text).not.toMatch(/TEMP B-TREE/)
}

sqliteOnly('feed query plans', () => {
  const cases: Array<[string, FeedSort, number, string, number, string]> = []
  const indexOf: Record<FeedSort, string> = { default: 'articles_feed_default', groudshabletime: 'articles_feed_on_sale', redlabel: 'articles_feed_redlabel' }
  for (const sort of ['default', 'groudshabletime', 'redlabel'] as FeedSort[]) {
    // the first tab (kind 0) shows every kind, from the index without the kind
    for (const kind of [0, 1]) cases.push([`${sort}, kind ${kind}`, sort, kind, '', 0, kind === 0 ? `${indexOf[sort]}_all` : indexOf[sort]])
  }
  cases.push(['default with words and a display window', 'default', 1, '大球', 1_700_000_000, 'articles_feed_default'])

  it.each(cases)('%s: a page walks its order’s index and stops, the total counts on the merchant’s index alone', (_name, sort, restricType, keywords, since, index) => {
    const { page, total } = feedStatements({ adminId, restricType, typeid: 0, keywords, sort, page: 2, limit: 20, now: 1_800_000_000, since })
    expectIndex(statementOf(page), 'a', index)
    expectIndex(statementOf(total), 'a', 'articles_by_merchant')
    // words are matched in the title, which only the row holds
    if (keywords === '') expect(plan(...statementOf(total)).join('\n')).toMatch(/USING COVERING INDEX articles_by_merchant/)
  })
})

sqliteOnly('chat and order list query plans', () => {
  let buyer: number
  beforeAll(async () => {
    buyer = await createUser(s.db)
    const other = await createUser(s.db)
    for (let i = 0; i < 30; i++) {
      await saveMessage(s.db, conversationOf({ role: 'user', id: i % 2 ? buyer : other }, adminId), i % 3 ? 'user' : 'merchant', TEXT, `消息 ${i}`, 'Asia/Shanghai', 1_800_000_000 + i)
    }
  })

  it.each([
    ['a buyer’s', 'user' as const, 'chat_by_buyer'],
    ['a merchant’s', 'merchant' as const, 'chat_by_merchant'],
  ])('%s chat list groups his conversations on his own index and counts the unread on theirs', async (_name, role, index) => {
    const seen: Array<[string, unknown[]]> = []
    await chatList(recording(s.db, seen), { role, id: role === 'user' ? buyer : adminId }, '', 'Asia/Shanghai', 1_800_000_100)
    expect(seen).toHaveLength(1)
    // c is his conversations, grouped as his index is walked; they alone (a row per partner) are then
    // sorted by their last message, which no index of the messages can hold
    expect(plan(...seen[0])).toEqual([
      'CO-ROUTINE c',
      `SEARCH chat_messages USING COVERING INDEX ${index} (${role === 'user' ? 'users_id' : 'admin_id'}=?)`,
      'SCAN c',
      'SEARCH l USING INTEGER PRIMARY KEY (rowid=?)',
      'SEARCH u USING INTEGER PRIMARY KEY (rowid=?)',
      'SEARCH m USING INTEGER PRIMARY KEY (rowid=?)',
      'CORRELATED SCALAR SUBQUERY 1',
      'SEARCH x USING COVERING INDEX chat_unread (users_id=? AND admin_id=? AND sender=?)',
      'USE TEMP B-TREE FOR ORDER BY',
    ])
  })

  it('a page of a conversation walks the index of its two parties newest first and stops', async () => {
    const seen: Array<[string, unknown[]]> = []
    await historyPage(recording(s.db, seen), conversationOf({ role: 'user', id: buyer }, adminId), 2, 10, 'Asia/Shanghai', 1_800_000_100)
    expect(seen).toHaveLength(1)
    expectIndex(seen[0], 'chat_messages', 'chat_by_merchant')
  })

  it('a buyer’s orders are read from his own index, the page in payment order', async () => {
    const now = Math.floor(Date.now() / 1000)
    const merchant = await createMerchant(s.db)
    const me = await createUser(s.db, { users_money: 100_000 })
    for (let i = 0; i < 5; i++) await buyWithBalance(s.db, me, await tip(s.db, merchant, { price_fen: 100 }), now)
    const seen: Array<[string, unknown[]]> = []
    await listBuyerOrders(recording(s.db, seen), { usersId: me, restricType: 1, keywords: '', page: 1, limit: 20, now })
    expect(seen).toHaveLength(2)
    for (const statement of seen) expectIndex(statement, 'o', 'orders_listed_by_buyer')
  })

  it('a merchant’s record walks his marked tips in order on their index, and counts his revised marks on theirs', async () => {
    const seen: Array<[string, unknown[]]> = []
    await merchantRecord(recording(s.db, seen), adminId, 1_800_000_000)
    expect(seen.map(([sql]) => sql).filter((sql) => /mark_changes|redblack > 0/.test(sql))).toHaveLength(2)
    const [marks, revised] = [seen.find(([sql]) => /redblack > 0/.test(sql))!, seen.find(([sql]) => /mark_changes/.test(sql))!]
    expectIndex(marks, 'articles', 'articles_marked_by_merchant')
    expectIndex(revised, 'mark_changes', 'mark_changes_revised')
  })
})

function statementOf(q: Query): [string, unknown[]] {
  const c = sqliteStatement(q)
  return [c.sql, [...c.parameters]]
}

/** A store that notes every statement run through it (inside transactions too) and runs it on db. */
function recording(db: Db, seen: Array<[string, unknown[]]>): Db {
  return {
    get: (q) => (seen.push(statementOf(q)), db.get(q)),
    all: (q) => (seen.push(statementOf(q)), db.all(q)),
    run: (q) => (seen.push(statementOf(q)), db.run(q)),
    // row locks are PostgreSQL's: SQLite runs nothing for them, so there is no plan to see
    lock: (target, ...more) => db.lock(target, ...more),
    runTogether: (qs) => (seen.push(...qs.map(statementOf)), db.runTogether(qs)),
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
    // the reads (an insert's plan lists only the checks of the keys that point at its table)
    for (const [sql, params] of seen.filter(([sql]) => /^\s*(SELECT|WITH)|^\s*(UPDATE|DELETE)\b[\s\S]*\bRETURNING\b/i.test(sql))) {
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
