// Hostile input over every endpoint of the route table, with a valid login of
// the right role so the checks behind the login are reached: malformed and
// oversize fields never give a 5xx, a stack trace or SQL text, and the server
// stays up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bag, concreteUrl, ROWS, type Fields, type Victim } from './endpoint-rows.ts'
import { victimOf } from './matrix-fixture.ts'
import { createMerchant, createUser, makeDemoServer, multipart, fakeImage, tokenFor, type DemoServer } from './helpers.ts'

/** Field names the endpoints take texts under, beside the ids of the common bag. */
const TEXT_FIELDS = ['title', 'description', 'content', 'mobile', 'mobile_code', 'code', 'nickname', 'name', 'names', 'images', 'type', 'price', 'money', 'discount', 'percentage', 'shop_names', 'shop_settings', 'redlabel', 'customlabel', 'keyword', 'sex', 'token', 't', 'id_card', 'bank_card', 'true_name', 'switch_token', 'condition', 'amount', 'number', 'end_time', 'out_trade_no', 'sign']

/**
 * Each pair is a label for the failure report and a value that is put into all field names at
 * once. The huge number is still finite, because JSON.stringify would turn Infinity into null. The
 * number past the safe range is a string, so its digits reach the server unrounded.
 */
const HOSTILE: [string, unknown][] = [
  ['a long text', '长'.repeat(5000)],
  ['a negative number', -1],
  ['a huge number', 9.9e307],
  ['a number past the safe range', '90071992547409931234'],
  ['an array', ['1', '2']],
  ['an object', { $gt: '' }],
  ['NUL bytes', 'a\u0000b\u0000'],
  ['an SQL fragment', "1' OR '1'='1'; DROP TABLE users; --"],
  ['an HTML fragment', '<img src=x onerror=alert(1)><script>alert(1)</script>'],
  ['an empty text', ''],
  ['a boolean', true],
  ['a null', null],
]

const STACK = /\n\s+at [^\n]+:\d+:\d+|node_modules|\.ts:\d+/
/**
 * Covers SQLite error codes and common wordings of database errors, ignoring case. A normal reply
 * text that contained one of these phrases would also count as a failure.
 */
const SQL_TEXT = /SQLITE_|no such (table|column)|syntax error|constraint failed|near "[^"]*": /i

let srv: DemoServer
let victim: Victim
const tokens: Record<string, string> = {}
/**
 * Counted during the run and printed at the end, so a drop in coverage is visible even when the
 * test passes.
 */
const figures = { endpoints: 0, payloads: 0, calls: 0 }

// The order matters: the victim's data is made on the running demo server, and both tokens need
// accounts in its database. The callers are new accounts.
beforeAll(async () => {
  srv = await makeDemoServer()
  victim = await victimOf(srv)
  tokens.user = await tokenFor(srv.db, 'user', await createUser(srv.db, { users_money: 100000 }))
  tokens.merchant = await tokenFor(srv.db, 'merchant', await createMerchant(srv.db, { shop_names: '测试商家' }))
})
afterAll(async () => {
  console.log(`hostile input: ${figures.endpoints} endpoints, ${figures.payloads} payloads, ${figures.calls} calls`)
  await srv.close()
})

/**
 * The access kind 'account' is served with the buyer's token. Other kinds get no token header, so
 * those endpoints are called anonymously.
 */
function tokenOf(access: string): Record<string, string> {
  if (access === 'merchant') return { token: tokens.merchant }
  if (access === 'user' || access === 'account') return { token: tokens.user }
  return {}
}

describe('hostile input', () => {
  it('never gives a 5xx, a stack trace or SQL text, and the server stays up', async () => {
    const failures: string[] = []
    // the endpoints that end the caller's session or account go last
    const routes = [...srv.app.routeTable].sort((a, b) => Number(/logoff|logout/.test(a.url)) - Number(/logoff|logout/.test(b.url)))
    for (const route of routes) {
      // ROWS is keyed by method and URL pattern, such as "GET /api/system". A route without a row
      // is skipped and left out of the endpoint count.
      const row = ROWS[`${route.method} ${route.url}`]
      if (!row) continue
      figures.endpoints += 1
      const url = concreteUrl(route.url, victim)
      const headers = tokenOf(row.access)
      const base = row.fields ? { ...bag(victim), ...row.fields(victim) } : bag(victim)
      // Only the names of the base fields are used, since their valid values are replaced by the
      // hostile one. The Set removes names that also occur in TEXT_FIELDS.
      const names = [...new Set([...Object.keys(base), ...TEXT_FIELDS])]

      // Sends one payload in the form the route expects and records problems instead of throwing,
      // so a single run reports every failing combination. A string payload goes out raw, which
      // lets broken JSON reach the parser.
      const send = async (what: string, payload: Fields | string, contentType = 'application/json') => {
        figures.calls += 1
        let res
        if (row.upload && typeof payload === 'object') {
          // Form fields can only carry text, so other values are written as JSON: -1 becomes "-1"
          // and null becomes "null". The added file starts with a PNG signature, leaving the
          // fields as the hostile part.
          const form = multipart(Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])), { content: fakeImage('png') })
          res = await srv.app.inject({ method: 'POST', url, headers: { ...headers, ...form.headers }, payload: form.payload })
        } else if (route.method === 'GET') {
          // Arrays keep their elements as strings, while objects become JSON text. Null takes the
          // object branch, because its typeof is 'object', and is sent as "null".
          const query = typeof payload === 'string' ? payload : Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, Array.isArray(v) ? v.map(String) : typeof v === 'object' ? JSON.stringify(v) : String(v)]))
          res = await srv.app.inject({ method: 'GET', url, headers, query })
        } else {
          res = await srv.app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': contentType }, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) })
        }
        const where = `${route.method} ${route.url} with ${what}`
        if (res.statusCode >= 500) failures.push(`${where}: HTTP ${res.statusCode} ${res.body.slice(0, 120)}`)
        if (STACK.test(res.body)) failures.push(`${where}: a stack trace in the reply`)
        if (SQL_TEXT.test(res.body)) failures.push(`${where}: SQL text in the reply`)
      }

      for (const [what, value] of HOSTILE) {
        // With twelve values here and the three special bodies below, each endpoint receives
        // fifteen requests.
        figures.payloads += 1
        await send(what, Object.fromEntries(names.map((n) => [n, value])))
      }
      figures.payloads += 3
      // Written as JSON text because __proto__ in an object literal would set the prototype, and
      // JSON.stringify would then leave the key out.
      await send('__proto__ and constructor keys', '{"__proto__":{"admin_id":1,"role":"merchant"},"constructor":{"prototype":{"isAdmin":true}},"aid":1}')
      await send('a body that is not JSON', '{"aid": 1,,')
      await send('a body over the size limit', JSON.stringify({ content: 'x'.repeat(2 * 1024 * 1024) }))
    }
    expect(failures).toEqual([])
    // The app runs in this same process, so if a handler had merged the constructor.prototype keys
    // into Object.prototype, a fresh empty object would show isAdmin here.
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined()
    // Asked after all the hostile calls, so a normal reply shows that the server still answers.
    const alive = await srv.app.inject('/api/system')
    expect(alive.statusCode).toBe(200)
  }, 240_000)
})
