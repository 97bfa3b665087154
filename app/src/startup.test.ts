/*
 * Runs the start-up steps on a fake platform and checks what they leave behind: the page list, the
 * requests, the stored values, the sockets and the app's counters. A test seeds `token` and `role`
 * in the storage to pick the branch and registers the HTTP replies it needs before the step that
 * asks for them. The launch, show and hide steps are called without `await`, so the tests move
 * fake time or flush promises before they look at delayed results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, installTestPlatform, type TestPlatform } from '@/platform/testing'
import { bus } from '@/config/bus'
import { useWebsocket } from '@/hook/use-websocket'
import { useChatStore } from '@/store/module/chat'
import { consentAgreed } from '@/store/session'
import { runEntry } from '@/pages/index/entry'
import { guardAllows, hideStep, installGuard, launchStep, moduleStart, showStep, systemBack } from './startup'

/**
 * The payload ends up at `data.data`: the outer `data` is the response body, the inner one belongs
 * to the code and message beside it.
 */
const ok = (data: unknown) => ({ data: { code: 1, msg: 'ok', data } })

describe('the navigation guard', () => {
  // The rows pin how an address is matched: a query does not spoil a public page, and login-fake
  // shows that merely starting like one is not enough.
  it.each([
    ['/pages/login/login', false, true],
    ['/pages/index/index', false, true],
    ['/pages/agreement/agreement?code=privacy_policy', false, true],
    ['/pages/index/webview?url=x', false, true],
    ['/pages/my/settings', false, false],
    ['/pages/home/home', false, false],
    ['/pages/login/login-fake', false, false],
    ['/pages/my/settings', true, true],
  ])('%s signed in %s → allowed %s', (url, signedIn, allowed) => {
    expect(guardAllows(url, signedIn)).toBe(allowed)
  })

  // Two public pages are stacked first, which shows that they pass without a token. The refused
  // push then clears them both, so login is the only page left. `idle` waits for the navigation
  // that follows the refusal.
  it('cancels a signed-out push to a private page and leads to the login screen', async () => {
    const p = installTestPlatform()
    installGuard(p.navigator)
    await p.navigator.relaunch('/pages/index/index')
    await p.navigator.push('/pages/agreement/agreement?code=privacy_policy')
    expect(p.navigator.urls()).toEqual(['/pages/index/index', '/pages/agreement/agreement?code=privacy_policy'])
    await p.navigator.push('/pages/my/settings')
    await p.navigator.idle()
    expect(p.navigator.urls()).toEqual(['/pages/login/login'])
  })

  // The home page is refused by the table above, yet the relaunch to it succeeds without a token.
  // The token is stored after the guard is installed, so the guard has to look it up at navigation
  // time, not once at installation.
  it('lets a signed-in person go anywhere, and never blocks relaunch or switch tab', async () => {
    const p = installTestPlatform()
    installGuard(p.navigator)
    await p.navigator.relaunch('/pages/home/home')
    await p.navigator.switchTab('/pages/my/my')
    expect(p.navigator.urls()).toEqual(['/pages/my/my'])
    p.storage.set('token', 't')
    await p.navigator.push('/pages/my/settings')
    expect(p.navigator.currentRoute()).toBe('pages/my/settings')
  })
})

