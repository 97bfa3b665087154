// What an operator runs the server by: its settings (checked by one schema,
// production's needs named one a line), /healthz and /readyz, /metrics behind
// its token or loopback port, and faults said once a minute while the buyer
// is told the server is busy.
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { faultOf } from '../src/core/faults.ts'
import { describeSettings, productionProblems, readSettings, SETTINGS, SettingsError, SMS_TEMPLATE_SETTINGS } from '../src/core/settings.ts'
import { call, createMerchant, createUser, fakeImage, makeServer, multipart, tip, tokenFor, type TestServer } from './helpers.ts'
import { freePort } from './process-helpers.ts'

/**
 * Turns the thrown SettingsError into its list, with [] for settings that are accepted. Other
 * errors are thrown on, so a crash in the reader cannot pass for a refused setting.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    readSettings(env)
    return []
  } catch (e) {
    if (e instanceof SettingsError) return e.problems
    throw e
  }
}

// a data folder with nothing in it, and one whose keys.json keeps the key of the buyers' marks
const EMPTY_DATA_DIR = mkdtempSync(join(tmpdir(), 'brimsel-settings-'))
const KEPT_KEY_DIR = mkdtempSync(join(tmpdir(), 'brimsel-settings-'))
// Production accepts a key kept in this file in place of TRACE_KEY, as the keys.json case below
// expects.
writeFileSync(join(KEPT_KEY_DIR, 'keys.json'), JSON.stringify({ traceKey: 'kept-trace-key-0123456789' }))
/**
 * 24 characters, over the minimum of 16, so the cases that use it report nothing about the key
 * itself.
 */
const TRACE_KEY = 'ops-trace-key-0123456789'

