/*
 * Runs the user, merchant, chat and screen stores against an in-memory test platform. Each test
 * installs that platform first, since its storage, HTTP replies, socket, toasts and navigation log
 * are what the stores act on and what the assertions read back. A store action then runs, and the
 * test compares the store's record with what was sent, stored, announced on the bus or shown. The
 * checks against default records count on each test beginning with fresh store state.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, installTestPlatform, type TestPlatform } from '@/platform/testing'
import { bus } from '@/config/bus'
import { localCache } from '@/config/cache'
import { useWebsocket } from '@/hook/use-websocket'
import { defaultUserinfo, useUserStore } from './user'
import { defaultMerchantInfo, useMerchantStore } from './merchant'
import { useChatStore } from './chat'
import { useScreenStore } from './screen'

/**
 * Two levels of data: the outer one is the HTTP body, the inner one the payload inside the back
 * end's envelope. Code 1 is the value the stores accept as success.
 */
const ok = (data: unknown) => ({ data: { code: 1, msg: 'ok', data } })

/**
 * The extra entries are spread last, so a test can also override the token or the role through
 * them.
 */
function signedIn(role: 'user' | 'merchant', extra: Record<string, unknown> = {}): TestPlatform {
  return installTestPlatform({ storage: { token: 'tok', role, ...extra } })
}

