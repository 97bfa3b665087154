import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { sha256 } from 'js-sha256'
import { installTestPlatform, flushPromises, type TestPlatform } from '@/platform/testing'
import type { OsName } from '@/platform/types'
import { completeSignIn } from '@/store/session'
import { useLogin } from './use-login'
import { AGREEMENT_TOAST, NO_TRAFFIC_HINT } from './login-logic'

vi.mock('@/store/session', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/store/session')>()
  return { ...real, completeSignIn: vi.fn(async () => {}) }
})

const NOW = 1_760_000_000
const KEY = 'sign-key'
const ONTKEY = 'one-tap-key'

let p: TestPlatform
let scope: EffectScope

function setup(os: OsName = 'android', system: Record<string, unknown> = {}) {
  p = installTestPlatform({ os })
  p.http.reply('/api/system', { data: { code: 1, msg: '', data: { key: KEY, ontkey: ONTKEY, sjdr: 1, iossjdr: 1, ...system } } })
  p.signIn.oneTapPreLogin = async () => {}
  scope = effectScope()
  const login = scope.run(() => useLogin())!
  return login
}

async function loaded(os: OsName = 'android', system: Record<string, unknown> = {}) {
  const login = setup(os, system)
  login.load()
  await flushPromises()
  return login
}

function lastBody(path: string): Record<string, unknown> | undefined {
  const sent = p.http.to(path)
  return sent[sent.length - 1]?.data
}

const tokenReply = (token = 'tok-1') => ({ data: { code: 1, msg: '登录成功', data: { token } } })

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW * 1000)
  vi.mocked(completeSignIn).mockClear()
})

afterEach(() => {
  scope?.stop()
  vi.useRealTimers()
})

describe('load', () => {
  it.each([
    // os, sjdr, iossjdr, tabs
    ['android', 1, 0, ['用户登录', '商户登录']],
    ['android', 0, 1, ['用户登录']],
    ['ios', 0, 1, ['用户登录', '商户登录']],
    ['ios', 1, 0, ['用户登录']],
  ] as const)('on %s with sjdr %s / iossjdr %s offers %j', async (os, sjdr, iossjdr, names) => {
    const login = await loaded(os, { sjdr, iossjdr })
    expect(login.state.tabs.map((t) => t.name)).toEqual(names)
    expect(login.state.activeIndex).toBe(0)
    expect(login.role.value).toBe('user')
  })

  it('asks whether WeChat is installed and warms up one-tap login', async () => {
    const login = setup('android')
    const asked: unknown[] = []
    p.signIn.isAppInstalled = async (o) => (asked.push(o), true)
    let warmed = 0
    p.signIn.oneTapPreLogin = async () => void warmed++
    login.load()
    await flushPromises()
    expect(asked).toEqual([{ androidPackage: 'com.tencent.mm', iosScheme: 'weixin://' }])
    expect(warmed).toBe(1)
  })

  it('keeps the screen usable when the configuration cannot be loaded', async () => {
    const login = setup('android')
    p.http.fail('/api/system')
    login.load()
    await flushPromises()
    expect(login.state.tabs.map((t) => t.name)).toEqual(['用户登录'])
  })
})

describe('what each mode shows', () => {
  it.each([
    // os, WeChat installed, WeChat button, Apple button, other way in mode "mobile"
    ['android', true, true, false, '微信'],
    ['android', false, true, false, '微信'],
    ['ios', true, true, true, '微信'],
    ['ios', false, false, true, 'apple'],
  ] as const)('%s with WeChat installed=%s', async (os, installed, wx, apple, other) => {
    const login = setup(os)
    if (installed) p.signIn.installed.add('com.tencent.mm').add('weixin://')
    login.load()
    await flushPromises()

    expect(login.view.value).toMatchObject({ weixinButton: wx, appleButton: apple, backArrow: false, bottom: true })
    expect(login.view.value.otherWay).toMatchObject({ label: '手机验证码登录', to: 'mobile' })

    login.setMode('mobile')
    expect(login.view.value).toMatchObject({ oneTapButtons: true, backArrow: true, bottom: true })
    expect(login.view.value.otherWay).toMatchObject({ label: other, to: 'weixin' })
  })

  it('walks back from the code form to the first mode', async () => {
    const login = await loaded()
    login.setMode('mobile')
    login.setMode('sms')
    expect(login.view.value).toMatchObject({ smsForm: true, bottom: false, backArrow: true })
    login.back()
    expect(login.state.mode).toBe('mobile')
    login.back()
    expect(login.state.mode).toBe('weixin')
    login.back()
    expect(login.state.mode).toBe('weixin')
  })
})

