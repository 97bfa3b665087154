// The hot queries must stay on their indexes: a page of the feed walks the
// shop's tips in display order and stops, a purchase never reads the buyer's
// other orders one by one. A plan that sorts in a temporary b-tree or scans a
// whole table fails here before it shows in a benchmark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { feedStatements, type FeedSort } from '../src/articles/repository.ts'
import type { Db } from '../src/core/store.ts'
import { hasBought } from '../src/orders/repository.ts'
import { buyWithBalance } from '../src/orders/purchase.ts'
import { recordSummaries } from '../src/record/record.ts'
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
    tx: (fn) => db.tx((t) => fn(recording(t, seen))),
  }
}

sqliteOnly('purchase query plans', () => {
  it('a wallet purchase and the entitlement check never scan the orders of the merchant or sort', async () => {
    const merchant = await createMerchant(s.db)
    const aid = await tip(s.db, merchant, { restric_type: 1, price_fen: 500 })
    const buyer = await createUser(s.db, { users_money: 10_000 })
    const seen: Array<[string, unknown[]]> = []
    const db = recording(s.db, seen)
    await buyWithBalance(db, buyer, aid, Math.floor(Date.now() / 1000))
    await hasBought(db, buyer, await tip(s.db, merchant, { restric_type: 1 }), Math.floor(Date.now() / 1000))
    const reads = seen.filter(([sql]) => /^\s*(SELECT|WITH)/i.test(sql))
    expect(reads.length).toBeGreaterThan(3)
    for (const [sql, params] of reads) {
      const rows = plan(sql, params).join('\n')
      // a full scan of a table (SCAN t without an index) or a temporary sort
      expect(rows, sql).not.toMatch(/^SCAN \w+$|^SCAN \w+ \(|TEMP B-TREE/m)
    }
    // what narrows to one buyer at one merchant seeks on both, not on all the merchant's (or the buyer's) orders
    const pairReads = reads.filter(([sql]) => /FROM orders/i.test(sql) && /\busers_id = \?/.test(sql) && /\badmin_id = \?/.test(sql))
    expect(pairReads.length).toBeGreaterThan(0)
    for (const [sql, params] of pairReads) {
      expect(plan(sql, params).join('\n'), sql).toMatch(/orders USING (COVERING )?INDEX \w+ \((users_id=\? AND admin_id=\?|admin_id=\? AND users_id=\?)/)
    }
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
