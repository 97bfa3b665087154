/*
 * Mounts the entry page on a test platform and checks where it leads a merchant, a buyer, someone
 * half signed in and a first-time visitor. Each test goes through open(), which fixes the stored
 * state before the page exists, then moves the fake clock and reads back the recorded navigation,
 * requests and app state. Because the clock is fake, a delay passes only when a test advances it,
 * so the exact millisecond can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, installTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import IndexPage from './index.vue'

/**
 * Two nested envelopes: the outer data is the HTTP body, the inner one the payload. ok({ state: 1
 * }) gives { data: { code: 1, msg: 'ok', data: { state: 1 } } }.
 */
const ok = (data: unknown) => ({ data: { code: 1, msg: 'ok', data } })

describe('entry page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The script callback runs between installing the platform and mounting, so its replies are in
  // place before the page can send its first request.
  function open(storage: Record<string, unknown>, privacyAccepted = true, script: (p: TestPlatform) => void = () => {}) {
    const p = installTestPlatform({ storage, privacyAccepted })
    script(p)
    const view = mountPage(IndexPage, { route: 'pages/index/index' })
    return { p, ...view }
  }

  it('a signed-in merchant gets the publish form after 100 ms, the splash closing 1000 ms after that', async () => {
    const { p } = open({ firstLaunchFlag: true, token: 't', role: 'merchant' })
    // Stopping at 99 ms and then adding 1 ms pins the delay to exactly 100 ms. The splash is
    // checked the same way with 999 + 1.
    await vi.advanceTimersByTimeAsync(99)
    expect(p.navigator.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await p.navigator.idle()
    expect(p.navigator.urls()).toEqual(['/pages/publish/publish'])
    await vi.advanceTimersByTimeAsync(999)
    expect(p.app.splashClosed).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.app.splashClosed).toBe(1)
  })

  it('a signed-in buyer gets the home feed once the user record arrived', async () => {
    const { p } = open({ firstLaunchFlag: true, token: 't', role: 'user' }, true, (p) => {
      p.http.reply('/api/users/realname_verify', ok({ state: 1 }))
      p.http.reply('/api/users/me', ok({ users_id: 7 }))
    })
    await flushPromises()
    await p.navigator.idle()
    // toEqual also compares order, so the real-name check has to go out before the user record is
    // requested.
    expect(p.http.requests.map((r) => r.path)).toEqual(['/api/users/realname_verify', '/api/users/me'])
    expect(p.navigator.urls()).toEqual(['/pages/home/home'])
  })

  it('a buyer whose record cannot be loaded stays on the entry page', async () => {
    const { p } = open({ firstLaunchFlag: true, token: 't', role: 'user' }, true, (p) => {
      p.http.fail('/api/users/realname_verify')
      p.http.fail('/api/users/me')
    })
    // Far beyond the 100 ms delay, so an empty log means no navigation at all, not one that is
    // merely late.
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.navigator.log).toEqual([])
  })

  it.each([
    ['a token without role', { firstLaunchFlag: true, token: 't' }],
    ['a role without token', { firstLaunchFlag: true, role: 'user' }],
  ])('does nothing for %s (the launch step leads to the login screen)', async (_n, storage) => {
    // Both rows carry firstLaunchFlag, so the consent popup must stay away too; half a sign-in
    // must cause neither navigation nor requests.
    const { p, wrapper } = open(storage)
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.navigator.log).toEqual([])
    expect(p.http.requests).toEqual([])
    expect(wrapper.text()).not.toContain('服务协议和隐私协议')
  })

  it('on the first run opens the consent popup after 100 ms with its texts', async () => {
    const { wrapper } = open({}, false)
    await vi.advanceTimersByTimeAsync(99)
    expect(wrapper.text()).not.toContain('服务协议和隐私协议')
    await vi.advanceTimersByTimeAsync(1)
    const text = wrapper.text()
    expect(text).toContain('服务协议和隐私协议')
    expect(text).toContain(
      '亲爱的用户我们非常重视您的个人隐私和个人信息保护特别提醒您阅读并理解《使用协议》和《隐私政策》的条款内容，了解您的权利和义务。点击同意即表示您已充分阅读并接收以上协议的内容，如您同意，请点击“同意”开始我们的服务。',
    )
    // The order matters to the tests below, which pick the buttons by index: 0 refuses, 1 agrees.
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['不同意', '同意并继续'])
  })

  it('the agreement links open the agreement page, which a signed-out person may see', async () => {
    const { p, wrapper } = open({}, false)
    await vi.advanceTimersByTimeAsync(100)
    const links = wrapper.findAll('.privacy-popup__link')
    await links[0].trigger('click')
    await links[1].trigger('click')
    expect(p.navigator.log.map((e) => e.url)).toEqual(['/pages/agreement/agreement?code=agreement', '/pages/agreement/agreement?code=privacy_policy'])
  })

  it('"同意并继续" stores the flag and the acceptance, then opens the login screen and closes the splash', async () => {
    const { p, wrapper } = open({}, false)
    p.http.reply('/api/system', ok({}))
    await vi.advanceTimersByTimeAsync(100)
    await wrapper.findAll('button')[1].trigger('click')
    await p.navigator.idle()
    await flushPromises()
    expect(p.storage.get('firstLaunchFlag')).toBe(true)
    expect(p.app.privacy).toBe(true)
    expect(p.navigator.urls()).toEqual(['/pages/login/login'])
    expect(p.app.splashClosed).toBe(1)
    expect(p.http.to('/api/system')).toHaveLength(1)
  })

  it('"不同意" ends the app', async () => {
    const { p, wrapper } = open({}, false)
    await vi.advanceTimersByTimeAsync(100)
    await wrapper.findAll('button')[0].trigger('click')
    expect(p.app.quits).toBe(1)
    // Refusing must not record the flag that agreeing sets to true.
    expect(p.storage.get('firstLaunchFlag')).toBe('')
  })

  it('cancels its timer when it is closed before it fired', async () => {
    const { p, page } = open({ firstLaunchFlag: true, token: 't', role: 'merchant' })
    // The same storage sends a merchant to the publish form at 100 ms in the first test, so
    // silence over 500 ms here comes from the unload.
    page.fireUnload()
    await vi.advanceTimersByTimeAsync(500)
    expect(p.navigator.log).toEqual([])
  })
})