describe('agreement gate', () => {
  it.each(['weixinLogin', 'appleLogin', 'oneTapLogin', 'mobileLogin'] as const)('%s without the tick only shows the hint', async (way) => {
    const login = await loaded('ios')
    login.state.phone = '13800000001'
    login.state.code = '123456'
    const before = p.http.requests.length
    p.signIn.calls.length = 0

    await login[way]()

    expect(p.feedback.toasts()).toEqual([AGREEMENT_TOAST])
    expect(p.feedback.log.find((e) => e.kind === 'toast')).toMatchObject({ icon: 'none' })
    expect(p.http.requests.length).toBe(before)
    expect(p.signIn.calls).toEqual([])
    expect(p.feedback.loadingShown).toBe(false)
  })

  it('does not stand in the way of asking for a code', async () => {
    const login = await loaded()
    p.http.reply('/api/send_mobile_code', { data: { code: 1, msg: '验证码发送成功', data: null } })
    login.state.phone = '13800000001'
    await login.sendCode()
    expect(p.http.to('/api/send_mobile_code')).toHaveLength(1)
    expect(p.feedback.toasts()).toEqual(['验证码发送成功'])
  })

  it('the tick toggles with every tap', async () => {
    const login = await loaded()
    login.toggleAgreement()
    expect(login.state.agreed).toBe(true)
    login.toggleAgreement()
    expect(login.state.agreed).toBe(false)
  })
})

describe('asking for a code', () => {
  it.each([
    [0, { type: 'users_mobile_login', source: 2, title: '登入' }],
    [1, { type: 'merchant_mobile_login', source: 12, title: '登入' }],
  ] as const)('role tab %i sends a signed request', async (index, purpose) => {
    const login = await loaded()
    login.selectRole(index)
    login.state.phone = '13800000001'
    p.http.reply('/api/send_mobile_code', { data: { code: 1, msg: '', data: null } })

    await login.sendCode()

    expect(lastBody('/api/send_mobile_code')).toEqual({
      token: sha256(`13800000001&${NOW}&${KEY}`),
      t: NOW,
      mobile: '13800000001',
      is_mobile: true,
      ...purpose,
    })
    expect(p.feedback.log.find((e) => e.kind === 'loading')).toEqual({ kind: 'loading', title: '请求中', mask: true })
  })

  it('counts down from 60 and ignores taps until it reaches 0, even for another number', async () => {
    const login = await loaded()
    p.http.reply('/api/send_mobile_code', { data: { code: 1, msg: '', data: null } })
    login.state.phone = '13800000001'
    expect(login.codeText.value).toBe('获取验证码')

    await login.sendCode()
    expect(login.codeText.value).toBe('60秒')
    vi.advanceTimersByTime(1000)
    expect(login.codeText.value).toBe('59秒')

    login.state.phone = '13800000002'
    await login.sendCode()
    expect(p.http.to('/api/send_mobile_code')).toHaveLength(1)

    vi.advanceTimersByTime(59_000)
    expect(login.state.countdown).toBe(0)
    expect(login.codeText.value).toBe('获取验证码')
    vi.advanceTimersByTime(5000)
    expect(login.state.countdown).toBe(0)

    await login.sendCode()
    expect(p.http.to('/api/send_mobile_code')).toHaveLength(2)
    expect(lastBody('/api/send_mobile_code')?.mobile).toBe('13800000002')
  })

  it('stops the countdown with the screen', async () => {
    const login = await loaded()
    p.http.reply('/api/send_mobile_code', { data: { code: 1, msg: '', data: null } })
    login.state.phone = '13800000001'
    await login.sendCode()
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['', '验证码发送失败'],
    ['验证码发送太频繁，请60秒后再试', '验证码发送太频繁，请60秒后再试'],
  ])('a refusal with msg %j shows %j and starts no countdown', async (msg, shown) => {
    const login = await loaded()
    p.http.reply('/api/send_mobile_code', { data: { code: 0, msg, data: null } })
    login.state.phone = '13800000001'
    await login.sendCode()
    expect(p.feedback.toasts()).toEqual([shown])
    expect(login.state.countdown).toBe(0)
  })

  it('asks for the number first', async () => {
    const login = await loaded()
    await login.sendCode()
    expect(p.feedback.toasts()).toEqual(['请输入手机号码'])
    expect(p.http.to('/api/send_mobile_code')).toHaveLength(0)
  })

  it('a lost reply hides the loading indicator and shows only the network toast', async () => {
    const login = await loaded()
    p.http.fail('/api/send_mobile_code')
    login.state.phone = '13800000001'
    await login.sendCode()
    expect(p.feedback.loadingShown).toBe(false)
    expect(p.feedback.toasts()).toEqual(['网络异常，请稍后重试'])
    expect(login.state.countdown).toBe(0)
  })
})

