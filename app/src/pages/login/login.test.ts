// The login screen as a person sees it, against the platform double.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installTestPlatform, flushPromises, type TestPlatform } from '@/platform/testing'
import { createPageContext, PAGE_CONTEXT } from '@/platform/page'
import type { OsName } from '@/platform/types'
import LoginPage from './login.vue'

/**
 * Both are reassigned by open(), so a test must call it before touching p.
 */
let p: TestPlatform
let wrapper: VueWrapper | null = null

/**
 * Replies and sign-in stubs are set before mounting, and load fires before show. The final flush
 * lets the configuration reply settle, so callers see the finished tabs and buttons.
 */
async function open(os: OsName, opts: { wechat?: boolean; sjdr?: number } = {}) {
  p = installTestPlatform({ os })
  // Adds the Android package and the iOS scheme together, so one option serves either OS.
  if (opts.wechat) p.signIn.installed.add('com.tencent.mm').add('weixin://')
  p.signIn.oneTapPreLogin = async () => {}
  // With ?? an explicit 0 survives and switches the merchant tab off; || would turn it back into
  // 1. The value fills both sjdr and iossjdr, so the OS under test does not matter.
  const on = opts.sjdr ?? 1
  p.http.reply('/api/system', { data: { code: 1, msg: '', data: { key: 'k', ontkey: 'o', sjdr: on, iossjdr: on } } })
  const page = createPageContext({ route: 'pages/login/login' })
  wrapper = mount(LoginPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page } }, attachTo: document.body })
  page.fireLoad()
  page.fireShow()
  await flushPromises()
  return wrapper
}

const buttons = (w: VueWrapper) => w.findAll('button').map((b) => b.text()).filter(Boolean)
/**
 * Returns the first element whose whole text matches. A miss throws with the visible buttons
 * listed, which explains a failure better than a later error on undefined.
 */
const byText = (w: VueWrapper, text: string) => {
  const el = w.findAll('button, span, a').find((b) => b.text() === text)
  if (!el) throw new Error(`no "${text}" on screen; buttons: ${buttons(w).join(' | ')}`)
  return el
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  // Unmounting comes before the real timers return, so a running countdown is cleared on the fake
  // clock that started it. The optional call covers a test that failed before mounting.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('login screen', () => {
  it('shows the logo, the slogan and the first mode', async () => {
    const w = await open('android')
    expect(w.find('img[src="/static/logo-icons/80x80.png"]').exists()).toBe(true)
    expect(w.text()).toContain('让人人都可以成为商家')
    expect(buttons(w)).toContain('微信登录')
    expect(w.text()).toContain('其他登录方式')
    expect(w.text()).toContain('请阅读并同意《使用协议》和《隐私政策》')
    expect(w.find('.login__back').classes()).toContain('is-hidden')
  })

  // The two Android rows are equal because weixinAvailable is true on any OS but iOS. Only iOS
  // without WeChat loses the button and gets 'apple' as the other way.
  it.each([
    // os, WeChat installed, first-mode buttons, other way offered in mode "mobile"
    ['android', true, ['微信登录'], '微信'],
    ['android', false, ['微信登录'], '微信'],
    ['ios', true, ['微信登录', '通过Apple登录'], '微信'],
    ['ios', false, ['通过Apple登录'], 'apple'],
  ] as const)('on %s with WeChat installed=%s', async (os, wechat, first, other) => {
    const w = await open(os, { wechat })
    const shown = buttons(w)
    // Compares presence with expectation for both names, so a button that should be missing is
    // caught too.
    for (const name of ['微信登录', '通过Apple登录']) expect(shown.includes(name)).toBe((first as readonly string[]).includes(name))

    // The same words name two controls: here the entry in the bottom section that leads to
    // "mobile", and in that mode the button that opens the code form.
    await byText(w, '手机验证码登录').trigger('click')
    expect(buttons(w)).toEqual(expect.arrayContaining(['本机号码一键登录', '手机验证码登录', other]))
    expect(w.find('.login__back').classes()).not.toContain('is-hidden')

    // "apple" leads back to the first mode, where the Apple button is
    await byText(w, other).trigger('click')
    expect(buttons(w)).toEqual(expect.arrayContaining([...first]))
  })

  it('the code form has the fields, the send control and the agreement, and the arrow walks back', async () => {
    const w = await open('android')
    await byText(w, '手机验证码登录').trigger('click')
    await w.findAll('button').find((b) => b.text() === '手机验证码登录')!.trigger('click')

    expect(w.find('input[placeholder="请输入手机号"]').exists()).toBe(true)
    expect(w.find('input[placeholder="验证码"]').exists()).toBe(true)
    expect(buttons(w)).toEqual(expect.arrayContaining(['获取验证码', '登录']))
    expect(w.text()).not.toContain('其他登录方式')
    expect(w.text()).toContain('请阅读并同意')

    // Each tap goes back one mode, from the code form to "mobile" and then to the first mode.
    await w.find('.login__back').trigger('click')
    expect(buttons(w)).toContain('本机号码一键登录')
    await w.find('.login__back').trigger('click')
    expect(buttons(w)).toContain('微信登录')
  })

  it('counts down on the send control after a code was sent', async () => {
    const w = await open('android')
    p.http.reply('/api/send_mobile_code', { data: { code: 1, msg: '', data: null } })
    await byText(w, '手机验证码登录').trigger('click')
    await w.findAll('button').find((b) => b.text() === '手机验证码登录')!.trigger('click')
    await w.find('input[placeholder="请输入手机号"]').setValue('13800000001')
    await byText(w, '获取验证码').trigger('click')
    await flushPromises()
    // The count starts at 60 once the reply is in and drops by one per 1000 ms of fake time.
    expect(w.find('.login__send').text()).toBe('60秒')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(w.find('.login__send').text()).toBe('59秒')
  })

  it.each([
    [1, ['用户登录', '商户登录']],
    [0, ['用户登录']],
  ])('with the merchant switch %i the tabs are %j; a tab tap chooses the role', async (sjdr, names) => {
    const w = await open('android', { sjdr })
    const tabs = w.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(names)
    // With the switch at 0 there is no second tab to tap, so that row ends here.
    if (names.length < 2) return

    p.signIn.weixinAuthorize = async () => ({ errMsg: 'login:ok', code: 'c' })
    // A refusal is enough: the merchant path proves which role was sent, and the toast ends the
    // flow before any session is stored.
    p.http.reply('/api/merchant_weixincode', { data: { code: 0, msg: '商户不存在', data: null } })
    await tabs[1].trigger('click')
    expect(w.findAll('[role="tab"]')[1].attributes('aria-selected')).toBe('true')
    // Without the tick the sign-in would stop at the agreement hint and send no request.
    await w.find('[role="checkbox"]').trigger('click')
    await byText(w, '微信登录').trigger('click')
    await flushPromises()
    expect(p.http.to('/api/merchant_weixincode')).toHaveLength(1)
    expect(p.feedback.toasts()).toEqual(['商户不存在'])
  })

  it('the tick and the text "请阅读并同意" both toggle the agreement', async () => {
    const w = await open('android')
    // Looks the element up again on each call, so every check reads the current state.
    const tick = () => w.find('[role="checkbox"]').attributes('aria-checked')
    expect(tick()).toBe('false')
    await w.find('[role="checkbox"]').trigger('click')
    expect(tick()).toBe('true')
    await byText(w, '请阅读并同意').trigger('click')
    expect(tick()).toBe('false')
  })
})
