// What a wallet purchase runs through besides its handler: the HEAD guard and
// the socket plugin's upgrade check on arrival, the access check, the security
// headers, the purchase counter of the metrics (on the paying routes alone),
// the request metrics and the socket plugin's clean-up. A plugin that hooks every route (the
// upload parser, compression) would add its hooks to each purchase, a few
// microseconds apiece: it is registered with the routes that need it.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

/** The hooks of one route by phase, as Fastify prints them (the names of the hook functions). */
function hooksOf(method: string, url: string): Record<string, string[]> {
  const lines = s.app.printRoutes({ includeHooks: true, commonPrefix: false }).split('\n')
  const at = lines.findIndex((l) => l.endsWith(`── ${url.replace(/^\//, '')} (${method})`))
  expect(at, `${method} ${url} in the route table`).toBeGreaterThanOrEqual(0)
  const hooks: Record<string, string[]> = {}
  for (const line of lines.slice(at + 1)) {
    const m = /• \((\w+)\) (\[.*\])$/.exec(line)
    if (!m) break
    hooks[m[1]] = JSON.parse(m[2]) as string[]
  }
  return hooks
}

it.each([
  ['a wallet purchase', 'GET', '/api/users/article_aid_balance_pay', { onRequest: 2, preValidation: 1, onSend: 2, onResponse: 2 }],
  // the upload parser's own two hooks come with the uploads alone
  ['a picture upload', 'POST', '/api/users/users_uploadimg', { onRequest: 4, preParsing: 1, preValidation: 1, onSend: 2, onResponse: 3 }],
])('%s runs only its own hooks', (_case, method, url, counts) => {
  const hooks = hooksOf(method, url)
  expect(Object.fromEntries(Object.entries(hooks).map(([phase, names]) => [phase, names.length]))).toEqual(counts)
  expect(hooks.preValidation).toEqual(['enforceAccess()'])
})