describe('phone login', () => {
  it.each([
    [0, '/api/mobile_login', 'user'],
    [1, '/api/merchant_mobile_login', 'merchant'],
  ] as const)('role tab %i posts to %s and completes the sign-in as %s', async (index, path, role) => {
    const login = await loaded()
    login.selectRole(index)
    login.toggleAgreement()
    login.state.phone = '13800000001'
    login.state.code = '123456'
    p.http.reply(path, tokenReply('tok-9'))

    await login.mobileLogin()

    expect(lastBody(path)).toEqual({ mobile: '13800000001', app: 1, mobile_code: '123456' })
    expect(p.feedback.toasts()).toEqual(['登录成功'])
    expect(completeSignIn).toHaveBeenCalledWith('tok-9', role)
  })

  it.each([
    [0, '/api/mobile_login', { promo: 'p-link' }],
    [1, '/api/merchant_mobile_login', {}],
  ] as const)('opened through a promotion link, role tab %i sends %j with the sign-in', async (index, path, extra) => {
    const login = await loaded()
    p.system.state.launchParams = { promo: 'p-link' }
    login.selectRole(index)
    login.toggleAgreement()
    login.state.phone = '13800000001'
    login.state.code = '123456'
    p.http.reply(path, tokenReply())
    await login.mobileLogin()
    expect(lastBody(path)).toEqual({ mobile: '13800000001', app: 1, mobile_code: '123456', ...extra })
  })

  it.each([
    ['', '123456', '请输入手机号码'],
    ['13800000001', '', '请输入验证码'],
  ])('phone %j and code %j: %s', async (phone, code, shown) => {
    const login = await loaded()
    login.toggleAgreement()
    login.state.phone = phone
    login.state.code = code
    await login.mobileLogin()
    expect(p.feedback.toasts()).toEqual([shown])
    expect(p.http.to('/api/mobile_login')).toHaveLength(0)
  })

  it.each([
    [{ code: 0, msg: '验证码错误', data: null }, '验证码错误'],
    [{ code: 0, msg: '', data: null }, '登录失败'],
    // a "success" without a token signs nobody in
    [{ code: 1, msg: '', data: {} }, '登录失败'],
  ])('reply %j shows %j and stores nothing', async (body, shown) => {
    const login = await loaded()
    login.toggleAgreement()
    login.state.phone = '13800000001'
    login.state.code = '123456'
    p.http.reply('/api/mobile_login', { data: body })
    await login.mobileLogin()
    expect(p.feedback.toasts()).toEqual([shown])
    expect(completeSignIn).not.toHaveBeenCalled()
  })

  it('a lost reply leaves the form as it was', async () => {
    const login = await loaded()
    login.toggleAgreement()
    login.state.phone = '13800000001'
    login.state.code = '123456'
    p.http.fail('/api/mobile_login')
    await login.mobileLogin()
    expect(p.feedback.loadingShown).toBe(false)
    expect(p.feedback.toasts()).toEqual(['网络异常，请稍后重试'])
    expect(login.state).toMatchObject({ phone: '13800000001', code: '123456', mode: 'weixin' })
    expect(completeSignIn).not.toHaveBeenCalled()
  })
})

