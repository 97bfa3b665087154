/*
 * Exercises sign-in by text-message code, WeChat, Apple and one-tap over HTTP, along with the
 * sending limits and what reaches the logs. Two servers are shared: a demo one, whose outbox and
 * sandbox routes supply codes and carrier pairs, and a plain one without providers, which has to
 * refuse. A typical case obtains a credential, posts it to a sign-in route and shows the returned
 * token to a "me" route to learn whose it is and for which role. Rows and send counts stay in the
 * shared servers between cases, so cases take new phone numbers and addresses. Cases about time
 * move or freeze the clock, which is put back after each.
 */
import { generateKeyPairSync, sign as rsaSign, type JsonWebKey } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nowSeconds, setClock } from '../src/core/clock.ts'
import { signText } from '../src/http/signature.ts'
import { appleVerifier } from '../src/providers/apple.ts'
import { NO_MERCHANT_ACCOUNT_MSG, NO_MERCHANT_PHONE_MSG } from '../src/login/sign-in.ts'
import { createMerchant, makeServer, type TestServer } from './helpers.ts'

let demo: TestServer
let plain: TestServer
let defaultMerchant: number

beforeAll(async () => {
  demo = await makeServer({ demo: true })
  defaultMerchant = await createMerchant(demo.db, { shop_names: '默认商家' })
  // The merchant can be created only once the server and its database exist, so the default is
  // filled in afterwards on the running server's settings.
  demo.app.settings.defaultMerchantId = defaultMerchant
  plain = await makeServer()
})
afterAll(async () => {
  await demo.close()
  await plain.close()
})
afterEach(() => {
  // Runs after a failed case too, so a faked Date cannot leak into the next one.
  vi.useRealTimers()
})

let ipSeq = 0
/** Each call from its own address, so the per-address limits stay out of tests about other limits. */
const freshIp = () => `10.1.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`
let phoneSeq = 0
/**
 * The last eight digits count up from 10000001, so the first number is 13510000001 and each has
 * eleven digits. A new number starts with no codes, no send count and no account.
 */
const phone = () => `135${String(10000000 + ++phoneSeq).slice(-8)}`

/**
 * Posts a correctly signed request for a code. The defaults are worked out at each call, so the
 * time follows a clock moved by useClock and each request comes from a new address unless the case
 * passes its own.
 */
function codeRequest(s: TestServer, mobile: string, type = 'users_mobile_login', t: number = nowSeconds(), ip = freshIp()) {
  return s.app.inject({
    method: 'POST',
    url: '/api/send_mobile_code',
    remoteAddress: ip,
    payload: { token: signText(mobile, t, s.settings.key), t, type, mobile, is_mobile: true, source: 2, title: '登入' },
  })
}

/**
 * Reads the newest code for the number from the outbox, which only demo mode has. The request
 * names no type, so after codes for two purposes it returns the later one. A number with an empty
 * outbox makes it throw.
 */
async function lastCode(s: TestServer, mobile: string): Promise<string> {
  const res = await s.app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })
  return res.json().data[0].code
}

/**
 * The path picks the role: the default signs in a buyer, '/api/merchant_mobile_login' a merchant.
 */
function login(s: TestServer, mobile: string, code: string, path = '/api/mobile_login') {
  return s.app.inject({ method: 'POST', url: path, payload: { mobile, app: 1, mobile_code: code } })
}

/**
 * Fakes Date alone and leaves real timers running, so awaited server work still finishes. Time
 * then stands still except when the returned function moves it, and the moves add up: 59 and then
 * 61 put the clock 120 s after the start.
 */
function useClock(): (seconds: number) => void {
  vi.useFakeTimers({ toFake: ['Date'] })
  let t = Date.now()
  return (seconds) => {
    t += seconds * 1000
    vi.setSystemTime(t)
  }
}

