/*
 * Exercises the HTTP API in process through `app.inject`, covering the reply envelope, login
 * rules, the system record, the texts and the settings. Nearly all cases share one server and
 * database, `s`, built before the first and closed after the last, so what one case writes is
 * still there for the next. Cases that need a buyer or merchant create their own and get a token
 * straight from the database. The system.json cases run in order, the last one relying on the edit
 * before it. Cases that must add a route, change a text or start from a bare data folder build
 * their own server or folder.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../src/app.ts'
import { completeSettings, readSettings } from '../src/core/settings.ts'
import { systemFile } from '../src/system/config.ts'
import { createMerchant, createUser, makeServer, tokenFor, type TestServer } from './helpers.ts'
import { setPayGateway } from '../src/gateway/gateway.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(async () => {
  await s.close()
})
// Restored here and not inside the case that fakes the clock, so a failed assertion cannot leave a
// shifted date behind; later tokens would then be judged against the wrong time.
afterEach(() => {
  vi.useRealTimers()
})

describe('reply envelope and errors', () => {
  it('runs no API handler for a HEAD request: a purchase answered by GET cannot be made by a prefetch', async () => {
    const merchant = await createMerchant(s.db)
    const buyer = await createUser(s.db, { merchants_switch: merchant, users_money: 5000 })
    const token = await tokenFor(s.db, 'user', buyer)
    // Fastify by default answers HEAD by running the matching GET handler. Buying with the balance
    // is a GET in this API, so a HEAD that reached the handler could spend money; 405 shows the
    // method is refused instead.
    const res = await s.app.inject({ method: 'HEAD', url: '/api/users/me', headers: { token } })
    expect(res.statusCode).toBe(405)
    const paid = await s.app.inject({ method: 'HEAD', url: '/api/users/article_aid_balance_pay?aid=1', headers: { token } })
    expect(paid.statusCode).toBe(405)
    expect(s.sqlite.prepare('SELECT COUNT(*) AS n FROM orders WHERE users_id = ?').get(buyer)).toEqual({ n: 0 })
    // The same token works with GET, so the 405 above comes from the method and not from the
    // login.
    expect((await s.app.inject({ method: 'GET', url: '/api/users/me', headers: { token } })).json().code).toBe(1)
  })

  it('answers an unknown path with a refusal, not a stack', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/nope' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  it('turns a missing field into a clear refusal naming the field', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/mobile_login', payload: { mobile: '13800000009' } })
    // A refusal by a handler travels as HTTP 200 with code 0 in the body. Clients have to read
    // `code`; only failures such as an unknown path or an unreadable body change the HTTP status.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '缺少参数 mobile_code', data: null })
  })

  it('answers malformed JSON with a refusal, not a 500', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/mobile_login',
      headers: { 'content-type': 'application/json' },
      payload: '{"mobile": ',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 0, data: null })
    // Neither the parser's own message nor a stack frame may reach the client.
    expect(res.body).not.toMatch(/SyntaxError|at .*\.js/)
  })

  it('answers a malformed address with a refusal that does not echo the address or its token', async () => {
    const token = await tokenFor(s.db, 'user', await createUser(s.db))
    // The path ends in a cut escape, `%A` with one hex digit, so it cannot be decoded. The token
    // sits in the query on purpose: an error text that quotes the address would leak it.
    const res = await s.app.inject({ method: 'GET', url: `/api/users/%E0%A4%A?token=${token}` })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 0, msg: '请求格式不正确', data: null })
    expect(res.body).not.toContain(token)
    expect(res.body).not.toContain('FST_ERR')
  })

  it('accepts form bodies as well as JSON', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/mobile_login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobile=13800000009&mobile_code=123456&app=1',
    })
    // This refusal proves the form was parsed. Had the fields been lost, the reply would name a
    // missing parameter, as in the case above.
    expect(res.json()).toEqual({ code: 0, msg: '请先获取验证码', data: null })
  })

  it('hides internal failures behind a fixed text', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-test-'))
    // Fastify takes no new routes once it is ready, so the failing route goes on an app of its own
    // before its first request. The silent log level keeps the expected error out of the test
    // output.
    const app = await buildServer(readSettings({}, { dataDir, appDir: '', logLevel: 'silent', traceKey: 'core-trace-key-0123' }))
    // a route of this test only, failing inside like a database error would
    app.get('/api/__boom', async () => {
      throw new Error('SQLITE_ERROR: no such table: secret_table')
    })
    const res = await app.inject({ method: 'GET', url: '/api/__boom' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
    expect(res.body).not.toContain('secret_table')
    // The app is closed before its data folder is deleted, so nothing is still using the files.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('says how to build the app when there is none to serve', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build -w app')
  })
})

describe('login required', () => {
  const userOnly = [
    ['GET', '/api/users/me'],
    ['GET', '/api/users/realname_verify'],
    ['POST', '/api/users/device_id'],
  ] as const
  const merchantOnly = [
    ['GET', '/api/merchant/me'],
    ['GET', '/api/merchant/realname_verify'],
    ['GET', '/api/merchant/merchant_settings'],
    ['POST', '/api/merchant/merchant_settings_update'],
    ['GET', '/api/merchant/client_share_article'],
  ] as const
  // Logout belongs to neither list: it is checked for a missing and an unknown token, but not for
  // one of the wrong kind.
  const all = [...userOnly, ...merchantOnly, ['POST', '/api/logout'] as const]

  it.each(all)('%s %s without a token answers 401 "请登入后访问"', async (method, url) => {
    // The POST body is empty, so fields such as device_id are missing too. The reply must still be
    // 401: the login is checked before the parameters.
    const res = await s.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, msg: '请登入后访问', data: null })
  })

  it.each(all)('%s %s with an unknown token answers 401', async (method, url) => {
    const res = await s.app.inject({ method, url, headers: { token: 'not-a-real-token' }, payload: method === 'POST' ? {} : undefined })
    expect(res.statusCode).toBe(401)
    expect(res.json().msg).toBe('请登入后访问')
  })

  it.each(userOnly)("%s %s refuses a merchant's token", async (method, url) => {
    const token = await tokenFor(s.db, 'merchant', await createMerchant(s.db))
    const res = await s.app.inject({ method, url, headers: { token }, payload: method === 'POST' ? { device_id: 'x' } : undefined })
    // 403 means the token is known but belongs to the other kind of account; a missing or unknown
    // token gives 401.
    expect(res.statusCode).toBe(403)
  })

  it.each(merchantOnly)("%s %s refuses a buyer's token", async (method, url) => {
    const token = await tokenFor(s.db, 'user', await createUser(s.db))
    const res = await s.app.inject({ method, url, headers: { token }, payload: method === 'POST' ? {} : undefined })
    expect(res.statusCode).toBe(403)
  })

  it('reads the token from the header, the query or the body', async () => {
    const id = await createUser(s.db)
    const token = await tokenFor(s.db, 'user', id)
    // The token is escaped for the query because it may hold characters with a meaning there. A
    // body needs a POST, so the third place is tried on another route below.
    for (const req of [
      { url: '/api/users/me', headers: { token } },
      { url: `/api/users/me?token=${encodeURIComponent(token)}` },
    ]) {
      const res = await s.app.inject({ method: 'GET', ...req })
      expect(res.json().data.users_id).toBe(id)
    }
    const res = await s.app.inject({ method: 'POST', url: '/api/users/device_id', payload: { token, device_id: 'cid-1' } })
    expect(res.json().code).toBe(1)
  })

  it('stops accepting a token once it has expired', async () => {
    const id = await createUser(s.db)
    const token = await tokenFor(s.db, 'user', id, 600)
    // Only Date is faked. Real timers keep running, as the awaited requests may depend on them.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 599_000)
    expect((await s.app.inject({ method: 'GET', url: '/api/users/me', headers: { token } })).statusCode).toBe(200)
    // Date.now() is already the faked time here, so the steps add up: 599 seconds after issue the
    // 600-second token still works, and at 601 it is refused.
    vi.setSystemTime(Date.now() + 2_000)
    const res = await s.app.inject({ method: 'GET', url: '/api/users/me', headers: { token } })
    expect(res.statusCode).toBe(401)
  })

  it('signing out ends the token', async () => {
    const token = await tokenFor(s.db, 'user', await createUser(s.db))
    const out = await s.app.inject({ method: 'POST', url: '/api/logout', headers: { token } })
    expect(out.json()).toMatchObject({ code: 1, msg: '退出登录成功' })
    expect((await s.app.inject({ method: 'GET', url: '/api/users/me', headers: { token } })).statusCode).toBe(401)
  })

  it('keeps only the hash of a token', async () => {
    const token = await tokenFor(s.db, 'user', await createUser(s.db))
    // Every column of every row is dumped, so the plain token would be found wherever it was
    // stored.
    const dump = JSON.stringify(s.sqlite.prepare('SELECT * FROM tokens').all())
    expect(dump).not.toContain(token)
  })
})

describe('/api/system', () => {
  // a site whose providers take every way (a way nobody takes is switched off: payments-wechatpay.test.ts)
  let disconnect: () => void
  beforeAll(() => {
    disconnect = setPayGateway(s.db, {
      name: 'every-way',
      // These cases only read which ways are offered. A checkout or refund would reject and show
      // up as a failure.
      checkout: () => Promise.reject(new Error('not used')),
      refund: () => Promise.reject(new Error('not used')),
    })
  })
  afterAll(() => disconnect())

  it('serves every switch, both forms, with the signing keys and the running version', async () => {
    const data = (await s.app.inject({ method: 'GET', url: '/api/system?channel=88' })).json().data
    // Each switch is served under its plain name and again with an `ios` prefix, so an iPhone can
    // be given a different value.
    for (const k of ['sjdr', 'tgta', 'sx', 'wytg', 'wenzi', 'tctg', 'dfsztc', 'hdsm', 'tc', 'weixin', 'zfb']) {
      expect(data[k]).toBe(1)
      expect(data[`ios${k}`]).toBe(1)
    }
    // These switches carry 2 and 3 when on, not 1, which is why they are left out of the loop
    // above.
    expect([data.zfb2, data.zfb3, data.ioszfb2, data.ioszfb3]).toEqual([2, 3, 2, 3])
    expect(data).toMatchObject({ key: s.settings.key, ontkey: s.settings.ontkey, upgrade: 0, upgrade_wgt: 0, czmx: 1, wgt_sha256: '' })
    const rootVersion = JSON.parse(readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8')).version
    expect(data.version).toBe(rootVersion)
    expect(data.version_wgt).toBe(rootVersion)
    // Names starting with an underscore are kept out of the reply.
    expect(Object.keys(data).some((k) => k.startsWith('_'))).toBe(false)
  })

  it('picks up an edit of system.json without a restart, and never takes the keys from it', async () => {
    const file = systemFile(s.settings)
    const before = JSON.parse(readFileSync(file, 'utf8'))
    // The edit keeps the earlier content and adds a forged key, which must be ignored, and an
    // override for channel 88 alone: that channel gets ioszfb 0, while channel 2 below still gets
    // 1.
    writeFileSync(file, JSON.stringify({ ...before, upgrade: 1, download: 'https://example.test/app.apk', key: 'forged', channels: { 88: { ioszfb: 0 } } }))
    // Two writes close together can carry nearly the same modification time. Moving it 5 seconds
    // ahead makes the change plain to a reader that compares times.
    const later = new Date(statSync(file).mtimeMs + 5000)
    utimesSync(file, later, later)
    const ios = (await s.app.inject({ method: 'GET', url: '/api/system?channel=88' })).json().data
    expect(ios).toMatchObject({ upgrade: 1, download: 'https://example.test/app.apk', ioszfb: 0, key: s.settings.key })
    const android = (await s.app.inject({ method: 'GET', url: '/api/system?channel=2' })).json().data
    expect(android.ioszfb).toBe(1)
  })

  it('keeps serving the last good record while the file is half written', async () => {
    const file = systemFile(s.settings)
    writeFileSync(file, '{"upgrade": ')
    // The case before left the time 5 seconds ahead of its own write, so this one goes 10 ahead to
    // land on a new and later time.
    const later = new Date(statSync(file).mtimeMs + 10000)
    utimesSync(file, later, later)
    const res = await s.app.inject({ method: 'GET', url: '/api/system' })
    // The upgrade value of 1 comes from the previous case's edit; this case fails if it is run
    // alone or moved ahead of that one.
    expect(res.json()).toMatchObject({ code: 1, data: { upgrade: 1 } })
  })
})

describe('/api/code', () => {
  const codes = [
    'agreement', 'privacy_policy', 'disclaim', 'about_us', 'platform_service', 'service_agreement', 'merchant_apply',
    'activity_description', 'ios_activity_description', 'recharge_instructions', 'promotion', 'promotion_wallet', 'merchant_code', 'refund_tips',
    'no_refund_tips', 'disclaimer', 'user_instructions', 'payment_notification',
  ]
  it.each(codes)('has a readable text for %s', async (code) => {
    const res = await s.app.inject({ method: 'GET', url: `/api/code?code=${code}` })
    const body = res.json()
    expect(body.code).toBe(1)
    expect(body.data.length).toBeGreaterThan(0)
    expect(body.data[0].name).not.toBe('')
    expect(body.data[0].content).toMatch(/<p>/)
    // The length rules out a bare pair of paragraph tags standing in for a text.
    expect(body.data[0].content.length).toBeGreaterThan(40)
  })

  it('answers an unknown code with an empty list', async () => {
    // An unknown code is not an error: the reply is a success with nothing in the list.
    expect((await s.app.inject({ method: 'GET', url: '/api/code?code=nope' })).json()).toMatchObject({ code: 1, data: [] })
  })

  it('leaves a text an operator edited alone on the next start', async () => {
    // A separate server is used so the changed agreement does not show up in the shared one.
    const probe = await makeServer()
    probe.sqlite.prepare("UPDATE texts SET content = '<p>运营修改</p>' WHERE code = 'agreement'").run()
    const { ensureTexts } = await import('../src/seed/texts.ts')
    await ensureTexts(probe.db)
    const rows = probe.sqlite.prepare("SELECT content FROM texts WHERE code = 'agreement'").pluck().all()
    // One row with the edited content proves two things: the second run neither overwrote the text
    // nor added another beside it.
    expect(rows).toEqual(['<p>运营修改</p>'])
    await probe.close()
  })
})

describe('settings', () => {
  it('generates the secrets once into keys.json and reuses them', async () => {
    const file = join(s.settings.dataDir, 'keys.json')
    const keys = JSON.parse(readFileSync(file, 'utf8'))
    expect(keys.key).toBe(s.settings.key)
    expect(s.settings.key.length).toBeGreaterThanOrEqual(16)
    expect(s.settings.ontkey).not.toBe(s.settings.key)
    // The mask picks the permission bits of group and others. Mode 0600 gives 0, while 0644 would
    // give 0o044 and fail: only the owner may read the keys.
    expect(statSync(file).mode & 0o077).toBe(0)
  })

  it('waits while another process writes the keys of a shared data folder, and then uses its keys', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brimsel-keys-'))
    // Runs the key setup in a real second process, since waiting on a lock file is about separate
    // processes. It prints its keys as JSON, and a failing exit rejects the promise.
    const start = () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        execFile(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'print-keys.ts'), dir], (err, out) => (err ? reject(err) : resolve(JSON.parse(out))))
      })
    try {
      // another process has begun writing them
      writeFileSync(join(dir, 'keys.json.lock'), '')
      // Started but not awaited: the child is meant to be stuck on the lock while this test writes
      // the keys. The pause below gives it time to start and find the lock.
      const waiting = start()
      await new Promise((r) => setTimeout(r, 1500))
      // Every key repeats a letter of its own, so a generated key or two swapped ones would show
      // at once.
      const theirs = { key: 'k'.repeat(24), ontkey: 'o'.repeat(24), paySecret: 'p'.repeat(24), codeSecret: 'c'.repeat(24), identityKey: 'i'.repeat(24), promoSecret: 'r'.repeat(24), uploadKey: 'u'.repeat(24) }
      writeFileSync(join(dir, 'keys.json'), JSON.stringify(theirs))
      // The lock goes only after keys.json is complete. The other way round, the child could find
      // neither file and generate keys of its own.
      rmSync(join(dir, 'keys.json.lock'))
      expect(await waiting).toEqual({ key: theirs.key, codeSecret: theirs.codeSecret, identityKey: theirs.identityKey })

      // a lock left by a process that died long ago does not stop the next start
      rmSync(join(dir, 'keys.json'))
      writeFileSync(join(dir, 'keys.json.lock'), '')
      // keys.json is gone, so this start has to write new keys, and nobody will remove the lock.
      // Its time is set a minute back so that it counts as abandoned.
      const old = new Date(Date.now() - 60_000)
      utimesSync(join(dir, 'keys.json.lock'), old, old)
      const mine = await start()
      // The child prints three keys and the file holds more, so only the printed ones are compared
      // with it.
      expect(JSON.parse(readFileSync(join(dir, 'keys.json'), 'utf8'))).toMatchObject(mine)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // npm start relies on these defaults: the built app beside the server, the version of the root package
  it('finds the built app and the version of the repository by default', () => {
    const root = join(import.meta.dirname, '..', '..')
    // No app folder or version is passed, so both must come from the defaults. DATA_DIR points at
    // the shared server's folder, whose keys already exist.
    const settings = completeSettings(readSettings({ DATA_DIR: s.settings.dataDir, TRACE_KEY: 'core-trace-key-0123' }))
    expect(settings.appDir).toBe(join(root, 'app', 'dist'))
    expect(settings.appVersion).toBe(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version)
  })
})