describe('launch step', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The replies must be in place before `launchStep` runs. The relaunch is not awaited, so callers
  // have to advance the fake clock before they check the outcome.
  function start(storage: Record<string, unknown>, opts: { privacyAccepted?: boolean } = {}) {
    const p = installTestPlatform({ storage, ...opts })
    p.http.reply('/api/system', ok({ version: '1.0.0' }))
    p.http.reply('/api/users/me', ok({ users_id: 7, merchants_switch: 3 }))
    p.http.reply('/api/users/merchants_scanqr', ok({ id: 3 }))
    p.http.reply('/api/users/get_chat_list', ok([]))
    void p.navigator.relaunch('/pages/index/index')
    launchStep()
    return p
  }
  const paths = (p: TestPlatform) => p.http.requests.map((r) => r.path)

  it('signed-in buyer: flag set, configuration, user record then current merchant; no navigation', async () => {
    const p = start({ token: 't', role: 'user' })
    // 200 ms is past the 100 ms after which a redirect to login would come, so the unchanged page
    // list is meaningful.
    await vi.advanceTimersByTimeAsync(200)
    expect(p.storage.get('firstLaunchFlag')).toBe(true)
    // The list is exact and in order: `merchants_switch: 3` from the user record comes back as
    // `id: 3` in the merchant request, which therefore has to wait for it. No chat list is
    // requested at launch.
    expect(paths(p)).toEqual(['/api/system', '/api/users/me', '/api/users/merchants_scanqr'])
    expect(p.http.to('/api/users/merchants_scanqr')[0].data).toMatchObject({ id: 3 })
    expect(p.navigator.urls()).toEqual(['/pages/index/index'])
  })

  // No time passes between the three calls, so no reply has arrived yet: the steps have to share
  // one request, not just reuse a finished record.
  it('a signed-in buyer\'s launch, show and entry steps load his record once between them', async () => {
    const p = start({ token: 't', role: 'user' })
    showStep()
    runEntry(true, () => {})
    await vi.advanceTimersByTimeAsync(200)
    expect(paths(p).filter((x) => x === '/api/users/me')).toHaveLength(1)
  })

  // The stored role decides the kind of navigation: a role without a token gives a relaunch, no
  // role gives a replace, even when a token is there.
  it.each([
    ['a buyer without token', { role: 'user' }, 'relaunch'],
    ['a merchant without token', { role: 'merchant' }, 'relaunch'],
    ['no role', { token: 't' }, 'replace'],
    ['nothing stored', {}, 'replace'],
  ])('%s is led to the login screen after 100 ms (%s)', async (_n, storage, kind) => {
    const p = start(storage)
    await vi.advanceTimersByTimeAsync(99)
    expect(p.navigator.currentRoute()).toBe('pages/index/index')
    await vi.advanceTimersByTimeAsync(1)
    await p.navigator.idle()
    expect(p.navigator.urls()).toEqual(['/pages/login/login'])
    // Both kinds end in the same page list, so only the log tells them apart.
    expect(p.navigator.log.at(-1)).toEqual({ kind, url: '/pages/login/login' })
  })

  it('refreshes the chat list on the chat message types only', async () => {
    const p = start({ token: 't', role: 'user' })
    await vi.advanceTimersByTimeAsync(10)
    // Six messages give four requests: two types are ignored, and the others are not merged
    // although they arrive together.
    for (const type of ['init', 'chat', 'online', 'say_img', 'heartbeat', 'set_count_noread_0']) bus.emit('websocket-message', { type })
    await flushPromises()
    expect(p.http.to('/api/users/get_chat_list')).toHaveLength(4)
    expect(useChatStore().chatList).toEqual([])
  })

  it('waits for consent where the platform has no first-run dialog', async () => {
    const p = start({}, { privacyAccepted: false })
    // This is well past the 100 ms redirect, so nothing is merely late: before consent the step
    // stores, requests and opens nothing.
    await vi.advanceTimersByTimeAsync(500)
    expect(p.storage.get('firstLaunchFlag')).toBe('')
    expect(p.http.requests).toEqual([])
    expect(p.navigator.urls()).toEqual(['/pages/index/index'])
  })
})

describe('show and hide steps', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('closes the splash after 2000 ms and hides the platform tab bar', async () => {
    const p = installTestPlatform()
    showStep()
    // Checked before any time passes: the tab bar is hidden within the call, while the splash
    // waits for its timer.
    expect(p.app.tabBarHidden).toBe(1)
    await vi.advanceTimersByTimeAsync(1999)
    expect(p.app.splashClosed).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.app.splashClosed).toBe(1)
  })

  it('binds the buyer socket with users_id, and after background and return binds again with one connection', async () => {
    const p = installTestPlatform({ storage: { token: 't', role: 'user' } })
    p.http.reply('/api/users/me', ok({ users_id: 7 }))
    showStep()
    // The bind needs `users_id` from the user record, so the socket is looked up only after that
    // reply has been handled.
    await flushPromises()
    const first = p.socket.last()!
    first.serverOpen()
    first.serverMessage({ type: 'init' })
    expect(first.records()).toEqual([{ type: 'bind', fromid: 7, token: 't' }])

    hideStep()
    await flushPromises()
    expect(first.closedByApp).toBe(true)
    // Ten seconds of fake time would let a pending reconnect timer fire.
    await vi.advanceTimersByTimeAsync(10000)
    expect(p.socket.tasks).toHaveLength(1) // no reconnect while in the background

    showStep()
    showStep() // the reaction is registered once: still one new connection
    await flushPromises()
    // Two in total: the one closed by hiding, and a single new one for both show calls.
    expect(p.socket.tasks).toHaveLength(2)
    const second = p.socket.last()!
    second.serverOpen()
    second.serverMessage({ type: 'init' })
    expect(second.records()).toEqual([{ type: 'bind', fromid: 7, token: 't' }])
  })

  // The merchant's id comes from a different address and field than the buyer's, so the role has
  // to choose both.
  it('binds the merchant socket with admin_id', async () => {
    const p = installTestPlatform({ storage: { token: 't', role: 'merchant' } })
    p.http.reply('/api/merchant/me', ok({ admin_id: 4 }))
    showStep()
    await flushPromises()
    expect(useWebsocket().boundId()).toBe(4)
  })

  it('leads a signed-out buyer to the login screen and closes the splash 1000 ms later', async () => {
    const p = installTestPlatform({ storage: { role: 'user' } })
    showStep()
    await p.navigator.idle()
    expect(p.navigator.urls()).toEqual(['/pages/login/login'])
    // 1000 ms is short of the 2000 ms of the ordinary close, so the splash is closed here by the
    // login path.
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.app.splashClosed).toBe(1)
    expect(p.app.tabBarHidden).toBe(1)
  })

  it('does nothing more without a role', async () => {
    const p = installTestPlatform()
    showStep()
    await flushPromises()
    expect(p.navigator.log).toEqual([])
    expect(p.http.requests).toEqual([])
  })
})

