// The access matrix: every endpoint of the route table called without a token,
// with a forged one, with the other role's token, and with a stranger's token
// naming the victim's ids. Refused calls change no table, and no reply carries
// anything private of the victim. The endpoint list is the server's own route
// table, so an endpoint without a row in endpoint-rows.ts fails here.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { concreteUrl, bag, ROWS, type Victim } from './endpoint-rows.ts'
import { callRoute, changedTables, digest, MARKS, victimOf } from './matrix-fixture.ts'
import { createMerchant, createUser, makeDemoServer, tokenFor, type DemoServer } from './helpers.ts'

let srv: DemoServer
let victim: Victim
const tokens = { user: '', merchant: '', victimUser: '' }
const figures = { endpoints: 0, calls: 0 }

beforeAll(async () => {
  srv = await makeDemoServer()
  victim = await victimOf(srv)
  tokens.user = await tokenFor(srv.db, 'user', await createUser(srv.db, { users_money: 100000 }))
  tokens.merchant = await tokenFor(srv.db, 'merchant', await createMerchant(srv.db, { shop_names: '路人商家' }))
})
afterAll(async () => {
  console.log(`access matrix: ${figures.endpoints} endpoints, ${figures.calls} calls`)
  await srv.close()
})

describe('the access matrix', () => {
  it('has a row for every endpoint of the route table, with the access class the route declares', () => {
    const served = srv.app.routeTable.map((r) => ({ key: `${r.method} ${r.url}`, access: r.access }))
    expect(served.filter((r) => !ROWS[r.key]).map((r) => r.key), 'endpoints without a matrix row').toEqual([])
    expect(Object.keys(ROWS).filter((k) => !served.some((r) => r.key === k)), 'rows of endpoints that are gone').toEqual([])
    expect(served.filter((r) => ROWS[r.key].access !== r.access).map((r) => `${r.key}: ${String(r.access)}`)).toEqual([])
  })

  it('refuses every caller the access class does not admit, changes nothing and leaks nothing', async () => {
    const failures: string[] = []
    for (const route of srv.app.routeTable) {
      const key = `${route.method} ${route.url}`
      const row = ROWS[key]
      if (!row) continue
      figures.endpoints += 1
      const url = concreteUrl(route.url, victim)
      const fields = row.fields ? row.fields(victim) : bag(victim)
      const attempts: { who: string; token: string | null; refused: boolean; own?: boolean; status?: number }[] = []
      const login = row.access === 'user' || row.access === 'merchant' || row.access === 'account'
      attempts.push({ who: 'no token', token: null, refused: login })
      attempts.push({ who: 'forged token', token: randomBytes(24).toString('base64url'), refused: login })
      // a live token of the other kind is no expired sign-in: its own 403
      if (row.access === 'user') attempts.push({ who: "a merchant's token", token: tokens.merchant, refused: true, status: 403 })
      if (row.access === 'merchant') attempts.push({ who: "a buyer's token", token: tokens.user, refused: true, status: 403 })
      // an open read with a stranger's login must not show him more of the victim than anyone sees
      if (row.access === 'public') attempts.push({ who: "another buyer's token", token: tokens.user, refused: false, own: true })
      if (row.cross && (row.access === 'user' || row.access === 'account'))
        attempts.push({ who: "another buyer's token", token: tokens.user, refused: false, own: row.cross === 'own' })
      if (row.cross && (row.access === 'merchant' || row.access === 'account'))
        attempts.push({ who: "another merchant's token", token: tokens.merchant, refused: false, own: row.cross === 'own' })

      for (const a of attempts) {
        const before = digest(srv)
        const res = await callRoute(srv, route.method, url, row, fields, a.token)
        figures.calls += 1
        const where = `${key} with ${a.who}`
        if (res.status >= 500) failures.push(`${where}: HTTP ${res.status}`)
        if (a.refused && res.status !== (a.status ?? 401)) failures.push(`${where}: HTTP ${res.status}, not ${a.status ?? 401}`)
        for (const mark of MARKS) if (res.text.includes(mark)) failures.push(`${where}: the reply shows ${mark}`)
        const changed = changedTables(before, digest(srv))
        if (row.access !== 'demo' && !a.own && changed.length > 0) failures.push(`${where}: changed ${changed.join(', ')}`)
      }
    }
    expect(failures).toEqual([])
    expect(figures.endpoints).toBe(srv.app.routeTable.length)
  })
})