describe('the settings schema', () => {
  it('names every setting it refuses, one line each, and none it accepts', () => {
    // Problems come in an order of their own and not the input's: TRUST_PROXY is reported before
    // LOG_LEVEL although it is given after it. PORT_UNKNOWN is not in the schema and is passed
    // over silently. The upper bound of TOKEN_TTL is JavaScript's largest safe integer.
    expect(problemsOf({ PORT: '70000', DEMO: 'maybe', PUBLIC_URL: 'ftp://x', LOG_LEVEL: 'loud', TRUST_PROXY: 'any one', TOKEN_TTL: '1.5', PORT_UNKNOWN: 'x' })).toEqual([
      'PORT must be a whole number from 0 to 65535',
      'DEMO must be on or off (1, true, on, yes / 0, false, off, no)',
      'PUBLIC_URL must be an http(s) address',
      'TRUST_PROXY must be on, off, or addresses/subnets of the proxy',
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent',
      'TOKEN_TTL must be a whole number from 60 to 9007199254740991',
    ])
    // Some settings are valid one by one but not alone: half a sign-in pair is refused at reading
    // time, in every mode.
    expect(problemsOf({ WEIXIN_APP_ID: 'wx1' })).toEqual(['WeChat sign-in needs WEIXIN_SECRET as well'])
    // '' is unset: the defaults hold
    expect(readSettings({ PORT: '', DEMO: '', DRAIN_DELAY_MS: '' })).toMatchObject({ port: 8080, demo: false, drainDelayMs: 2000, shutdownTimeoutMs: 10_000 })
  })

  // The template names are taken from SMS_TEMPLATE_SETTINGS and numbered SMS_100, SMS_101 and on,
  // so a template added there is filled in here without editing this list.
  const ALIYUN_SMS = {
    SMS_PROVIDER: 'aliyun',
    SMS_ACCESS_KEY_ID: 'LTAI-ops',
    SMS_ACCESS_KEY_SECRET: 'ops-secret',
    SMS_SIGN_NAME: 'Brimsel',
    SMS_REGION: 'cn-hangzhou',
    ...Object.fromEntries(Object.values(SMS_TEMPLATE_SETTINGS).map((name, i) => [name, `SMS_${100 + i}`])),
  }
  // The last column holds how each expected problem begins, in order. [] means ready for
  // production, and null means that reading the settings already fails, before the production
  // check can run.
  it.each([
    ['nothing set (on an empty data folder)', { DATA_DIR: EMPTY_DATA_DIR }, ['no way of signing in is configured', 'TRACE_KEY is not set', 'PUBLIC_URL must be an https:// address in production']],
    ['a sign-in, plain http allowed on this machine', { APPLE_CLIENT_ID: 'com.example', ALLOW_HTTP: '1', TRACE_KEY }, []],
    ['a sign-in and https', { APPLE_CLIENT_ID: 'com.example', PUBLIC_URL: 'https://tips.example.com', TRACE_KEY }, []],
    ['codes through a real text-message provider as the only sign-in', { ...ALIYUN_SMS, PUBLIC_URL: 'https://tips.example.com', TRACE_KEY }, []],
    ['plain http "allowed" for another machine', { APPLE_CLIENT_ID: 'com.example', ALLOW_HTTP: '1', PUBLIC_URL: 'http://tips.example.com', TRACE_KEY }, ['ALLOW_HTTP=1 serves plain http to this machine only']],
    ['the demo outbox in production', { APPLE_CLIENT_ID: 'com.example', PUBLIC_URL: 'https://tips.example.com', SMS_PROVIDER: 'outbox', TRACE_KEY }, ["SMS_PROVIDER=outbox is the demo's readable outbox"]],
    ["the marks' key kept in keys.json", { APPLE_CLIENT_ID: 'com.example', PUBLIC_URL: 'https://tips.example.com', DATA_DIR: KEPT_KEY_DIR }, []],
    ['a short marks\' key', { APPLE_CLIENT_ID: 'com.example', PUBLIC_URL: 'https://tips.example.com', TRACE_KEY: 'short' }, null],
    ['the demo', { DEMO: '1' }, []],
  ])('production with %s: %j', (_case, env: Record<string, string>, expected: string[] | null) => {
    // The key `short` has 5 characters, so readSettings throws. Calling productionProblems on it
    // would end in that error and not in a list.
    if (expected === null) {
      expect(problemsOf(env)).toEqual(['TRACE_KEY must be at least 16 characters'])
      return
    }
    const problems = productionProblems(readSettings(env), env)
    // The length is compared first because the loop below walks only the expected entries and
    // would not notice an extra problem. Each message is matched by its beginning, and the full
    // text is shown if it differs.
    expect(problems).toHaveLength(expected.length)
    expected.forEach((start, i) => expect(problems[i].startsWith(start), problems[i]).toBe(true))
  })

  it('has a row for every setting in the operator\'s guide', () => {
    const guide = readFileSync(join(import.meta.dirname, '..', '..', 'docs', 'operations.md'), 'utf8')
    // Collects names from table rows whose first cell holds one or more backticked names. The
    // outer match takes the whole cell and the inner one splits it, so a cell with `PORT`, `DEMO`
    // yields both. The check runs one way: a name found in the guide but not in the schema is not
    // reported.
    const named = new Set([...guide.matchAll(/^\| (`[A-Z][A-Z0-9_]*`(?:, `[A-Z][A-Z0-9_]*`)*) \|/gm)].flatMap((m) => [...m[1].matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((n) => n[1])))
    expect(Object.keys(SETTINGS.properties).filter((name) => !named.has(name))).toEqual([])
  })

  it('prints every setting of the schema with its default and meaning', () => {
    const lines = describeSettings()
    for (const name of Object.keys(SETTINGS.properties)) {
      // Each setting takes two lines, its name with the default and then its meaning. The two
      // spaces before the bracket are part of the match, and they also keep a name from matching a
      // longer one that starts with it.
      const at = lines.findIndex((l) => l.startsWith(`${name}  (default: `))
      expect(at, name).toBeGreaterThanOrEqual(0)
      expect(lines[at + 1].trim().length, name).toBeGreaterThan(10)
    }
  })
})

describe('faults an operator must act on', () => {
  // The places a fault can be pinned on. A path below /srv/data is named after its setting, while
  // /mnt/x belongs to none of them and is reported as a plain folder.
  const where = { dataDir: '/srv/data', uploadsDir: '', databaseUrl: 'postgres://db/x' }
  // Errors that carry no path, as SQLite's do here, are put down to DATA_DIR, and a wrapped error
  // is judged by its cause. 57P01 is what PostgreSQL sends when an administrator ends the
  // connection. The last two rows are ordinary database errors, a duplicate key and a busy lock,
  // which must give null or they would raise an operator's alarm.
  it.each([
    [{ code: 'ENOSPC', path: '/srv/data/uploads/a.png' }, { cause: 'disk-full', where: 'DATA_DIR/uploads /srv/data/uploads' }],
    [{ code: 'SQLITE_FULL' }, { cause: 'disk-full', where: 'DATA_DIR /srv/data' }],
    [{ code: 'SQLITE_READONLY_DBMOVED' }, { cause: 'read-only', where: 'DATA_DIR /srv/data' }],
    [{ code: 'EROFS', path: '/mnt/x' }, { cause: 'read-only', where: 'folder /mnt/x' }],
    [{ code: 'ECONNREFUSED' }, { cause: 'database-lost', where: 'DATABASE_URL' }],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, { cause: 'database-lost', where: 'DATABASE_URL' }],
    [{ message: 'wrapped', cause: { code: 'ENOSPC' } }, { cause: 'disk-full', where: 'DATA_DIR /srv/data' }],
    [{ code: '23505', message: 'duplicate key' }, null],
    [{ code: 'SQLITE_BUSY' }, null],
  ])('%j is %j', (error, fault) => {
    expect(faultOf(error, where)).toEqual(fault)
  })
})