describe('WeChat login', () => {
  it.each([
    [0, '/api/weixincode', 'user'],
    [1, '/api/merchant_weixincode', 'merchant'],
  ] as const)('role tab %i sends the authorization code to %s', async (index, path, role) => {
    const login = await loaded()
    login.selectRole(index)
    login.toggleAgreement()
    p.signIn.weixinAuthorize = async () => ({ errMsg: 'login:ok', code: 'wx-code' })
    p.http.reply(path, tokenReply('tok-wx'))

    await login.weixinLogin()

    expect(p.feedback.log[0]).toEqual({ kind: 'loading', title: '登录中', mask: false })
    expect(lastBody(path)).toEqual({ code: 'wx-code' })
    expect(p.feedback.toasts()).toEqual(['登录成功'])
    expect(completeSignIn).toHaveBeenCalledWith('tok-wx', role)
  })

  it.each([
    ['rejected', () => Promise.reject({ errMsg: 'login:fail cancel' })],
    ['answered without success', async () => ({ errMsg: 'login:fail', code: '' })],
  ])('an authorization %s shows "微信授权失败"', async (_what, answer) => {
    const login = await loaded()
    login.toggleAgreement()
    p.signIn.weixinAuthorize = answer
    await login.weixinLogin()
    expect(p.feedback.toasts()).toEqual(['微信授权失败'])
    expect(p.feedback.loadingShown).toBe(false)
    expect(p.http.to('/api/weixincode')).toHaveLength(0)
  })

  it('a refusal shows the back end\'s words', async () => {
    const login = await loaded()
    login.toggleAgreement()
    p.signIn.weixinAuthorize = async () => ({ errMsg: 'login:ok', code: 'wx-code' })
    p.http.reply('/api/weixincode', { data: { code: 0, msg: '暂不支持微信登录', data: null } })
    await login.weixinLogin()
    expect(p.feedback.toasts()).toEqual(['暂不支持微信登录'])
    expect(completeSignIn).not.toHaveBeenCalled()
  })
})

describe('Apple login', () => {
  const appleUser = { openId: 'apple-1', realUserStatus: 2, identityToken: 'id.tok', authorizationCode: 'auth-code' }

  it.each([
    [0, 'user'],
    [1, 'merchant'],
  ] as const)('role tab %i sends the Apple record with role %s', async (index, role) => {
    const login = await loaded('ios')
    login.selectRole(index)
    login.toggleAgreement()
    p.signIn.appleSignIn = async () => appleUser
    p.http.reply('/api/ios_login', tokenReply('tok-apple'))

    await login.appleLogin()

    expect(lastBody('/api/ios_login')).toEqual({
      user: 'apple-1',
      state: 2,
      identityToken: 'id.tok',
      authorizationCode: 'auth-code',
      role,
    })
    expect(p.feedback.toasts()).toEqual(['登录成功'])
    expect(completeSignIn).toHaveBeenCalledWith('tok-apple', role)
  })

  it.each([
    [{ code: 1001 }, '取消授权'],
    [{ code: 1000 }, '授权失败'],
    [new Error('boom'), '授权失败'],
  ])('a failed Apple sign-in %j shows %j', async (err, shown) => {
    const login = await loaded('ios')
    login.toggleAgreement()
    p.signIn.appleSignIn = () => Promise.reject(err)
    await login.appleLogin()
    expect(p.feedback.toasts()).toEqual([shown])
    expect(p.feedback.loadingShown).toBe(false)
    expect(p.http.to('/api/ios_login')).toHaveLength(0)
  })

  it('a refusal without words shows "登录失败"', async () => {
    const login = await loaded('ios')
    login.toggleAgreement()
    p.signIn.appleSignIn = async () => appleUser
    p.http.reply('/api/ios_login', { data: { code: 0, msg: '', data: null } })
    await login.appleLogin()
    expect(p.feedback.toasts()).toEqual(['登录失败'])
  })
})

