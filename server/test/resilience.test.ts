// Faults from outside the server's own code: a database locked by another
// process, a proxy in front of the server.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/core/clock.ts'
import { signText } from '../src/http/signature.ts'
import { makeServer, type TestServer } from './helpers.ts'

let seq = 0
const phone = () => `134${String(10000000 + ++seq).slice(-8)}`

function codeRequest(s: TestServer, headers: Record<string, string> = {}, remoteAddress = '10.9.0.1') {
  const mobile = phone()
  const t = nowSeconds()
  return s.app.inject({
    method: 'POST',
    url: '/api/send_mobile_code',
    remoteAddress,
    headers,
    payload: { token: signText(mobile, t, s.settings.key), t, type: 'users_mobile_login', mobile },
  })
}

// another process locking the SQLite file; PostgreSQL locks rows, never the whole database
describe.skipIf(Boolean(process.env.DATABASE_URL))('a database locked by another process', () => {
  const lines: string[] = []
  let srv: TestServer
  let other: Database.Database
  beforeAll(async () => {
    srv = await makeServer({ demo: true, logLevel: 'warn' }, { logStream: { write: (l) => void lines.push(l) } })
    other = new Database(join(srv.settings.dataDir, 'brimsel.db'))
  })
  afterAll(async () => {
    if (other.inTransaction) other.exec('ROLLBACK')
    other.close()
    await srv.close()
  })

  it('keeps the server answering, and a write waits for the lock inside the request', async () => {
    other.exec('BEGIN IMMEDIATE')
    const started = Date.now()
    const write = codeRequest(srv)
    // reads go on while the write waits
    const read = await srv.app.inject('/api/system')
    expect(read.statusCode).toBe(200)
    expect(Date.now() - started).toBeLessThan(500)
    setTimeout(() => other.exec('COMMIT'), 300)
    const res = await write
    expect(res.json()).toMatchObject({ code: 1 })
    expect(Date.now() - started).toBeGreaterThanOrEqual(300)
  })

  it('answers 服务器繁忙 when the lock stays, logged in one line without a stack', async () => {
    lines.length = 0
    other.exec('BEGIN IMMEDIATE')
    const started = Date.now()
    const res = await codeRequest(srv)
    other.exec('COMMIT')
    const took = Date.now() - started
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
    expect(took).toBeLessThan(4000)
    const logged = lines.filter((l) => l.includes('database busy'))
    expect(logged).toHaveLength(1)
    expect(logged[0]).not.toMatch(/stack|at .*\.ts:\d+/)
    // and the database works again at once
    expect((await codeRequest(srv)).json()).toMatchObject({ code: 1 })
  })
})

describe('per-address limits behind a reverse proxy', () => {
  let direct: TestServer
  let proxied: TestServer
  beforeAll(async () => {
    direct = await makeServer({ demo: true })
    proxied = await makeServer({ demo: true, trustProxy: '127.0.0.1' })
  })
  afterAll(async () => {
    await direct.close()
    await proxied.close()
  })

  async function addressesSeen(s: TestServer, remoteAddress: string, forwarded: string): Promise<string[]> {
    await codeRequest(s, { 'x-forwarded-for': forwarded }, remoteAddress)
    return (s.sqlite.prepare('SELECT ip FROM sms_codes ORDER BY id DESC LIMIT 1').pluck().all() as string[])
  }

  it('count the peer address unless TRUST_PROXY names the proxy', async () => {
    // off by default: a client cannot pick its own address by sending the header
    expect(await addressesSeen(direct, '203.0.113.7', '198.51.100.1')).toEqual(['203.0.113.7'])
    // behind the trusted proxy, the client address it forwards is counted
    expect(await addressesSeen(proxied, '127.0.0.1', '198.51.100.2')).toEqual(['198.51.100.2'])
    // a peer that is not the trusted proxy is counted as itself
    expect(await addressesSeen(proxied, '203.0.113.8', '198.51.100.3')).toEqual(['203.0.113.8'])
  })
})
