/*
 * Covers the config store: loading the configuration, platform-dependent switches, push handling,
 * the notification permission check and the two kinds of update. The tests install a test platform
 * with a chosen system, version and storage, drive the store or simulate a push, and then read the
 * recorded requests, navigation, badges, prompts and installs. Several tables also fix what
 * happens on malformed or missing values, since configuration and push payloads come from outside
 * the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sha256 } from 'js-sha256'
import { flushPromises, installTestPlatform } from '@/platform/testing'
import { bus } from '@/config/bus'
import { localCache } from '@/config/cache'
import { pushArticleId, useConfigStore, type SystemConfig } from './config'

describe('getConfig and isOn', () => {
  // On Android the channel name is mapped to a number, with 0 for an unknown or empty name. On iOS
  // the name plays no part: 'honor' gives 8 on one system and 88 on the other.
  it.each([
    ['android', 'honor', 8],
    ['android', 'xiaomi', 2],
    ['android', 'yyb', 10],
    ['android', 'someshop', 0],
    ['android', '', 0],
    ['ios', 'honor', 88],
  ] as const)('%s build of channel "%s" sends channel %i', async (os, channel, code) => {
    const p = installTestPlatform({ os, channel })
    p.http.reply('/api/system', { data: { code: 1, msg: 'ok', data: { sx: 1 } } })
    const store = useConfigStore()
    await store.getConfig()
    expect(p.http.requests[0].data).toEqual({ channel: code })
    expect(store.config).toEqual({ sx: 1 })
  })

  it('keeps the configuration when the request is refused', async () => {
    const p = installTestPlatform()
    // Each reply serves one request, so the first call succeeds and the second is refused; the
    // refusal's null data must not overwrite what the first call stored.
    p.http.reply('/api/system', { data: { code: 1, msg: 'ok', data: { sx: 1 } } }, { times: 1 })
    p.http.reply('/api/system', { data: { code: 0, msg: '失败', data: null } }, { times: 1 })
    const store = useConfigStore()
    await store.getConfig()
    await store.getConfig()
    expect(store.config).toEqual({ sx: 1 })
  })

  // The same question reads sx on Android and iossx on iOS. The text '1' counts as on, and a
  // missing key counts as off.
  it.each([
    ['android', { sx: 1, iossx: 0 }, true],
    ['android', { sx: '1', iossx: 1 }, true],
    ['android', { sx: 0, iossx: 1 }, false],
    ['ios', { sx: 1, iossx: 0 }, false],
    ['ios', { sx: 0, iossx: 1 }, true],
    ['ios', {}, false],
  ] as const)('on %s with %j "sx" is on: %s', (os, cfg, on) => {
    installTestPlatform({ os })
    const store = useConfigStore()
    store.config = { ...cfg }
    expect(store.isOn('sx')).toBe(on)
  })
})

describe('push', () => {
  // The whole value has to be a positive whole number. A plain parseInt would accept '12abc' as 12
  // and '1&source=x' as 1; here both give null, so payload text cannot add parameters or path
  // segments to the page address.
  it.each([
    [12, 12],
    ['12', 12],
    [0, null],
    [-3, null],
    [1.5, null],
    ['12abc', null],
    ['1&source=x', null],
    ['../my/settings', null],
    [null, null],
    [undefined, null],
  ])('aid %j → %j', (aid, id) => {
    expect(pushArticleId(aid)).toBe(id)
  })

  // For a user an unusable or absent aid falls back to the home page, while a merchant lands on
  // the publish page even with a valid aid. The splash is closed exactly once in each case.
  it.each([
    ['user', { aid: 42 }, '/pages/article/article?aid=42&source=push', 1],
    ['user', { aid: 'x' }, '/pages/home/home', 1],
    ['user', {}, '/pages/home/home', 1],
    ['merchant', { aid: 42 }, '/pages/publish/publish', 1],
  ])('a click with role %s and payload %j opens %s and closes the splash', async (role, payload, url, splash) => {
    const p = installTestPlatform({ storage: { token: 't', role } })
    useConfigStore().onPushMessageListener()
    p.push.click(payload)
    await p.navigator.idle()
    // Lets the work that follows the navigation, such as closing the splash, finish before it is
    // checked.
    await flushPromises()
    expect(p.navigator.urls()).toEqual([url])
    expect(p.app.splashClosed).toBe(splash)
  })

  it('a click without a token opens the login screen', async () => {
    const p = installTestPlatform({ storage: { role: 'user' } })
    useConfigStore().onPushMessageListener()
    p.push.click({ aid: 42 })
    await p.navigator.idle()
    expect(p.navigator.urls()).toEqual(['/pages/login/login'])
  })

  it('counts two pushes received in a row: pushNumber, tab badge and icon badge 2', async () => {
    const p = installTestPlatform({ storage: { token: 't', role: 'user' } })
    const badges: number[] = []
    bus.on('tabbrMessageNumber', (e) => badges.push(e.num))
    const store = useConfigStore()
    store.onPushMessageListener()
    // A second listener would count each push twice and end at 4 instead of 2.
    store.onPushMessageListener() // started twice: still one listener
    p.push.receive({ title: '新料', content: '快来看', payload: { aid: 1 } })
    p.push.receive({ title: '新料2', content: '快来看', payload: { aid: 2 } })
    await flushPromises()
    // Each received push is turned into a local notification that keeps its payload, because the
    // click handler needs the aid from it.
    expect(p.push.notifications).toEqual([
      { title: '新料', content: '快来看', payload: { aid: 1 }, delaySeconds: 3 },
      { title: '新料2', content: '快来看', payload: { aid: 2 }, delaySeconds: 3 },
    ])
    expect(p.storage.get('pushNumber')).toBe(2)
    // The badge event carries the running total after each push, not an increment.
    expect(badges).toEqual([1, 2])
    expect(p.push.badge).toBe(2)
  })

  it.each([
    ['the role is merchant', { token: 't', role: 'merchant' }, false],
    ['the notification cannot be created', { token: 't', role: 'user' }, true],
  ])('a push changes nothing when %s', async (_n, storage, failing) => {
    const p = installTestPlatform({ storage })
    // Makes creating the notification fail; the count and the badge must then stay untouched, so
    // they do not announce a message the user was never shown.
    p.push.failNotification = failing
    useConfigStore().onPushMessageListener()
    p.push.receive({ title: 'a', content: 'b' })
    await flushPromises()
    // An empty string is how storage reports a key that was never written, and the null badge
    // likewise means none was set.
    expect(p.storage.get('pushNumber')).toBe('')
    expect(p.push.badge).toBeNull()
  })
})

describe('setNoticPermissions', () => {
  // Mind the sense of the result: true goes with notifications being off, not on. The exception is
  // level 33 with notifications off, which resolves to false and records unPushPermission instead;
  // the level 30 row with the same setting resolves to true and stores nothing.
  it.each([
    ['android', 30, true, false, ''],
    ['android', 30, false, true, ''],
    ['android', 33, false, false, true],
    ['android', 34, true, false, ''],
  ] as const)('%s level %i, enabled %s → %s', async (os, apiLevel, enabled, result, stored) => {
    const p = installTestPlatform({ os, apiLevel })
    p.push.enabled = enabled
    await expect(useConfigStore().setNoticPermissions()).resolves.toBe(result)
    expect(p.storage.get('unPushPermission')).toBe(stored)
  })

  // Same sense as on Android: no allowed types gives true, and 7 gives false.
  it.each([
    [0, true],
    [7, false],
  ])('iOS with %i allowed types → %s', async (types, result) => {
    const p = installTestPlatform({ os: 'ios' })
    p.push.iosTypes = types
    await expect(useConfigStore().setNoticPermissions()).resolves.toBe(result)
  })
})

describe('checkUpdate', () => {
  let log: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    // The update code reports its failures through console.log, so the spy both silences them and
    // lets the tests compare the exact line.
    log = vi.spyOn(console, 'log').mockImplementation(() => {})
  })
  afterEach(() => log.mockRestore())

  // A configuration that prompts as it stands when the app is 1.0.15 and a token is stored; each
  // row below changes one condition.
  const full: SystemConfig = { version: '1.0.14', upgrade: 1, download: 'https://dl.example.com/app.apk', update_content: '', force: 0 }

  // The first row prompts although 1.0.14 is below the installed 1.0.15, so a configured version
  // need not be newer to prompt; an equal one does not. The switch, the download address and a
  // signed-in account are each required as well.
  it.each([
    ['a lower configured version', {}, { token: 't' }, true],
    ['the same version', { version: '1.0.15' }, { token: 't' }, false],
    ['upgrade off', { upgrade: 0 }, { token: 't' }, false],
    ['no download address', { download: '' }, { token: 't' }, false],
    ['nobody signed in', {}, {}, false],
  ])('prompts for %s: %s', async (_n, change, storage, prompted) => {
    const p = installTestPlatform({ appVersion: '1.0.15', storage })
    await useConfigStore().checkUpdate({ ...full, ...change })
    expect(p.app.updatePrompts.length > 0).toBe(prompted)
  })

  it('builds the update information and stays quiet for a day after "later"', async () => {
    vi.useFakeTimers()
    try {
      const p = installTestPlatform({ appVersion: '1.0.15', storage: { token: 't' } })
      const store = useConfigStore()
      await store.checkUpdate({ ...full, force: 1 })
      // The empty update_content is replaced by a default text, and force 1 arrives as the boolean
      // true.
      expect(p.app.updatePrompts).toEqual([
        { platform: 'android', updateContent: '有新的版本更新', downUrl: 'https://dl.example.com/app.apk', version: '1.0.14', force: true, mainColor: '#d0391a' },
      ])
      // This cached entry is what keeps the next call silent, so the prompt count stays at 1.
      expect(localCache.get('updateNo').data).toEqual({ update: false })
      await store.checkUpdate(full)
      expect(p.app.updatePrompts).toHaveLength(1)
      // One second more than a day of 86400 seconds, so the cached answer has expired and the
      // prompt returns, this time with the configured text.
      vi.advanceTimersByTime(86401 * 1000)
      await store.checkUpdate({ ...full, update_content: '修复问题' })
      expect(p.app.updatePrompts[1].updateContent).toBe('修复问题')
    } finally {
      vi.useRealTimers()
    }
  })

  const pkg = 'wgt-package-bytes'
  // The checksum is computed from the same text that the fake server delivers, so this
  // configuration installs unless a test changes one side.
  const wgt: SystemConfig = { version_wgt: '1.0.2', upgrade_wgt: 1, download_wgt: 'https://dl.example.com/r.wgt', wgt_sha256: sha256(pkg) }

  it('installs a resource package whose checksum matches, then restarts, also when nobody is signed in', async () => {
    const p = installTestPlatform({ resourceVersion: '1.0.1' })
    p.http.file('https://dl.example.com/r.wgt', pkg)
    await useConfigStore().checkUpdate(wgt)
    expect(p.http.downloads).toEqual([{ url: 'https://dl.example.com/r.wgt', timeout: 60000 }])
    expect(p.app.installed).toHaveLength(1)
    expect(p.app.restarts).toBe(1)
    expect(p.app.updatePrompts).toHaveLength(0)
  })

  // An empty checksum is refused just like a wrong one. In the last row the checksum does match,
  // so only the 404 status can be what stops the install.
  it.each([
    ['a package that differs from the announced one', { wgt_sha256: sha256('other bytes') }, 200, 'wgt校验失败！'],
    ['no announced checksum', { wgt_sha256: '' }, 200, 'wgt校验失败！'],
    ['a download that did not answer 200', {}, 404, '下载wgt失败！'],
  ])('installs nothing for %s', async (_n, change, status, line) => {
    const p = installTestPlatform({ resourceVersion: '1.0.1' })
    p.http.file('https://dl.example.com/r.wgt', pkg, status)
    await useConfigStore().checkUpdate({ ...wgt, ...change })
    expect(p.app.installed).toEqual([])
    expect(p.app.restarts).toBe(0)
    expect(log).toHaveBeenCalledWith(line)
  })

  it('logs a failed install and does not restart', async () => {
    const p = installTestPlatform({ resourceVersion: '1.0.1' })
    p.http.file('https://dl.example.com/r.wgt', pkg)
    // The download and the checksum pass here, so the failure comes from the install step alone; a
    // restart must follow only a successful install.
    p.app.installError = { code: -1, message: '网页版不支持安装更新包' }
    await useConfigStore().checkUpdate(wgt)
    expect(p.app.restarts).toBe(0)
    expect(log).toHaveBeenCalledWith('安装wgt文件失败[-1]：网页版不支持安装更新包')
  })

  it('downloads nothing when the resource version is current or the switch is off', async () => {
    const current = installTestPlatform({ resourceVersion: '1.0.2' })
    await useConfigStore().checkUpdate(wgt)
    // A second platform with its own download log, on an older resource version, so here the
    // switch alone has to prevent the download.
    const switchedOff = installTestPlatform({ resourceVersion: '1.0.1' })
    await useConfigStore().checkUpdate({ ...wgt, upgrade_wgt: 0 })
    expect(current.http.downloads).toEqual([])
    expect(switchedOff.http.downloads).toEqual([])
  })

  // The app prompt and the resource package are decided independently: showing the prompt must not
  // keep the package from being installed.
  it('runs both checks from one call', async () => {
    const p = installTestPlatform({ appVersion: '1.0.15', resourceVersion: '1.0.1', storage: { token: 't' } })
    p.http.file('https://dl.example.com/r.wgt', pkg)
    await useConfigStore().checkUpdate({ ...full, ...wgt })
    expect(p.app.updatePrompts).toHaveLength(1)
    expect(p.app.installed).toHaveLength(1)
  })
})
