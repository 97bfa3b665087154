// The browser's sandbox stand-ins for WeChat, Apple and the carrier's one-tap login.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { loadDialogs } from './dialogs'
import { createWebSignIn } from './sign-in'

/**
 * One request as the stubbed fetch saw it: the path without its origin, and the body parsed back
 * from JSON.
 */
type Call = { url: string; body: unknown }
let calls: Call[]
/**
 * Answers by request path, looked up when the request is made, so a test may replace one halfway
 * through.
 */
let replies: Record<string, unknown>

function click(el: Element | null | undefined): void {
  if (!el) throw new Error(`nothing to click; page: ${document.body.textContent}`)
  ;(el as HTMLElement).click()
}

/** A visible button: Vant keeps a closed dialog in the page, hidden. */
function buttonWith(text: string, within = 'body'): HTMLElement | undefined {
  // Matching is by substring and takes the first hit, so `within` matters for words such as "取消"
  // that both the dialog and the sheet use.
  return [...document.querySelectorAll<HTMLElement>(`${within} button`)].find(
    (b) => b.textContent?.includes(text) && !b.closest('[style*="display: none"]'),
  )
}

/**
 * Probes at once, then every 10 ms for up to 100 tries, about a second in all. Any falsy value
 * counts as "not yet", and the error carries the page's text.
 */
async function until<T>(probe: () => T | null | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = probe()
    if (v) return v
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`timed out waiting for ${what}; page: ${document.body.textContent}`)
}

// The dialogs are loaded on first use; loaded once here, so that the first
// test's wait for its dialog does not take in the loading of the module.
beforeAll(() => loadDialogs(), 30_000)

// Clearing localStorage does not give a new browser id: sign-in.ts also keeps it in a module
// variable and writes it back, so tests check its shape or compare two answers.
beforeEach(() => {
  localStorage.clear()
  calls = []
  replies = {}
  vi.stubGlobal('fetch', async (url: URL | string, init?: RequestInit) => {
    const path = new URL(String(url)).pathname
    calls.push({ url: path, body: init?.body ? JSON.parse(String(init.body)) : undefined })
    const reply = replies[path]
    // A path without a reply fails as a lost network does, after the call has been recorded.
    if (reply === undefined) throw new TypeError('Failed to fetch')
    return new Response(JSON.stringify(reply), { headers: { 'Content-Type': 'application/json' } })
  })
})

afterEach(async () => {
  // A fresh service can close a sheet that another one opened, because the loaded sheet module is
  // shared. The 400 ms wait below outlasts the sheet's 350 ms removal timer.
  createWebSignIn().oneTapClose()
  vi.unstubAllGlobals()
  // the sheet leaves after its slide-down; Vant's dialog stays mounted for the next test
  await new Promise((r) => setTimeout(r, 400))
})