describe('one-tap login', () => {
  const auth = { access_token: 'carrier-at', openid: 'carrier-oid' }

  function scriptOneTap(login: ReturnType<typeof setup>) {
    login.toggleAgreement()
    const opened: unknown[] = []
    const numberAsked: unknown[] = []
    let warmups = 0
    let closes = 0
    p.signIn.oneTapLogin = async (o) => (opened.push(o), { errMsg: 'login:ok', authResult: auth })
    p.signIn.getPhoneNumber = async (o) => (numberAsked.push(o), { phoneNumber: '13800000001' })
    p.signIn.oneTapPreLogin = async () => void warmups++
    p.signIn.oneTapClose = () => void closes++
    return { opened, numberAsked, warmups: () => warmups, closes: () => closes }
  }

  it.each([
    [0, '/api/one_login', 'user'],
    [1, '/api/merchant_one_login', 'merchant'],
  ] as const)('role tab %i signs the number and sends the carrier authorization to %s', async (index, path, role) => {
    const login = await loaded()
    login.selectRole(index)
    const s = scriptOneTap(login)
    p.http.reply(path, tokenReply('tok-1tap'))

    await login.oneTapLogin()

    expect(s.opened).toEqual([{ fullScreen: false }])
    expect(s.numberAsked).toEqual([auth])
    expect(lastBody(path)).toEqual({
      token: sha256(`13800000001&${NOW}&${ONTKEY}`),
      t: NOW,
      mobile: '13800000001',
      access_token: 'carrier-at',
      openid: 'carrier-oid',
    })
    expect(p.feedback.toasts()).toEqual(['登录成功'])
    expect(completeSignIn).toHaveBeenCalledWith('tok-1tap', role)
    // the carrier page goes 500 ms after the reply
    expect(s.closes()).toBe(0)
    vi.advanceTimersByTime(500)
    expect(s.closes()).toBe(1)
  })

  it('a refusal shows the back end\'s words, or "登录失败"', async () => {
    const login = await loaded()
    scriptOneTap(login)
    p.http.reply('/api/one_login', { data: { code: 0, msg: '本机号码认证失败，请使用验证码登录', data: null } }, { times: 1 })
    await login.oneTapLogin()
    p.http.reply('/api/one_login', { data: { code: 0, msg: '', data: null } })
    await login.oneTapLogin()
    expect(p.feedback.toasts()).toEqual(['本机号码认证失败，请使用验证码登录', '登录失败'])
    expect(completeSignIn).not.toHaveBeenCalled()
  })

  it('a failed number service shows "服务器繁忙，请稍候再试", then warms up again and closes the page', async () => {
    const login = await loaded()
    const s = scriptOneTap(login)
    p.signIn.getPhoneNumber = () => Promise.reject({ code: 0, errMsg: 'fail' })

    await login.oneTapLogin()

    expect(p.feedback.toasts()).toEqual(['服务器繁忙，请稍候再试'])
    expect(p.feedback.loadingShown).toBe(false)
    expect(p.http.to('/api/one_login')).toHaveLength(0)
    const warm = s.warmups()
    vi.advanceTimersByTime(500)
    expect(s.warmups()).toBe(warm + 1)
    expect(s.closes()).toBe(1)
  })

  it.each([
    [{ code: 30006, resultCode: '103111' }, [NO_TRAFFIC_HINT]],
    [{ code: 30006, resultCode: '105313' }, [NO_TRAFFIC_HINT]],
    [{ code: 30006, resultCode: 103111 }, [NO_TRAFFIC_HINT]],
    [{ code: 30006, resultCode: '200000' }, []],
    [{ code: 30002 }, []],
  ])('a failed one-tap login %j shows %j and warms up again 500 ms later', async (err, shown) => {
    const login = await loaded()
    const s = scriptOneTap(login)
    p.signIn.oneTapLogin = () => Promise.reject(err)

    await login.oneTapLogin()

    expect(p.feedback.toasts()).toEqual(shown)
    const warm = s.warmups()
    vi.advanceTimersByTime(499)
    expect(s.warmups()).toBe(warm)
    vi.advanceTimersByTime(1)
    expect(s.warmups()).toBe(warm + 1)
    expect(p.http.to('/api/one_login')).toHaveLength(0)
  })

  it('an answer without "login:ok" counts as a failed one-tap login', async () => {
    const login = await loaded()
    const s = scriptOneTap(login)
    p.signIn.oneTapLogin = async () => ({ errMsg: 'login:fail', authResult: auth })
    await login.oneTapLogin()
    expect(s.numberAsked).toEqual([])
    expect(p.feedback.toasts()).toEqual([])
    expect(p.feedback.loadingShown).toBe(false)
    const warm = s.warmups()
    vi.advanceTimersByTime(500)
    expect(s.warmups()).toBe(warm + 1)
  })

  it('a lost reply closes the carrier page so the person can try again', async () => {
    const login = await loaded()
    const s = scriptOneTap(login)
    p.http.fail('/api/one_login')
    await login.oneTapLogin()
    expect(p.feedback.loadingShown).toBe(false)
    expect(p.feedback.toasts()).toEqual(['网络异常，请稍后重试'])
    vi.advanceTimersByTime(500)
    expect(s.closes()).toBe(1)
  })
})

describe('agreement links', () => {
  it.each([
    ['agreement', '/pages/agreement/agreement?code=agreement'],
    ['privacy_policy', '/pages/agreement/agreement?code=privacy_policy'],
  ] as const)('%s opens %s', async (code, url) => {
    const login = await loaded()
    login.openAgreement(code)
    await flushPromises()
    expect(p.navigator.log).toContainEqual({ kind: 'push', url })
  })
})
