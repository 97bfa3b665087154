/*
 * Checks that the routes in the server's route table declare a known access class, and that the
 * ones for signed-in callers turn away a missing, made-up or wrong-sided token. One demo server,
 * started before the first test and closed after the last, serves the whole suite. The guarded
 * routes are picked from the table itself, so a new one is covered without an edit here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACCESS_CLASSES, undeclaredAccess } from '../src/http/access.ts'
import { makeDemoServer, tokenFor, type DemoServer } from './helpers.ts'

let s: DemoServer
beforeAll(async () => {
  s = await makeDemoServer()
})
afterAll(() => s.close())

describe('access classes', () => {
  it('are declared by every route the server registers', () => {
    // The floor keeps the filter below from passing on an empty or half-filled table, which would
    // give [] as well.
    expect(s.app.routeTable.length).toBeGreaterThan(100)
    expect(s.app.routeTable.filter((r) => !(ACCESS_CLASSES as readonly string[]).includes(r.access))).toEqual([])
  })

  it('names the routes that declare none, which stops the start', () => {
    expect(
      undeclaredAccess([
        { method: 'GET', url: '/api/a', access: 'user' },
        { method: 'POST', url: '/api/b', access: undefined },
        { method: 'GET', url: '/api/c', access: 'anyone' },
      ]),
    ).toEqual(['POST /api/b', 'GET /api/c'])
  })

  it('answers 401 on every signed-in route called without a token, or with a token of the other side', async () => {
    const buyer = await tokenFor(s.db, 'user', s.ids.userId)
    const merchant = await tokenFor(s.db, 'merchant', s.ids.merchantId)
    const guarded = s.app.routeTable.filter((r) => r.access === 'user' || r.access === 'merchant' || r.access === 'account')
    expect(guarded.length).toBeGreaterThan(60)
    const wrong: string[] = []
    for (const r of guarded) {
      // Each path parameter becomes 1, so /api/x/:id is called as /api/x/1; the refusal must come
      // whether or not such a record exists.
      const url = r.url.replace(/:(\w+)/g, '1')
      const method = r.method as 'GET' | 'POST'
      const tokens: (string | null)[] = [null, 'made-up']
      if (r.access === 'user') tokens.push(merchant)
      if (r.access === 'merchant') tokens.push(buyer)
      for (const token of tokens) {
        const res = await s.app.inject({ method, url, headers: token ? { token } : {}, ...(method === 'POST' ? { payload: {} } : {}) })
        // a live token of the other side is refused with its own 403, not taken for an expired sign-in
        const expected = token === merchant || token === buyer ? 403 : 401
        // Mismatches are gathered instead of thrown, so one run names every route that answers
        // wrongly.
        if (res.statusCode !== expected) wrong.push(`${r.method} ${r.url} (${token === null ? 'no token' : token === 'made-up' ? 'bad token' : 'other side'}): ${res.statusCode}`)
      }
    }
    expect(wrong).toEqual([])
  })
})