describe('web sign-in sandbox', () => {
  it.each([
    [{ androidPackage: 'com.tencent.mm', iosScheme: 'weixin://' }, true],
    [{ androidPackage: 'com.eg.android.AlipayGphone', iosScheme: 'alipay://' }, false],
  ])('isAppInstalled(%j) is %s', async (opts, installed) => {
    await expect(createWebSignIn().isAppInstalled(opts)).resolves.toBe(installed)
  })

  it('WeChat authorization asks first and answers with the same sandbox code every time', async () => {
    const s = createWebSignIn()
    const first = s.weixinAuthorize()
    await until(() => document.body.textContent?.includes('模拟微信授权'), 'the dialog')
    click(await until(() => buttonWith('同意授权'), 'confirm'))
    const a = await first
    expect(a.errMsg).toBe('login:ok')
    // The id is 12 random bytes written as two hex digits each, hence 24 characters.
    expect(a.code).toMatch(/^sandbox-[0-9a-f]{24}$/)

    const second = s.weixinAuthorize()
    click(await until(() => buttonWith('同意授权'), 'confirm'))
    expect((await second).code).toBe(a.code)
  })

  it('a cancelled WeChat authorization rejects', async () => {
    const pending = createWebSignIn().weixinAuthorize()
    click(await until(() => buttonWith('取消'), 'cancel'))
    await expect(pending).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
  })

  it('Apple sign-in gives the sandbox record, and code 1001 on cancel', async () => {
    const s = createWebSignIn()
    const ok = s.appleSignIn()
    click(await until(() => buttonWith('继续'), 'confirm'))
    const user = await ok
    expect(user.openId).toMatch(/^apple-[0-9a-f]{24}$/)
    expect(user).toEqual({ openId: user.openId, realUserStatus: 1, identityToken: `sandbox.${user.openId}`, authorizationCode: 'sandbox' })

    const cancelled = s.appleSignIn()
    click(await until(() => buttonWith('取消'), 'cancel'))
    await expect(cancelled).rejects.toMatchObject({ code: 1001 })
  })

  it('one-tap login asks the number in a sheet and hands back the sandbox authorization', async () => {
    replies['/api/sandbox/onetap'] = { code: 1, msg: '', data: { access_token: 'at-1', openid: 'oid-1' } }
    const s = createWebSignIn()
    // Not awaited here: the promise settles only after the sheet is answered, and the sheet's
    // module may still be loading, so the input has to be waited for.
    const pending = s.oneTapLogin({ fullScreen: false })
    const input = await until(() => document.querySelector<HTMLInputElement>('.sandbox-onetap input'), 'the sheet')
    expect(document.body.textContent).toContain('本机号码')

    // a number that cannot be one is caught before anything is sent
    click(buttonWith('一键登录', '.sandbox-onetap'))
    // The untouched field is an empty string, which fails the check for a 1 followed by ten
    // digits, so submit returns before calling the sandbox.
    await until(() => document.body.textContent?.includes('请输入11位手机号码'), 'the hint')
    expect(calls).toEqual([])

    input.value = '13800000001'
    // Assigning `value` fires no event; without this one the sheet's own `mobile` stays empty and
    // the hint would show again.
    input.dispatchEvent(new Event('input'))
    await nextTick()
    click(buttonWith('一键登录', '.sandbox-onetap'))
    await expect(pending).resolves.toEqual({ errMsg: 'login:ok', authResult: { access_token: 'at-1', openid: 'oid-1' } })
    expect(calls).toEqual([{ url: '/api/sandbox/onetap', body: { mobile: '13800000001' } }])

    // the sheet stays until the app closes it
    expect(document.querySelector('.sandbox-onetap')).not.toBeNull()
    s.oneTapClose()
    // Closing only starts the slide-down; the element leaves the page about 350 ms later.
    await until(() => !document.querySelector('.sandbox-onetap'), 'the sheet to go')
  })

  it('a refusal stays in the sheet; "取消" rejects with 30002', async () => {
    // Any code but 1 becomes a refusal whose `msg` is shown under the field, leaving the promise
    // unsettled so that "取消" can still reject it.
    replies['/api/sandbox/onetap'] = { code: 0, msg: '请输入正确的手机号码', data: null }
    const pending = createWebSignIn().oneTapLogin({ fullScreen: false })
    const input = await until(() => document.querySelector<HTMLInputElement>('.sandbox-onetap input'), 'the sheet')
    input.value = '13800000001'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    click(buttonWith('一键登录', '.sandbox-onetap'))
    await until(() => document.body.textContent?.includes('请输入正确的手机号码'), 'the refusal')

    click(buttonWith('取消', '.sandbox-onetap'))
    await expect(pending).rejects.toMatchObject({ code: 30002 })
  })

  it('getPhoneNumber asks the sandbox number service', async () => {
    replies['/api/sandbox/onetap_number'] = { code: 1, msg: '', data: { phoneNumber: '13800000001' } }
    await expect(createWebSignIn().getPhoneNumber({ access_token: 'at', openid: 'oid' })).resolves.toEqual({
      phoneNumber: '13800000001',
    })
    expect(calls).toEqual([{ url: '/api/sandbox/onetap_number', body: { access_token: 'at', openid: 'oid' } }])

    replies['/api/sandbox/onetap_number'] = { code: 0, msg: '本机号码认证失败，请使用验证码登录', data: null }
    // The rejection carries the reply's own code, here 0, and the null `data` is tolerated on the
    // way.
    await expect(createWebSignIn().getPhoneNumber({ access_token: 'at', openid: 'x' })).rejects.toMatchObject({ code: 0 })
  })
})