describe('userstore', () => {
  it('starts with the default records in field order', () => {
    installTestPlatform()
    const s = useUserStore()
    // The first key, the last key and the count together pin the shape of the default record, so
    // adding, dropping or moving a field at either end fails here.
    expect(Object.keys(s.userinfo)[0]).toBe('users_id')
    expect(Object.keys(s.userinfo).at(-1)).toBe('merchants_switch')
    expect(Object.keys(s.userinfo)).toHaveLength(44)
    expect(s.userinfo).toMatchObject({ users_id: 0, users_money: '0', frozen_money: '0', head_pic: '' })
    expect(Object.keys(s.shiminginfo)).toEqual(['id', 'users_id', 'admin_id', 'user_name', 'identify_num', 'bank_card', 'mobile', 'state', 'add_time', 'update_time'])
    expect(s.merchant).toEqual({})
    expect(s.isLogined()).toBe(false)
  })

  it('getUserinfo replaces the record and announces it after the replacement', async () => {
    const p = signedIn('user')
    p.http.reply('/api/users/me', ok({ users_id: 7, nickname: 'a', extra: 1 }))
    const s = useUserStore()
    const seen: unknown[] = []
    // Captures the event's record together with what the store holds at that moment. Announcing
    // before the assignment would give 0, the default users_id, in place of 7.
    bus.on('userinfo-updated', (r) => seen.push([r, s.userinfo.users_id]))
    await s.getUserinfo()
    expect(p.http.requests[0]).toMatchObject({ method: 'GET', data: { token: 'tok' }, header: { token: 'tok' } })
    // The equality is on the whole record: the reply replaces the defaults instead of being merged
    // into them, and a field the defaults lack, such as extra, is kept.
    expect(s.userinfo).toEqual({ users_id: 7, nickname: 'a', extra: 1 })
    expect(seen).toEqual([[{ users_id: 7, nickname: 'a', extra: 1 }, 7]])
  })

  it('leaves the records unchanged on a refusal', async () => {
    const p = signedIn('user')
    p.http.reply('/api/users/me', { data: { code: 0, msg: '失败', data: null } })
    p.http.reply('/api/users/realname_verify', { data: { code: 0, msg: '失败', data: null } })
    const s = useUserStore()
    await s.getUserinfo()
    await s.getShiming()
    expect(s.userinfo).toEqual(defaultUserinfo())
    expect(s.shiminginfo.state).toBe(0)
  })

  it('getShiming uses the role-switched path', async () => {
    // Only the stored role differs from a buyer's session; it moves the request from the
    // /api/users path to the /api/merchant one.
    const p = signedIn('merchant')
    p.http.reply('/api/merchant/realname_verify', ok({ id: 1, state: 1 }))
    const s = useUserStore()
    await s.getShiming()
    expect(s.shiminginfo).toEqual({ id: 1, state: 1 })
  })

  // Both rows get the same reply, so merchant is filled either way. Only the requested id decides
  // the write: 0 leaves userMerchant absent, which storage reads as an empty string, while 5
  // stores the record.
  it.each([
    [0, ''],
    [5, { id: 5, shop_names: 'A' }],
  ])('getMerchant(%i) fills merchant and writes userMerchant only for a real id', async (id, stored) => {
    const p = signedIn('user')
    p.http.reply('/api/users/merchants_scanqr', ok({ id: 5, shop_names: 'A' }))
    const s = useUserStore()
    await s.getMerchant(id)
    expect(p.http.requests[0].data).toEqual({ id, token: 'tok' })
    expect(s.merchant).toEqual({ id: 5, shop_names: 'A' })
    expect(p.storage.get('userMerchant')).toEqual(stored)
  })

  it('signs the buyer out: default record announced once, storage and cache cleared, socket reset, login screen', async () => {
    // Reconnects and cache expiry both depend on time, so the clock is faked, and the finally
    // block restores it even when an assertion fails.
    vi.useFakeTimers()
    try {
      const p = signedIn('user', { userMerchant: { id: 5 }, homeArticle: { a: 1, createTime: Date.now(), timeout: 600 }, pushNumber: 2 })
      // Shows that the entry is readable before the sign-out, with createTime and timeout stripped
      // from the result; without this the null expected later would prove nothing.
      expect(localCache.get('homeArticle').data).toEqual({ a: 1 })
      const ws = useWebsocket()
      ws.initSocket('wss://h/wss', 7)
      p.socket.last()!.serverClose() // a reconnect is pending
      const s = useUserStore()
      s.userinfo = { ...defaultUserinfo(), users_id: 7 }
      const seen: unknown[] = []
      bus.on('userinfo-updated', (r) => seen.push(r))
      await s.logout()
      // One array element means one announcement, and it already carries the default record, so
      // listeners drop the old buyer's data.
      expect(seen).toEqual([defaultUserinfo()])
      // The token, the role, userMerchant and homeArticle are gone; pushNumber is the one seeded
      // key that outlives the sign-out.
      expect(p.storage.dump()).toEqual({ pushNumber: 2 })
      expect(localCache.get('homeArticle').data).toBeNull()
      expect(localCache.get('userMerchant').data).toBeNull()
      expect(p.feedback.log).toEqual([{ kind: 'toast', title: '退出登录成功', icon: 'success', duration: undefined }])
      expect(p.navigator.urls()).toEqual(['/pages/login/login'])
      // Ten seconds pass and the socket count stays at 1, so the reconnect left pending by the
      // server's close was cancelled. If it survived, it would open a second socket for a
      // signed-out account.
      vi.advanceTimersByTime(10000)
      expect(p.socket.tasks).toHaveLength(1)
      expect(p.http.requests).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('merchantstore', () => {
  it('getArticleInfo turns the price text into a number', async () => {
    const p = signedIn('merchant')
    p.http.reply('/api/merchant/article_show', ok({ aid: 3, price: '9.90' }))
    const s = useMerchantStore()
    expect(s.articleInfo.restric_type).toBe(1)
    await s.getArticleInfo(3)
    expect(p.http.requests[0].data).toEqual({ aid: 3, token: 'tok' })
    // The text '9.90' becomes the number 9.9, and the default restric_type seen above is gone
    // because the record is replaced whole.
    expect(s.articleInfo).toEqual({ aid: 3, price: 9.9 })
  })

  it('getMerchantInfo is made without needsLogin and announces the record', async () => {
    // Storage has a role but no token; the request must still go out and its reply be announced.
    const p = installTestPlatform({ storage: { role: 'merchant' } })
    p.http.reply('/api/merchant/me', ok({ admin_id: 4 }))
    const seen: unknown[] = []
    bus.on('merchantInfo-updated', (r) => seen.push(r))
    await useMerchantStore().getMerchantInfo()
    expect(seen).toEqual([{ admin_id: 4 }])
  })

  it('merchantUpdate posts the record unchanged and reloads the settings', async () => {
    const p = signedIn('merchant')
    p.http.reply('/api/merchant/merchant_settings_update', ok(null))
    p.http.reply('/api/merchant/merchant_settings', ok({ shop: 'x' }))
    const s = useMerchantStore()
    await s.merchantUpdate({ token: 'tok', shop: 'x' })
    // Lets the settings reload settle, so the assertions hold whether or not merchantUpdate itself
    // waits for it.
    await flushPromises()
    expect(p.http.requests.map((r) => [r.method, r.path, r.data])).toEqual([
      ['POST', '/api/merchant/merchant_settings_update', { token: 'tok', shop: 'x' }],
      ['GET', '/api/merchant/merchant_settings', { token: 'tok' }],
    ])
    expect(s.settingsInfo).toEqual({ shop: 'x' })
  })

  it('signs the merchant out but keeps merchantInfo until the next sign-in', async () => {
    const p = signedIn('merchant', { syncMerchantIds: [1, 2], affiliated: true })
    const s = useMerchantStore()
    s.merchantInfo = { ...defaultMerchantInfo(), admin_id: 4 }
    useWebsocket().initSocket('wss://h/wss', 4)
    await s.logout()
    // syncMerchantIds is removed with the session keys, while affiliated stays.
    expect(p.storage.dump()).toEqual({ affiliated: true })
    // Unlike the buyer's sign-out, which resets userinfo, the merchant's record stays in memory,
    // so admin_id 4 is no sign that somebody is signed in.
    expect(s.merchantInfo.admin_id).toBe(4)
    expect(useWebsocket().boundId()).toBeNull()
    expect(p.feedback.toasts()).toEqual(['退出登录成功'])
    expect(p.feedback.log[0]).toMatchObject({ icon: 'none' })
    expect(p.navigator.urls()).toEqual(['/pages/login/login'])
  })
})

describe('chatstore', () => {
  it('sums the unread counts read as whole numbers', async () => {
    const p = signedIn('user')
    // Text '2' and number 3 add up to 5; the unreadable 'x' and the missing field each count as 0.
    p.http.reply('/api/users/get_chat_list', ok([{ count_noread: '2' }, { count_noread: 3 }, { count_noread: 'x' }, {}]))
    const s = useChatStore()
    expect(s.countNoRead).toBe(0)
    await s.getChatList()
    expect(s.countNoRead).toBe(5)
  })
})

describe('screenstore', () => {
  it('replaces the record with the five metrics', async () => {
    installTestPlatform()
    const s = useScreenStore()
    await s.getScreenInfo()
    expect(Object.keys(s.screeninfo)).toEqual(['safeArea', 'safeAreaInsets', 'screenHeight', 'screenWidth', 'statusBarHeight'])
    expect(s.screeninfo.statusBarHeight).toBe(20)
  })

  it('fails with "获取屏幕信息失败" and keeps the record when the platform has no metrics', async () => {
    installTestPlatform({ metrics: null })
    const s = useScreenStore()
    // A missing measurement rejects instead of resolving with an empty record, so callers that can
    // go on without it have to catch.
    await expect(s.getScreenInfo()).rejects.toThrow('获取屏幕信息失败')
    expect(s.screeninfo).toEqual({})
  })
})
