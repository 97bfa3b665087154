/*
 * Tests affiliations between merchants at two levels: what approvedAffiliates reads, and which
 * rows the table's own constraints let in. Rows are inserted with plain SQL, so the constraints
 * are met without route checks in front. Both tests share a database but create their own
 * merchants.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { approvedAffiliates } from '../src/affiliation/repository.ts'
import { createMerchant, makeServer, type TestServer } from './helpers.ts'

let srv: TestServer
beforeAll(async () => {
  srv = await makeServer()
})
afterAll(() => srv.close())

const store = () => srv.db

describe('approvedAffiliates', () => {
  it('lists the other side of approved affiliations only, either direction, each once', async () => {
    const [a, b, c, d, e, f] = await Promise.all(Array.from({ length: 6 }, () => createMerchant(srv.db)))
    const ins = srv.sqlite.prepare(
      'INSERT INTO merchant_affiliations (admin_id, target_admin_id, state, add_time, update_time) VALUES (?, ?, ?, 1, 1)',
    )
    ins.run(b, a, 1) // b applied to a, approved
    ins.run(a, c, 1) // a applied to c, approved
    ins.run(d, a, 0) // pending
    ins.run(e, a, 2) // rejected
    ins.run(f, a, 3) // ended
    ins.run(c, a, 1) // the other direction with c as well: still listed once
    // The merchants are created in parallel, so b need not have a lower id than c. The compare
    // function sorts by number; the default order is by text and would put 10 before 9.
    expect(await approvedAffiliates(store(), a)).toEqual([b, c].sort((x, y) => x - y))
    expect(await approvedAffiliates(store(), b)).toEqual([a])
    // The only affiliation of f has ended, so nothing is left to list.
    expect(await approvedAffiliates(store(), f)).toEqual([])
  })

  it('keeps at most one open affiliation per pair and never one with oneself', async () => {
    const [a, b] = [await createMerchant(srv.db), await createMerchant(srv.db)]
    const ins = srv.sqlite.prepare(
      'INSERT INTO merchant_affiliations (admin_id, target_admin_id, state, add_time, update_time) VALUES (?, ?, ?, 1, 1)',
    )
    ins.run(a, b, 0)
    // The states differ, 0 and 1, yet the second row is refused: pending and approved both count
    // as open for the pair.
    expect(() => ins.run(a, b, 1)).toThrow(/UNIQUE/)
    ins.run(a, b, 3) // ended rows may pile up
    expect(() => ins.run(a, a, 0)).toThrow(/CHECK/)
  })
})