describe('signed code requests', () => {
  // the server's clock stands still in each case, so a case made at a second's end is judged in that second
  beforeEach(() => {
    const t = nowSeconds()
    setClock(() => t)
  })
  // Ends the freeze made above; the vi.useRealTimers call for the whole file does not reach a
  // clock set this way.
  afterEach(() => setClock())

  it('sends a code into the demo outbox, newest first, with the text the person reads', async () => {
    const mobile = phone()
    const res = await codeRequest(demo, mobile)
    // The answer carries no code; a case has to read it from the outbox.
    expect(res.json()).toEqual({ code: 1, msg: '验证码发送成功', data: null })
    const box = (await demo.app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json()
    expect(box.code).toBe(1)
    expect(box.data).toHaveLength(1)
    expect(box.data[0]).toMatchObject({ mobile, type: 'users_mobile_login' })
    expect(box.data[0].code).toMatch(/^\d{6}$/)
    expect(box.data[0].text).toContain(box.data[0].code)
    expect(typeof box.data[0].time).toBe('number')
  })

  // Each row makes a token and time with one thing wrong. The 301 s rows and the 'abc' row sign
  // the very time they send, so the time check has to refuse them and not the signature check. The
  // last row does the opposite: t - 1 is well inside the allowed window, but the signature was
  // made for t.
  it.each([
    ['a signature made with another key', (m: string, t: number) => ({ token: signText(m, t, 'other-key'), t }), '签名校验失败'],
    ['a signature of another number', (m: string, t: number) => ({ token: signText('13500000000', t, demo.settings.key), t }), '签名校验失败'],
    ['a time 301 s old', (m: string, t: number) => ({ token: signText(m, t - 301, demo.settings.key), t: t - 301 }), '请求已过期，请检查手机时间后重试'],
    ['a time 301 s ahead', (m: string, t: number) => ({ token: signText(m, t + 301, demo.settings.key), t: t + 301 }), '请求已过期，请检查手机时间后重试'],
    ['a time that is no number', (m: string) => ({ token: signText(m, 'abc', demo.settings.key), t: 'abc' }), '请求参数错误'],
    ['a signature the time does not match', (m: string, t: number) => ({ token: signText(m, t, demo.settings.key), t: t - 1 }), '签名校验失败'],
  ])('refuses %s and sends nothing', async (_name, make, msg) => {
    const mobile = phone()
    const res = await demo.app.inject({
      method: 'POST',
      url: '/api/send_mobile_code',
      remoteAddress: freshIp(),
      payload: { ...make(mobile, nowSeconds()), type: 'users_mobile_login', mobile },
    })
    expect(res.json()).toMatchObject({ code: 0, msg })
    // A refusal must also leave no stored code behind, which the answer alone would not show.
    expect(demo.sqlite.prepare('SELECT COUNT(*) FROM sms_codes WHERE mobile = ?').pluck().get(mobile)).toBe(0)
  })

  it('accepts a time exactly 300 s off', async () => {
    // The counterpart of the 301 s rows: the limit itself is still accepted. With a running clock
    // the request could be judged a second later, at 301 s, and fail.
    expect((await codeRequest(demo, phone(), 'users_mobile_login', nowSeconds() - 300)).json().code).toBe(1)
  })

  it.each([
    ['an unknown type', { type: 'admin_reset' }, '验证码类型不正确'],
    ['a malformed number', { mobile: '1234' }, '请输入正确的手机号码'],
  ])('refuses %s', async (_n, change: { type?: string; mobile?: string }, msg) => {
    // The changed number is the one that gets signed, so the signature holds and the refusal comes
    // from the field under test.
    const mobile = change.mobile ?? phone()
    const t = nowSeconds()
    const res = await demo.app.inject({
      method: 'POST',
      url: '/api/send_mobile_code',
      payload: { token: signText(mobile, t, demo.settings.key), t, type: 'users_mobile_login', mobile, ...change },
    })
    expect(res.json()).toMatchObject({ code: 0, msg })
  })

  it('refuses outside demo mode when no text-message provider is set, and has no outbox there', async () => {
    // Signature, time and number are all good here, so the missing provider is the only reason
    // left to refuse.
    const res = await codeRequest(plain, phone())
    expect(res.json()).toMatchObject({ code: 0, msg: '短信服务暂未开通，请使用其他方式登录' })
    // The demo routes must not exist at all here, or anyone could read codes or obtain a carrier
    // pair.
    expect((await plain.app.inject({ method: 'GET', url: '/dev/sms?mobile=13800000001' })).statusCode).toBe(404)
    expect((await plain.app.inject({ method: 'POST', url: '/api/sandbox/onetap', payload: { mobile: '13800000001' } })).statusCode).toBe(404)
  })

  it('keeps no code in the clear', async () => {
    const mobile = phone()
    await codeRequest(demo, mobile)
    const code = await lastCode(demo, mobile)
    // Serializing whole rows searches every column at once, including ones added later.
    expect(JSON.stringify(demo.sqlite.prepare('SELECT * FROM sms_codes WHERE mobile = ?').all(mobile))).not.toContain(code)
  })
})

describe('sending limits', () => {
  // The first code goes out at 0 s and a try at 59 s is refused. The loop then sends at 120 s, 181
  // s and so on up to 608 s, each 61 s after the last try, which makes ten. The try at 669 s has
  // waited long enough but meets the daily limit.
  it('allows one code per number per 60 s and ten a day', async () => {
    const tick = useClock()
    const mobile = phone()
    expect((await codeRequest(demo, mobile)).json().code).toBe(1)
    tick(59)
    expect((await codeRequest(demo, mobile)).json()).toMatchObject({ code: 0, msg: '验证码发送太频繁，请60秒后再试' })
    // Starts at 2 because the first code is already sent, so i is the number of the code going
    // out.
    for (let i = 2; i <= 10; i++) {
      tick(61)
      expect((await codeRequest(demo, mobile)).json().code).toBe(1)
    }
    tick(61)
    expect((await codeRequest(demo, mobile)).json()).toMatchObject({ code: 0, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
    // A full day later the earlier codes no longer count.
    tick(86400)
    expect((await codeRequest(demo, mobile)).json().code).toBe(1)
  })

  it('limits one address asking for many numbers', async () => {
    // Lies outside the 10.1.x.x range of freshIp, so no other case has used up part of its
    // allowance. Each request takes a new phone number, which keeps the per-number limits out of
    // it: 30 pass and the 31st is refused.
    const ip = '10.200.0.1'
    for (let i = 0; i < 30; i++) expect((await codeRequest(demo, phone(), 'users_mobile_login', nowSeconds(), ip)).json().code).toBe(1)
    expect((await codeRequest(demo, phone(), 'users_mobile_login', nowSeconds(), ip)).json()).toMatchObject({
      code: 0,
      msg: '请求过于频繁，请稍后再试',
    })
  })
})

describe('code sign-in', () => {
  it('creates a buyer bound to the default merchant, and signs the same buyer in again later', async () => {
    const tick = useClock()
    const mobile = phone()
    await codeRequest(demo, mobile)
    const first = (await login(demo, mobile, await lastCode(demo, mobile))).json()
    expect(first).toMatchObject({ code: 1, msg: '登录成功' })
    const me = (await demo.app.inject({ method: 'GET', url: '/api/users/me', headers: { token: first.data.token } })).json().data
    expect(me).toMatchObject({ mobile, is_mobile: 1, merchants_switch: defaultMerchant, login_count: 1 })
    // Gets past the 60 s pause between two codes for one number.
    tick(61)
    await codeRequest(demo, mobile)
    const again = (await login(demo, mobile, await lastCode(demo, mobile))).json()
    const me2 = (await demo.app.inject({ method: 'GET', url: '/api/users/me', headers: { token: again.data.token } })).json().data
    // The same id with a count of 2 shows that the second sign-in found the account and did not
    // make another.
    expect(me2.users_id).toBe(me.users_id)
    expect(me2.login_count).toBe(2)
  })

  it('refuses a phone without a merchant account: merchant accounts are not made by signing in', async () => {
    const mobile = phone()
    // The type has to match the sign-in route. With a right code of the right type, only the
    // missing account can cause the refusal.
    await codeRequest(demo, mobile, 'merchant_mobile_login')
    const res = (await login(demo, mobile, await lastCode(demo, mobile), '/api/merchant_mobile_login')).json()
    expect(res).toMatchObject({ code: 0, msg: NO_MERCHANT_PHONE_MSG, data: null })
    expect(demo.sqlite.prepare('SELECT COUNT(*) FROM merchant WHERE mobile = ?').pluck().get(mobile)).toBe(0)
  })

  it('signs a merchant in by his phone with a token of his own role', async () => {
    const mobile = phone()
    // The account must exist first, since signing in does not create merchants.
    await createMerchant(demo.db, { mobile })
    await codeRequest(demo, mobile, 'merchant_mobile_login')
    const res = (await login(demo, mobile, await lastCode(demo, mobile), '/api/merchant_mobile_login')).json()
    expect(res.code).toBe(1)
    const me = await demo.app.inject({ method: 'GET', url: '/api/merchant/me', headers: { token: res.data.token } })
    expect(me.json().data.mobile).toBe(mobile)
    // The token is genuine but belongs to the other role, so the buyer route answers 403.
    expect((await demo.app.inject({ method: 'GET', url: '/api/users/me', headers: { token: res.data.token } })).statusCode).toBe(403)
  })

  it('refuses the sixth try even with the right code', async () => {
    const mobile = phone()
    await codeRequest(demo, mobile)
    const code = await lastCode(demo, mobile)
    // Picks a code that is sure to differ from the right one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    // Five wrong tries get the plain "wrong code" answer. The sixth gets a different message
    // although its code is right, so the count of tries decides before the code does.
    for (let i = 0; i < 5; i++) expect((await login(demo, mobile, wrong)).json()).toMatchObject({ code: 0, msg: '验证码错误' })
    expect((await login(demo, mobile, code)).json()).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
  })

  it('takes a code once only', async () => {
    const mobile = phone()
    await codeRequest(demo, mobile)
    const code = await lastCode(demo, mobile)
    expect((await login(demo, mobile, code)).json().code).toBe(1)
    // A used code is answered as if none had been requested.
    expect((await login(demo, mobile, code)).json()).toMatchObject({ code: 0, msg: '请先获取验证码' })
  })

  it('keeps a code valid for 10 minutes', async () => {
    const tick = useClock()
    // Two numbers are needed because a successful sign-in uses up its code. Both codes are made at
    // the same frozen moment, then one is tried at 599 s and the other at 601 s, on either side of
    // the 600 s limit.
    const a = phone()
    const b = phone()
    await codeRequest(demo, a)
    await codeRequest(demo, b)
    const codeA = await lastCode(demo, a)
    const codeB = await lastCode(demo, b)
    tick(599)
    expect((await login(demo, a, codeA)).json().code).toBe(1)
    tick(2)
    expect((await login(demo, b, codeB)).json()).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' })
  })

  it('takes a code only for its own purpose, and only the newest one', async () => {
    const tick = useClock()
    const mobile = phone()
    // With an account in place, a refusal below can only be about the code.
    await createMerchant(demo.db, { mobile })
    await codeRequest(demo, mobile, 'merchant_mobile_login')
    const merchantCode = await lastCode(demo, mobile)
    // On the buyer route a merchant code counts as no code at all, so the message is the one for a
    // number that never asked.
    expect((await login(demo, mobile, merchantCode)).json()).toMatchObject({ code: 0, msg: '请先获取验证码' })
    tick(61)
    await codeRequest(demo, mobile, 'merchant_mobile_login')
    const newer = await lastCode(demo, mobile)
    // Two random codes can turn out equal, and then the older text is rightly accepted, so the
    // refusal is checked only when they differ.
    if (newer !== merchantCode) {
      expect((await login(demo, mobile, merchantCode, '/api/merchant_mobile_login')).json()).toMatchObject({ code: 0, msg: '验证码错误' })
    }
    // The newest code still works after a wrong try with the older one.
    expect((await login(demo, mobile, newer, '/api/merchant_mobile_login')).json().code).toBe(1)
  })
})

describe('WeChat sign-in', () => {
  it.each(['/api/weixincode', '/api/merchant_weixincode'])('%s is refused without WeChat settings outside demo mode', async (url) => {
    // The "sandbox-" code that demo mode accepts buys nothing here.
    expect((await plain.app.inject({ method: 'POST', url, payload: { code: 'sandbox-1' } })).json()).toMatchObject({
      code: 0,
      msg: '暂不支持微信登录',
    })
  })

  it('accepts the demo sandbox code and finds the same account next time', async () => {
    // A sandbox code can be used again, unlike a texted one, and the whole code becomes the
    // account's open_id.
    const one = (await demo.app.inject({ method: 'POST', url: '/api/weixincode', payload: { code: 'sandbox-alice' } })).json()
    const two = (await demo.app.inject({ method: 'POST', url: '/api/weixincode', payload: { code: 'sandbox-alice' } })).json()
    const me = async (token: string) =>
      (await demo.app.inject({ method: 'GET', url: '/api/users/me', headers: { token } })).json().data
    expect((await me(one.data.token)).open_id).toBe('sandbox-alice')
    expect((await me(two.data.token)).users_id).toBe((await me(one.data.token)).users_id)
    // The buyer with this open_id does not count as a merchant: the two roles have separate
    // accounts, and the merchant's has to exist beforehand.
    const unknown = (await demo.app.inject({ method: 'POST', url: '/api/merchant_weixincode', payload: { code: 'sandbox-alice' } })).json()
    expect(unknown).toMatchObject({ code: 0, msg: NO_MERCHANT_ACCOUNT_MSG })
    await createMerchant(demo.db, { open_id: 'sandbox-alice' })
    const m = (await demo.app.inject({ method: 'POST', url: '/api/merchant_weixincode', payload: { code: 'sandbox-alice' } })).json()
    const merchant = await demo.app.inject({ method: 'GET', url: '/api/merchant/me', headers: { token: m.data.token } })
    expect(merchant.json().data.open_id).toBe('sandbox-alice')
  })

  it('signs in with the openid the provider gives for a real code', async () => {
    // Records each code the provider is asked about, so the case can tell a real exchange from a
    // sandbox shortcut.
    const exchanged: string[] = []
    // The comma expression notes the code and then returns the ids, so no call leaves the process.
    const s = await makeServer({}, {
      providers: { weixin: { exchange: async (code) => (exchanged.push(code), { openId: 'wx-open-1', unionId: 'wx-union-1' }) } },
    })
    const res = (await s.app.inject({ method: 'POST', url: '/api/weixincode', payload: { code: 'real-code' } })).json()
    expect(exchanged).toEqual(['real-code'])
    const me = (await s.app.inject({ method: 'GET', url: '/api/users/me', headers: { token: res.data.token } })).json().data
    expect(me).toMatchObject({ open_id: 'wx-open-1', union_id: 'wx-union-1' })
    // outside demo mode a "sandbox-" code is just a code for the provider
    await s.app.inject({ method: 'POST', url: '/api/weixincode', payload: { code: 'sandbox-x' } })
    expect(exchanged).toEqual(['real-code', 'sandbox-x'])
    // Servers made inside a case are closed by that case; afterAll closes only the two shared
    // ones.
    await s.close()
  })
})

describe('Apple sign-in', () => {
  it.each(['user', 'merchant'] as const)('gives a token of the role asked for (%s)', async (role) => {
    // a merchant account exists beforehand; a buyer's is made on first sign-in
    if (role === 'merchant') await createMerchant(demo.db, { apple_sub: 'apple.merchant.1' })
    // A sandbox identity token is "sandbox." followed by the user it stands for, and that part has
    // to equal the user field: 'sandbox.apple.user.1' goes with 'apple.user.1'.
    const res = (
      await demo.app.inject({
        method: 'POST',
        url: '/api/ios_login',
        payload: { user: `apple.${role}.1`, state: 1, identityToken: `sandbox.apple.${role}.1`, authorizationCode: 'x', role },
      })
    ).json()
    expect(res.code).toBe(1)
    const mine = role === 'user' ? '/api/users/me' : '/api/merchant/me'
    const other = role === 'user' ? '/api/merchant/me' : '/api/users/me'
    expect((await demo.app.inject({ method: 'GET', url: mine, headers: { token: res.data.token } })).statusCode).toBe(200)
    expect((await demo.app.inject({ method: 'GET', url: other, headers: { token: res.data.token } })).statusCode).toBe(403)
  })

  it('is a buyer sign-in when no role is given', async () => {
    const res = (await demo.app.inject({ method: 'POST', url: '/api/ios_login', payload: { user: 'u9', identityToken: 'sandbox.u9' } })).json()
    expect((await demo.app.inject({ method: 'GET', url: '/api/users/me', headers: { token: res.data.token } })).statusCode).toBe(200)
  })

  it('refuses a sandbox token for another user, and everything without Apple settings outside demo mode', async () => {
    // The token names u2 while the request claims u1. The answer is the same as on a server with
    // no Apple settings.
    const bad = await demo.app.inject({ method: 'POST', url: '/api/ios_login', payload: { user: 'u1', identityToken: 'sandbox.u2' } })
    expect(bad.json()).toMatchObject({ code: 0, msg: '暂不支持Apple登录' })
    // Here token and user agree, so only the plain server's lack of Apple settings refuses it.
    const off = await plain.app.inject({ method: 'POST', url: '/api/ios_login', payload: { user: 'u1', identityToken: 'sandbox.u1' } })
    expect(off.json()).toMatchObject({ code: 0, msg: '暂不支持Apple登录' })
  })

  describe('identity token check', () => {
    // This pair plays Apple's part: the private half signs test tokens and the public half is what
    // the verifier is given.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    // Never appears in the verifier's key list, so whatever it signs must be refused.
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 })
    // The key id k1 is what a token's header names to pick this key.
    const jwk = { ...(publicKey.export({ format: 'jwk' }) as JsonWebKey), kid: 'k1', alg: 'RS256', use: 'sig' }
    const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url')
    // Builds a token as header, claims and signature joined by dots. The signature covers the
    // first two parts exactly as they are sent. Options swap the key or the header only, so the
    // 'none' row still carries an RSA signature and differs from a good token just in what its
    // header says.
    const jwt = (claims: object, opts: { key?: typeof privateKey; header?: object } = {}) => {
      const head = b64(opts.header ?? { alg: 'RS256', kid: 'k1' })
      const body = b64(claims)
      const sig = rsaSign('RSA-SHA256', Buffer.from(`${head}.${body}`), opts.key ?? privateKey).toString('base64url')
      return `${head}.${body}.${sig}`
    }
    // A function, so the expiry is counted from the moment a case runs. The refusal rows take
    // these claims and change one thing.
    const good = () => ({ iss: 'https://appleid.apple.com', aud: 'com.example.brimsel', sub: 'apple-sub-1', exp: nowSeconds() + 600 })
    let fetches = 0
    // The key loader is passed in: it counts its calls and returns the one test key, so nothing
    // goes over the network.
    const verifier = appleVerifier({ clientId: 'com.example.brimsel' }, async () => (fetches++, [jwk]))

    it('accepts a token signed by Apple for our app and this user, fetching the keys once', async () => {
      expect(await verifier.verify(jwt(good()), 'apple-sub-1')).toBe('apple-sub-1')
      expect(await verifier.verify(jwt(good()), 'apple-sub-1')).toBe('apple-sub-1')
      // Two checks but one fetch: the verifier keeps the keys between calls.
      expect(fetches).toBe(1)
    })

    // The rows hold functions, so each token is made while its case runs. The expired row is one
    // second past, which leaves no grace period. In the 'another subject' row the token itself is
    // good, but the request claims a different user.
    it.each([
      ['another audience', () => jwt({ ...good(), aud: 'com.other.app' }), 'apple-sub-1', 'Apple 登录凭证无效'],
      ['another issuer', () => jwt({ ...good(), iss: 'https://evil.example' }), 'apple-sub-1', 'Apple 登录凭证无效'],
      ['an expired token', () => jwt({ ...good(), exp: nowSeconds() - 1 }), 'apple-sub-1', 'Apple 登录凭证已过期，请重新登录'],
      ['another subject', () => jwt(good()), 'apple-sub-2', 'Apple 登录凭证与账号不符'],
      ['a foreign signature', () => jwt(good(), { key: other.privateKey }), 'apple-sub-1', 'Apple 登录凭证无效'],
      ['an unsigned token', () => jwt(good(), { header: { alg: 'none', kid: 'k1' } }), 'apple-sub-1', 'Apple 登录凭证无效'],
      ['an unknown key id', () => jwt(good(), { header: { alg: 'RS256', kid: 'k9' } }), 'apple-sub-1', 'Apple 登录凭证无效'],
      ['no token at all', () => 'sandbox.apple-sub-1', 'apple-sub-1', 'Apple 登录凭证无效'],
    ])('refuses %s', async (_n, make, user, msg) => {
      await expect(verifier.verify(make(), user)).rejects.toThrow(msg)
    })

    it('signs in through /api/ios_login with the verifier configured', async () => {
      // Uses the same verifier as the cases above, so tokens signed with the test key pass on this
      // server too.
      const s = await makeServer({ apple: { clientId: 'com.example.brimsel' } }, { providers: { apple: verifier } })
      await createMerchant(s.db, { apple_sub: 'apple-sub-1' })
      const ok = await s.app.inject({ method: 'POST', url: '/api/ios_login', payload: { user: 'apple-sub-1', identityToken: jwt(good()), role: 'merchant' } })
      expect(ok.json().code).toBe(1)
      const forged = await s.app.inject({ method: 'POST', url: '/api/ios_login', payload: { user: 'apple-sub-1', identityToken: jwt(good(), { key: other.privateKey }) } })
      // The verifier's message reaches the client as an ordinary refusal with code 0.
      expect(forged.json()).toMatchObject({ code: 0, msg: 'Apple 登录凭证无效' })
      await s.close()
    })
  })
})

describe('one-tap sign-in', () => {
  // Signs with ontkey, whereas codeRequest signs with key. The extra fields carry the carrier pair
  // and go in last, so they could also override the signed ones.
  function oneTap(s: TestServer, mobile: string, extra: Record<string, unknown> = {}, path = '/api/one_login') {
    const t = nowSeconds()
    return s.app.inject({ method: 'POST', url: path, payload: { token: signText(mobile, t, s.settings.ontkey), t, mobile, ...extra } })
  }
  // Gets the pair a carrier would issue for this number; the route exists only in demo mode.
  async function pairFor(mobile: string) {
    return (await demo.app.inject({ method: 'POST', url: '/api/sandbox/onetap', payload: { mobile } })).json().data as {
      access_token: string
      openid: string
    }
  }

  it('is refused without a carrier outside demo mode, even with a good signature', async () => {
    const res = await oneTap(plain, phone(), { access_token: 'a', openid: 'b' })
    expect(res.json()).toMatchObject({ code: 0, msg: '暂不支持本机号码一键登录，请使用验证码登录' })
  })

  it('refuses when the carrier knows another number', async () => {
    // The pair belongs to one number and the signed request names another. Both are valid alone,
    // so only comparing them reveals the mismatch.
    const pair = await pairFor(phone())
    const res = await oneTap(demo, phone(), pair)
    expect(res.json()).toMatchObject({ code: 0, msg: '本机号码认证失败，请使用验证码登录' })
  })

  it('refuses a signature alone, without the carrier pair', async () => {
    // A signature shows that the caller has the key, not that the phone number is his.
    expect((await oneTap(demo, phone())).json()).toMatchObject({ code: 0, msg: '本机号码认证失败，请使用验证码登录' })
  })

  it('refuses a signature made with the code key instead of the one-tap key', async () => {
    const mobile = phone()
    const t = nowSeconds()
    // The pair is right for this number, so the wrong key is the only thing left to refuse.
    const res = await demo.app.inject({
      method: 'POST',
      url: '/api/one_login',
      payload: { token: signText(mobile, t, demo.settings.key), t, mobile, ...(await pairFor(mobile)) },
    })
    expect(res.json()).toMatchObject({ code: 0, msg: '签名校验失败' })
  })

  it.each([
    ['/api/one_login', '/api/users/me'],
    ['/api/merchant_one_login', '/api/merchant/me'],
  ])('%s signs in when the carrier confirms the number', async (path, me) => {
    const mobile = phone()
    // A buyer is created by signing in, a merchant has to exist already.
    if (path === '/api/merchant_one_login') await createMerchant(demo.db, { mobile })
    const pair = await pairFor(mobile)
    // Looking up the number does not use up the pair: the same one signs in just below.
    const number = (await demo.app.inject({ method: 'POST', url: '/api/sandbox/onetap_number', payload: pair })).json()
    expect(number.data).toEqual({ phoneNumber: mobile })
    const res = (await oneTap(demo, mobile, pair, path)).json()
    expect(res.code).toBe(1)
    const rec = await demo.app.inject({ method: 'GET', url: me, headers: { token: res.data.token } })
    expect(rec.json().data.mobile).toBe(mobile)
  })

  it('forgets a sandbox pair after 10 minutes', async () => {
    const tick = useClock()
    const mobile = phone()
    const pair = await pairFor(mobile)
    // One second past the 600 s limit. The request is signed after this step with the new time, so
    // the refusal is not about an old signature.
    tick(601)
    expect((await oneTap(demo, mobile, pair)).json().code).toBe(0)
  })
})

describe('logs', () => {
  it('hold no token, no key and no code except the demo outbox line, and no query strings', async () => {
    const lines: string[] = []
    // Logging is set to info and sent to the array, so the case reads what an operator would see.
    const s = await makeServer({ demo: true, logLevel: 'info' }, { logStream: { write: (l) => void lines.push(l) } })
    const mobile = '13511112222'
    await codeRequest(s, mobile)
    const code = await lastCode(s, mobile)
    const token = (await login(s, mobile, code)).json().data.token as string
    // The token goes into the query string on purpose: a logger that wrote full URLs would reveal
    // it.
    await s.app.inject({ method: 'GET', url: `/api/users/me?token=${token}` })
    await s.app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })
    const log = lines.join('')
    // Shows that the request was logged at all; an empty log would pass each of the checks below.
    expect(log).toContain('/api/users/me')
    expect(log).not.toContain(token)
    expect(log).not.toContain(s.settings.key)
    expect(log).not.toContain(s.settings.ontkey)
    expect(log).not.toContain('token=')
    expect(log).not.toContain('mobile=')
    const withCode = lines.filter((l) => l.includes(code))
    // The outbox line is the one place for the code: neither sign-in nor reading the outbox may
    // log it again.
    expect(withCode).toHaveLength(1)
    expect(withCode[0]).toContain('[演示短信]')
    await s.close()
  })
})