describe('health, readiness and metrics', () => {
  let s: TestServer
  const lines: string[] = []
  const metricsToken = 'metrics-token-for-the-test-0123456789'
  beforeAll(async () => {
    // Log lines go into `lines` instead of the console. The level is info so that ordinary request
    // lines would show up too; with a quieter level the check that health probes are not logged
    // would prove nothing.
    s = await makeServer({ logLevel: 'info', metricsToken }, { logStream: { write: (l) => void lines.push(l) } })
  })
  afterAll(() => s.close())

  const metrics = async () => (await s.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${metricsToken}` } })).body

  it('says alive and ready, and neither is logged', async () => {
    // `lines` is shared by the whole block, so each case notes its length first and looks only at
    // what was added since.
    const before = lines.length
    const health = await s.app.inject({ method: 'GET', url: '/healthz' })
    const ready = await s.app.inject({ method: 'GET', url: '/readyz' })
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }])
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }])
    expect(lines.slice(before).filter((l) => l.includes('/readyz') || l.includes('/healthz'))).toEqual([])
  })

  it('is not ready while draining, or while a folder it writes cannot be written', async () => {
    s.app.readiness.draining = true
    const draining = await s.app.inject({ method: 'GET', url: '/readyz' })
    // Put back before the assertion, so that a failed expectation does not leave the shared server
    // draining for the cases after it.
    s.app.readiness.draining = false
    expect([draining.statusCode, draining.json()]).toEqual([503, { status: 'unready', reason: 'draining' }])

    const blocked = mkdtempSync(join(tmpdir(), 'brimsel-blocked-'))
    // A plain file at the folder's path blocks it for any user. Taking away permissions would not
    // stop a test run as root.
    writeFileSync(join(blocked, 'uploads'), 'a file where the folder should be')
    const other = await makeServer({ uploadsDir: join(blocked, 'uploads'), logLevel: 'info' }, { logStream: { write: (l) => void lines.push(l) } })
    try {
      const r = await other.app.inject({ method: 'GET', url: '/readyz' })
      expect(r.statusCode).toBe(503)
      // The reason names the folder, so the operator can tell which one to mend.
      expect((r.json() as { reason: string }).reason).toContain(join(blocked, 'uploads'))
    } finally {
      await other.close()
    }
  })

  it('serves /metrics to its bearer token only, and counts requests and purchases', async () => {
    // No header, a wrong token, and the right token without the Bearer prefix. All three get a 404
    // saying there is no such route, so the reply does not give away that metrics are served here.
    for (const headers of [{}, { authorization: 'Bearer wrong' }, { authorization: metricsToken }]) {
      const r = await s.app.inject({ method: 'GET', url: '/metrics', headers })
      expect([r.statusCode, r.json()]).toEqual([404, { code: 0, msg: '接口不存在', data: null }])
    }
    const shop = await createMerchant(s.db)
    // A balance of 0 against a price of 500 fen makes the purchase fail, which is the outcome
    // counted below.
    const buyer = await createUser(s.db, { merchants_switch: shop, users_money: 0 })
    const token = await tokenFor(s.db, 'user', buyer)
    const aid = await tip(s.db, shop, { price_fen: 500 })
    expect((await call(s.app, 'GET', '/api/users/article_aid_balance_pay', token, { aid })).code).toBe(0)
    const text = await metrics()
    // The exact 1 holds because this is the first purchase tried on this server; an earlier one in
    // the block would change the number.
    expect(text).toContain('brimsel_purchases_total{outcome="refused"} 1')
    // A refused purchase is code 0 in the body but still HTTP 200, so it is counted under status
    // 200.
    expect(text).toMatch(/brimsel_http_requests_total\{method="GET",route="\/api\/users\/article_aid_balance_pay",status="200"\} 1/)
    for (const name of ['brimsel_http_request_duration_seconds_bucket', 'brimsel_sockets_open', 'brimsel_accounts_bound', 'brimsel_db_pool_in_use', 'brimsel_db_pool_waiting', 'brimsel_log_lines_dropped', 'brimsel_nodejs_eventloop_lag_seconds']) {
      expect(text, name).toContain(name)
    }
  })

  it('answers a full disk with the busy text, says it once a minute and counts every time', async () => {
    const shop = await createMerchant(s.db)
    const token = await tokenFor(s.db, 'merchant', shop)
    const before = lines.length
    const real = s.app.db.get
    // Every single-row read now fails as SQLite does on a full disk, without filling one. The shop
    // and token are made beforehand because they need a working database.
    s.app.db.get = () => Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }))
    try {
      for (let i = 0; i < 3; i++) {
        const r = await call(s.app, 'GET', '/api/merchant/me', token)
        expect([r.status, r.msg]).toEqual([503, '服务器繁忙，请稍后再试'])
      }
    } finally {
      // Restored in finally, since the server is shared and a failed assertion would otherwise
      // break whatever runs next on it.
      s.app.db.get = real
    }
    // In pino's numbering 50 is error and 60 fatal. Three failures within a minute may give one
    // such line, while the counter below still has to reach 3, so the operator sees the true
    // number without a flooded log.
    const said = lines.slice(before).filter((l) => (JSON.parse(l) as { level: number }).level >= 50)
    expect(said).toHaveLength(1)
    expect(JSON.parse(said[0])).toMatchObject({ fault: 'disk-full', where: `DATA_DIR ${s.settings.dataDir}` })
    expect(await metrics()).toContain('brimsel_faults_total{cause="disk-full"} 3')
  })
})

describe('an upload that meets a fault', () => {
  it('leaves no file behind when its row cannot be written', async () => {
    // A server of its own, because its write function is replaced.
    const s = await makeServer()
    try {
      const shop = await createMerchant(s.db)
      const token = await tokenFor(s.db, 'merchant', shop)
      const dir = join(s.settings.dataDir, 'uploads')
      // The uploads folder may not exist before the first upload, which counts as holding no
      // files.
      const before = existsSync(dir) ? readdirSync(dir) : []
      const real = s.app.db.run
      // Only writes fail. Reads still work, so the token is accepted and the request gets as far
      // as storing the row.
      s.app.db.run = () => Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }))
      const m = multipart({}, { content: fakeImage('png', 1000) })
      const r = await s.app.inject({ method: 'POST', url: '/api/merchant/baoliao_uploadimg', headers: { ...m.headers, token }, payload: m.payload })
      s.app.db.run = real
      expect([r.statusCode, (r.json() as { msg: string }).msg]).toEqual([503, '服务器繁忙，请稍后再试'])
      // The whole listing is compared, so a leftover under any name, temporary ones included,
      // fails the case.
      expect(readdirSync(dir)).toEqual(before)
    } finally {
      await s.close()
    }
  })
})

describe('/metrics on a loopback port', () => {
  it('is served there without a token, and not on the main port', async () => {
    // The port has to be known before the server is built, as it is one of its settings.
    const port = await freePort()
    const s = await makeServer({ metricsPort: port })
    try {
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      const there = await fetch(`http://127.0.0.1:${port}/metrics`)
      expect(there.status).toBe(200)
      expect(await there.text()).toContain('brimsel_http_requests_total')
      // With only a metrics port set and no token, the main port has to deny the route even to a
      // local caller.
      expect((await s.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await s.close()
    }
  })
})
