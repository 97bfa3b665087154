// Every reply of the API is the envelope, whatever refused the request: the
// router, the body parser, the HTTP parser or the login check. The status says
// what went wrong; the app reads `msg`.
import type { InjectOptions } from 'fastify'
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMerchant, createUser, makeServer, tokenFor, type TestServer } from './helpers.ts'
import { hashToken } from '../src/credentials/tokens-repo.ts'

/**
 * One server serves every case. The rows read buyer and expired inside functions because the table
 * is built while tests are collected, before beforeAll has filled these variables.
 */
let s: TestServer
let buyer: string
let expired: string
beforeAll(async () => {
  s = await makeServer()
  buyer = await tokenFor(s.db, 'user', await createUser(s.db))
  expired = await tokenFor(s.db, 'merchant', await createMerchant(s.db))
  // The row is found by the token's hash. An expiry of 1 is long past, and the token otherwise
  // belongs to the merchant kind its route asks for, so expiry is what the 401 case exercises.
  s.sqlite.prepare('UPDATE tokens SET expires_at = ? WHERE token_hash = ?').run(1, hashToken(expired))
})
afterAll(() => s.close())

describe('the envelope of every refusal', () => {
  // Comes to 1,048,586 one-byte characters, ten more than 1 MiB before the JSON around it is
  // counted.
  const big = 'x'.repeat(1024 * 1024 + 10)
  it.each([
    { name: 'unknown path', req: () => ({ method: 'GET', url: '/api/users/no_such_thing' }), status: 404, msg: '接口不存在' },
    { name: 'wrong method', req: () => ({ method: 'PUT', url: '/api/users/me' }), status: 405, msg: '不支持的请求方法', allow: 'GET' },
    { name: 'wrong method on a payment notification', req: () => ({ method: 'GET', url: '/api/users/pay_notify' }), status: 405, msg: '不支持的请求方法', allow: 'POST' },
    { name: 'wrong method on a path with a parameter', req: () => ({ method: 'DELETE', url: '/uploads/0123456789abcdef0123456789abcdef.png' }), status: 405, msg: '不支持的请求方法', allow: 'GET' },
    {
      name: 'unreadable body',
      // The JSON stops after the colon, so parsing fails while the token and content type are in
      // order.
      req: () => ({ method: 'POST', url: '/api/users/users_feedback', headers: { token: buyer, 'content-type': 'application/json' }, payload: '{"content": ' }),
      status: 400,
      msg: '请求格式不正确',
    },
    {
      name: 'too large',
      req: () => ({ method: 'POST', url: '/api/users/users_feedback', headers: { token: buyer, 'content-type': 'application/json' }, payload: JSON.stringify({ content: big }) }),
      status: 413,
      msg: '请求内容过大',
    },
    {
      name: 'wrong media type',
      req: () => ({ method: 'POST', url: '/api/users/users_feedback', headers: { token: buyer, 'content-type': 'text/csv' }, payload: 'a,b' }),
      status: 415,
      msg: '不支持的请求格式',
    },
    { name: 'wrong account kind', req: () => ({ method: 'GET', url: '/api/merchant/me', headers: { token: buyer } }), status: 403, msg: '无权访问该接口' },
    { name: 'expired token', req: () => ({ method: 'GET', url: '/api/merchant/me', headers: { token: expired } }), status: 401, msg: '请登入后访问', code: 401 },
  ] as const)('$name: $status', async (c) => {
    // Calling req here, inside the running test, picks up the tokens made in beforeAll.
    const res = await s.app.inject(c.req() as InjectOptions)
    expect(res.statusCode).toBe(c.status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // The whole body is compared, so an extra field fails too. Rows without a code expect 0: the
    // 403 row expects code 0, the expired token expects 401 in both status and body.
    expect(res.json()).toEqual({ code: 'code' in c ? c.code : 0, msg: c.msg, data: null })
    if ('allow' in c) expect(res.headers.allow).toBe(c.allow)
  })

  it('header too large (a query string over 16 KB): 431 in the envelope, straight from the HTTP parser', async () => {
    // inject bypasses the socket and Node's HTTP parser, so this case needs a real listener. Port
    // 0 takes a free port, which can be read only after listen has finished.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as AddressInfo
    const reply = await new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      // The query value is 17 * 1024 = 17,408 characters, above the 16,384 bytes Node allows for
      // headers by default.
      const req = httpRequest({ host: '127.0.0.1', port, path: `/api/users/articles?q=${'a'.repeat(17 * 1024)}` }, (res) => {
        let body = ''
        res.on('data', (c: Buffer) => (body += c.toString()))
        // String() turns a missing content type into 'undefined', which then fails the match below
        // as an ordinary assertion.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }))
      })
      req.on('error', reject)
      req.end()
    })
    expect(reply.status).toBe(431)
    expect(reply.type).toMatch(/^application\/json/)
    expect(JSON.parse(reply.body)).toEqual({ code: 0, msg: '请求头过大', data: null })
  })
})