describe('consent step', () => {
  it('loads configuration and metrics, listens for pushes and chat, then opens the login screen and closes the splash', async () => {
    const p = installTestPlatform({ privacyAccepted: false })
    p.http.reply('/api/system', ok({}))
    // This block uses real timers: the request, the login page and the splash are all done once
    // the consent promise resolves.
    await consentAgreed()
    expect(p.http.requests.map((r) => r.path)).toEqual(['/api/system'])
    expect(p.navigator.urls()).toEqual(['/pages/login/login'])
    expect(p.app.splashClosed).toBe(1)
    // The token arrives after consent, so the chat listener set up while signed out must still
    // work after signing in.
    p.storage.set('token', 't')
    p.http.reply('/api/users/get_chat_list', ok([]))
    bus.emit('websocket-message', { type: 'chat' })
    await flushPromises()
    expect(p.http.to('/api/users/get_chat_list')).toHaveLength(1)
  })
})

describe('system back', () => {
  it('goes back one page; a page may keep itself', async () => {
    const p = installTestPlatform({ storage: { token: 't' } })
    moduleStart(p.navigator)
    await p.navigator.relaunch('/pages/home/home')
    await p.navigator.push('/pages/my/settings')
    // A handler that returns true claims the press and the page stays. `add` returns the function
    // that removes it, and after `off()` the next press goes back one page.
    const off = p.navigator.top()!.ctx.add('backPress', () => true)
    await systemBack(p.navigator)
    expect(p.navigator.currentRoute()).toBe('pages/my/settings')
    off()
    await systemBack(p.navigator)
    expect(p.navigator.currentRoute()).toBe('pages/home/home')
  })

  it('moves the app to the background on an exit page on Android once the privacy terms are accepted', async () => {
    const p = installTestPlatform({ os: 'android' })
    moduleStart(p.navigator)
    await p.navigator.relaunch('/pages/home/home')
    await systemBack(p.navigator)
    expect(p.app.backgrounds).toBe(1)
    expect(p.app.quits).toBe(0)
    expect(p.navigator.urls()).toEqual(['/pages/home/home'])
  })

  it('before consent asks for a second press and then quits', async () => {
    // This block has no shared timer hooks, so `finally` restores the real clock even when an
    // expectation fails.
    vi.useFakeTimers()
    try {
      const p = installTestPlatform({ os: 'android', privacyAccepted: false })
      moduleStart(p.navigator)
      await p.navigator.relaunch('/pages/index/index')
      await systemBack(p.navigator)
      expect(p.feedback.toasts()).toEqual(['再按一次退出应用'])
      // The second press, 2500 ms after the first, is too late to quit and starts a new wait. The
      // third comes 500 ms after the second and quits, though 3000 ms have passed since the first.
      vi.advanceTimersByTime(2500)
      await systemBack(p.navigator)
      expect(p.app.quits).toBe(0)
      vi.advanceTimersByTime(500)
      await systemBack(p.navigator)
      expect(p.app.quits).toBe(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('does not leave the app on iOS', async () => {
    const p = installTestPlatform({ os: 'ios' })
    moduleStart(p.navigator)
    await p.navigator.relaunch('/pages/home/home')
    await systemBack(p.navigator)
    // Neither count can be negative, so a sum of 0 means that the app was neither sent to the
    // background nor quit.
    expect(p.app.backgrounds + p.app.quits).toBe(0)
  })
})
