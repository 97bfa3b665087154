/*
 * Mounts the merchant hub against a scripted platform and checks what it draws, requests, toasts
 * and navigates to. Most tests go through open(), which installs the platform, sets the
 * configuration, scripts the replies and mounts the page, in that order because the page sends
 * requests as soon as it loads. A test then acts through clicks, hide and show events or frames on
 * the bus, and reads the outcome from the DOM or from the platform's request, navigation and toast
 * logs. Replies scripted after open() answer the requests that come later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import type { OsName } from '@/platform/types'
import { socketUrl } from '@/config'
import { useWebsocket } from '@/hook/use-websocket'
import { useChatStore } from '@/store/module/chat'
import { useConfigStore } from '@/store/module/config'
import HubPage from './mc-my.vue'

/**
 * Both key sets are on, since hubFlags reads the plain keys on Android and the "ios" ones on iOS;
 * the same object therefore shows all seven entries on either system.
 */
const ALL_ON = { wenzi: 1, tctg: 1, sx: 1, ioswenzi: 1, iostctg: 1, iossx: 1 }

/**
 * Amounts are strings because figure() shows a string unchanged, so "1280.00" must keep its zeros.
 * The empty head_pic leads to the logo, and admin_id 5 is the id the socket test expects to be
 * bound.
 */
const ME = {
  admin_id: 5, pen_name: '老王', head_pic: '', follow_count: 12,
  admin_money: '1280.00', admin_refund: '36.00', today_amount: '88.00', yesterday_amount: '120.50',
}

const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } })

/**
 * What a test may change. me and settings are merged over the defaults, so one field is enough;
 * cfg and promotion replace theirs whole, so a switch left out of cfg is missing, not on.
 */
interface Open {
  os?: OsName
  cfg?: Record<string, unknown>
  me?: Record<string, unknown>
  settings?: Record<string, unknown>
  promotion?: unknown[]
}

/**
 * Returns after the replies to the load requests have been handled, so a test sees the finished
 * hub. A test that needs the state before that, or a failed load, has to mount the page itself.
 */
async function open(opts: Open = {}) {
  const p = installTestPlatform({ os: opts.os ?? 'android', storage: { token: 'tok', role: 'merchant' } })
  // the configuration is loaded by the app's start step; the hub only reads it
  useConfigStore().config = opts.cfg ?? ALL_ON
  p.http.reply('/api/merchant/me', ok({ ...ME, ...opts.me }))
  p.http.reply('/api/merchant/merchant_settings', ok({ shop_names: '青岚体育', ...opts.settings }))
  p.http.reply('/api/merchant/client_share_article', ok({ admin_id: 5, shop_names: '青岚体育' }))
  p.http.reply('/api/code', ok(opts.promotion ?? [{ name: '手续费说明', content: '<p>平台按成交金额收取服务费</p>' }]))
  p.http.reply('/api/merchant/latest_orders', ok([]))
  const { wrapper, page } = mountPage(HubPage, { route: 'pages/mc-my/mc-my' })
  await flushPromises()
  return { p, w: wrapper, page }
}

type W = Awaited<ReturnType<typeof open>>['w']
const labels = (w: W) => w.findAll('.hub__entry-label').map((e) => e.text())
/**
 * Keyed by data-figure, so a comparison with toEqual also fails when a figure is missing or an
 * extra one appears.
 */
const figures = (w: W) => Object.fromEntries(w.findAll('[data-figure]').map((f) => [f.attributes('data-figure'), f.text()]))
/**
 * Keeps the push entries of the navigation log in order; a navigation of another kind would not
 * show up here.
 */
const pushes = (p: TestPlatform) => p.navigator.log.filter((e) => e.kind === 'push').map((e) => e.url)
/**
 * Reads the class, not the element's presence, because the popup's element stays in the page after
 * closing.
 */
const popupOpen = (w: W) => w.find('.cs-popup').classes().includes('cs-popup--open')
/**
 * Matches the whole text. A row that is not there comes back undefined despite the "!", and the
 * test then fails at its trigger call.
 */
const row = (w: W, text: string) => w.findAll('.hub-sheet__row').find((r) => r.text() === text)!

describe('merchant hub', () => {
  it('draws what follows the notice once the notice is in, or after a second without it, so nothing is pushed down', async () => {
    // The promise's executor runs at once and replaces this placeholder, so answer is the real
    // resolver before anything is mounted.
    let answer: (v: unknown) => void = () => {}
    const late = new Promise((r) => (answer = r))
    // Must come before the mount, so that the page's one-second wait is set on the fake clock and
    // can be stepped through.
    vi.useFakeTimers()
    try {
      const p = installTestPlatform({ os: 'android', storage: { token: 'tok', role: 'merchant' } })
      useConfigStore().config = ALL_ON
      p.http.reply('/api/merchant/me', ok(ME))
      p.http.reply('/api/merchant/merchant_settings', ok({ shop_names: '青岚体育' }))
      p.http.reply('/api/merchant/client_share_article', ok({ admin_id: 5 }))
      p.http.reply('/api/merchant/latest_orders', ok([]))
      // the first notice comes when the test says; later ones never (later scripts win while they last)
      p.http.reply('/api/code', () => new Promise(() => {}))
      // This script is used up by the first mount; the second mount then falls through to the
      // reply above, which never settles.
      p.http.reply('/api/code', () => late.then(() => ok([{ name: '手续费说明', content: '<p>平台按成交金额收取服务费</p>' }])), { times: 1 })
      const { wrapper: w } = mountPage(HubPage, { route: 'pages/mc-my/mc-my' })
      // Ten milliseconds let the other replies arrive, so what still holds the grid back is the
      // notice alone.
      await vi.advanceTimersByTimeAsync(10)
      expect(w.find('.hub__pending').exists()).toBe(true)
      expect(w.find('.hub__grid').exists()).toBe(false)
      // The value is ignored: resolving merely lets the scripted reply be built and delivered.
      answer(null)
      await vi.advanceTimersByTimeAsync(10)
      expect(w.find('.hub__notice').text()).toBe('平台按成交金额收取服务费')
      expect(labels(w)).toContain('店铺设置')
      expect(w.find('.hub__pending').exists()).toBe(false)
      w.unmount()

      // a notice that never comes holds the hub one second
      const { wrapper: w2 } = mountPage(HubPage, { route: 'pages/mc-my/mc-my' })
      // Counted from the second mount: at 990 ms the grid is still held back, and 20 ms more make
      // 1010, just past the second.
      await vi.advanceTimersByTimeAsync(990)
      expect(w2.find('.hub__grid').exists()).toBe(false)
      await vi.advanceTimersByTimeAsync(20)
      expect(labels(w2)).toContain('店铺设置')
      // The notice's element is drawn because its flag is on; it has no text since no reply came.
      expect(w2.find('.hub__notice').text()).toBe('')
      w2.unmount()
    } finally {
      // Runs even when an expectation above fails; otherwise the fake clock would leak into the
      // following tests.
      vi.useRealTimers()
    }
  })

  it('opens the payouts from the income figures', async () => {
    const { p, w } = await open()
    await w.find('.hub__figures [data-control="payouts"]').trigger('click')
    expect(pushes(p)).toEqual(['/pages/mc-my/payouts'])
  })

  it('shows the store, its figures as sent, the full grid and the merchant tab bar', async () => {
    const { p, w } = await open()
    expect(w.find('.hub__name').text()).toBe('青岚体育')
    // With an empty head_pic avatarSrc falls back to LOGO_URL. Matching the end of the address
    // leaves open what staticUrl puts before it.
    expect(w.find('.hub__avatar').attributes('src')).toMatch(/\/static\/logo-icons\/96x96\.png$/)
    expect(w.find('.hub__fans').text()).toBe('粉丝12')
    expect(figures(w)).toEqual({ admin_money: '1280.00', admin_refund: '36.00', today_amount: '88.00', yesterday_amount: '120.50' })
    expect(w.find('.hub__figures').text()).toContain('累计销售（不含待确认）')
    expect(labels(w)).toEqual(['店铺设置', '商家主页码', '消息', '客户列表', '提成推广', '收入明细', '商家挂靠'])
    // The pattern strips all up to "static/", so an address ending in
    // /static/merchant/src_assets_home.png is compared as merchant/src_assets_home.png. The order
    // is that of HUB_ENTRIES.
    expect(w.findAll('.hub__entry-icon').map((i) => i.attributes('src')?.replace(/^.*static\//, ''))).toEqual([
      'merchant/src_assets_home.png',
      'merchant/src_assets_addmaterial.png',
      'sixinxiaoxi.png',
      'merchant/src_assets_customers.png',
      'merchant/src_assets_extension.png',
      'merchant/src_assets_income.png',
      'merchant/src_assets_guakao_icon.png',
    ])
    expect(w.find('.mc-tabbar__item--active').text()).toBe('我的')
    expect(p.app.tabBarHidden).toBeGreaterThan(0)
    expect(p.http.to('/api/code')[0].data).toMatchObject({ code: 'promotion' })
    expect(p.feedback.toasts()).toEqual([])
  })

  it('shows the merchant\'s own picture once the record carries one', async () => {
    const { w } = await open({ me: { head_pic: '/uploads/head/5.png' } })
    expect(w.find('.hub__avatar').attributes('src')).toMatch(/\/uploads\/head\/5\.png$/)
  })

  // The first two rows share one configuration whose plain and "ios" switches are opposite, so
  // reading the wrong set flips the result: Android gets fees and chat, iOS gets commission. On
  // "other" hubFlags keeps the current flags, which start as FLAGS_OFF, and the five entries
  // without a flag remain although all switches are on.
  it.each([
    ['android', { wenzi: 1, tctg: 0, sx: 1, ioswenzi: 0, iostctg: 1, iossx: 0 }, true, ['店铺设置', '商家主页码', '消息', '客户列表', '收入明细', '商家挂靠']],
    ['ios', { wenzi: 1, tctg: 0, sx: 1, ioswenzi: 0, iostctg: 1, iossx: 0 }, false, ['店铺设置', '商家主页码', '客户列表', '提成推广', '收入明细', '商家挂靠']],
    ['ios', { wenzi: 0, tctg: 0, sx: 0, ioswenzi: 1, iostctg: 0, iossx: 1 }, true, ['店铺设置', '商家主页码', '消息', '客户列表', '收入明细', '商家挂靠']],
    ['other', ALL_ON, false, ['店铺设置', '商家主页码', '客户列表', '收入明细', '商家挂靠']],
  ] as const)('on %s with %j: fee notes %s, entries %j', async (os, cfg, fees, entries) => {
    const { w } = await open({ os, cfg })
    // The fee line and the notice hang on the same flag, so they must appear and vanish together.
    expect(w.find('.hub__fee-line').exists()).toBe(fees)
    expect(w.find('.hub__notice').exists()).toBe(fees)
    if (fees) {
      expect(w.find('.hub__fee-line').text()).toBe('累计销售、待确认不含手续费')
      expect(w.find('.hub__notice').text()).toBe('平台按成交金额收取服务费')
    }
    expect(labels(w)).toEqual(entries)
  })

  it('reads the flags again on every show, from the configuration held at that moment', async () => {
    const { w, page } = await open({ cfg: { wenzi: 0, tctg: 0, sx: 0 } })
    expect(labels(w)).not.toContain('消息')
    useConfigStore().config = ALL_ON
    await flushPromises()
    // The new configuration is already in the store, yet the entry stays away: the flags are a
    // copy taken at show time, not a live view of the store.
    expect(labels(w)).not.toContain('消息')
    page.fireHide()
    page.fireShow()
    await flushPromises()
    expect(labels(w)).toContain('消息')
    expect(w.find('.hub__fee-line').exists()).toBe(true)
  })

  // Unread counts are summed as numbers even when one arrives as a string: 1 and "2" give 3, not
  // "12". A sum of 0 shows no number.
  it.each([
    [[], ''],
    [[{ count_noread: 0 }], ''],
    [[{ count_noread: 1 }, { count_noread: '2' }], '3'],
  ])('with chats %j the "消息" badge reads %j', async (chats, badge) => {
    const { w } = await open()
    // Set after the mount on purpose: unlike the flags, the badge must follow the store without a
    // new show.
    useChatStore().chatList = chats
    await flushPromises()
    const shown = w.find('[data-entry="chat"] .van-badge')
    // A badge that is absent and one without text both count as ''.
    expect(shown.exists() ? shown.text() : '').toBe(badge)
  })

  it('with the chat switch off has six entries and no badge anywhere, even with unread chats', async () => {
    const { w } = await open({ cfg: { ...ALL_ON, sx: 0 } })
    useChatStore().chatList = [{ count_noread: 3 }]
    await flushPromises()
    expect(labels(w)).toHaveLength(6)
    expect(labels(w)).not.toContain('消息')
    // Searches the whole page, tab bar included, so an unread count may not surface there either.
    expect(w.find('.van-badge').exists()).toBe(false)
  })

  // displayName trims the store name and takes pen_name when nothing is left.
  it('shows the pen name when the store name is empty', async () => {
    const { w } = await open({ settings: { shop_names: '' } })
    expect(w.find('.hub__name').text()).toBe('老王')
  })

  it('with an empty text list for the notice leaves it empty and says nothing', async () => {
    const { p, w } = await open({ promotion: [] })
    expect(w.find('.hub__notice').text()).toBe('')
    // The fee line depends on the flag and not on the notice's text, so it stays.
    expect(w.find('.hub__fee-line').exists()).toBe(true)
    expect(p.feedback.toasts()).toEqual([])
  })

  // The text check shows that the script's body is not left behind as visible words; the HTML
  // check covers the attribute and the tag, which text() would not reveal.
  it('draws the notice\'s HTML without its scripts and handlers', async () => {
    const { w } = await open({ promotion: [{ content: '<p>说明<img src="x" onerror="alert(1)"></p><script>alert(2)</script>' }] })
    const html = w.find('.hub__notice').html()
    expect(w.find('.hub__notice').text()).toBe('说明')
    expect(html).not.toContain('onerror')
    expect(html).not.toContain('<script')
  })

  it('asks for the notice, the settings and the share information on load', async () => {
    const { p } = await open()
    expect(p.http.to('/api/code')).toHaveLength(1)
    expect(p.http.to('/api/merchant/merchant_settings')).toHaveLength(1)
    // once for the load and once for the first show
    expect(p.http.to('/api/merchant/client_share_article')).toHaveLength(2)
    // The record is asked for by the show step alone, so opening the page costs one request, while
    // the share information is asked for by both steps.
    expect(p.http.to('/api/merchant/me')).toHaveLength(1)
  })

  it('asks for a fresh merchant record on every show and follows it', async () => {
    const { p, w, page } = await open()
    // Scripted after open(), so it takes over from the first reply and answers the request of the
    // second show.
    p.http.reply('/api/merchant/me', ok({ ...ME, admin_money: '1380.00', today_amount: '188.00', follow_count: 13 }))
    page.fireHide()
    page.fireShow()
    await flushPromises()
    expect(p.http.to('/api/merchant/me')).toHaveLength(2)
    // One request for the load and one for each of the two shows.
    expect(p.http.to('/api/merchant/client_share_article')).toHaveLength(3)
    expect(figures(w)).toMatchObject({ admin_money: '1380.00', today_amount: '188.00' })
    expect(w.find('.hub__fans').text()).toBe('粉丝13')
    // the load step does not run again
    expect(p.http.to('/api/code')).toHaveLength(1)
  })

  // A refusal stays silent here, while a lost reply brings the network toast; neither may clear
  // figures already on screen.
  it.each([
    ['a refusal', (p: TestPlatform) => p.http.reply('/api/merchant/me', { data: { code: 0, msg: '服务繁忙', data: null } }), []],
    ['a lost reply', (p: TestPlatform) => p.http.fail('/api/merchant/me'), ['网络异常，请稍后重试']],
  ])('after %s of the merchant record keeps the figures it had (toasts: %j)', async (_, script, toasts) => {
    const { p, w, page } = await open()
    // Runs after open(), so the first record has arrived and there are figures to keep.
    script(p)
    page.fireHide()
    page.fireShow()
    await flushPromises()
    expect(p.http.to('/api/merchant/me')).toHaveLength(2)
    expect(figures(w)).toEqual({ admin_money: '1280.00', admin_refund: '36.00', today_amount: '88.00', yesterday_amount: '120.50' })
    expect(p.feedback.toasts()).toEqual(toasts)
  })

  it('with every load request lost still draws the hub, with dashes for the figures, no notice and one network toast', async () => {
    // open() would script successful replies, so this test sets up its own platform with the
    // failures in place before the mount.
    const p = installTestPlatform({ storage: { token: 'tok', role: 'merchant' } })
    useConfigStore().config = ALL_ON
    for (const path of ['/api/merchant/me', '/api/merchant/merchant_settings', '/api/merchant/client_share_article', '/api/code']) p.http.fail(path)
    const { wrapper: w } = mountPage(HubPage, { route: 'pages/mc-my/mc-my' })
    await flushPromises()
    // figure() turns a value the record does not carry into "--".
    expect(Object.values(figures(w))).toEqual(['--', '--', '--', '--'])
    expect(w.find('.hub__notice').text()).toBe('')
    // The entries come from the configuration, not from a reply, so all seven are drawn.
    expect(labels(w)).toHaveLength(7)
    // Four requests fail, but the person is told once.
    expect(p.feedback.toasts()).toEqual(['网络异常，请稍后重试'])
  })

  it.each([
    ['.hub__profile', '/pages/mc-my/setting'],
    ['[data-control="fans-view"]', '/pages/home/home-merchant'],
    ['[data-control="fans"]', '/pages/mc-my/my-fans'],
    ['.hub__arrow', '/pages/mc-my/setting'],
    ['[data-entry="store"]', '/pages/mc-my/store-setting'],
    ['[data-entry="poster"]', '/pages/poster/poster?type=merchant'],
    ['[data-entry="customers"] .hub__entry-label', '/pages/mc-my/customer'],
    ['[data-entry="commission"]', '/pages/mc-my/promotion-commission'],
    ['[data-entry="income"] .hub__entry-icon', '/pages/mc-my/income-detail'],
    ['[data-entry="affiliation"]', '/pages/mc-my/affiliated-merchant'],
  ])('a tap on %s pushes only %s', async (selector, url) => {
    const { p, w } = await open()
    await w.find(selector).trigger('click')
    await p.navigator.idle()
    // Exact equality also catches a tap that bubbles to an enclosing area and pushes a second
    // page. The customers and income rows tap an inner label or icon, which must count for the
    // whole entry.
    expect(pushes(p)).toEqual([url])
  })

  it('opens the chat list from the "消息" icon only, connecting the socket as the merchant first', async () => {
    const { p, w } = await open()
    await w.find('[data-entry="chat"] .hub__entry-label').trigger('click')
    // Neither the label nor the entry's own area reacts, unlike the other entries; the icon
    // carries the handler.
    await w.find('[data-entry="chat"]').trigger('click')
    expect(pushes(p)).toEqual([])
    expect(p.socket.tasks).toHaveLength(0)
    await w.find('[data-entry="chat"] .hub__entry-icon').trigger('click')
    await p.navigator.idle()
    expect(p.socket.tasks.map((t) => t.url)).toEqual([socketUrl()])
    // The socket is bound to ME's admin_id, so the chat runs under the merchant's identity.
    expect(useWebsocket().boundId()).toBe(5)
    expect(pushes(p)).toEqual(['/pages/chat/chat-list'])
  })
})

describe('store-account popup', () => {
  // Closing the popup ends with a timer, which the tests step through by hand.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('"店铺管理" opens only the popup, and "取消" closes it', async () => {
    const { p, w } = await open()
    expect(popupOpen(w)).toBe(false)
    await w.find('[data-control="accounts"]').trigger('click')
    expect(popupOpen(w)).toBe(true)
    expect(w.findAll('.hub-sheet__row').map((r) => r.text())).toEqual(['切换商家', '添加', '取消'])
    await row(w, '取消').trigger('click')
    // Lets the closing delay run out; the "behind" class checked below belongs to the fully closed
    // state.
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(popupOpen(w)).toBe(false)
    expect(w.find('.cs-popup').classes()).toContain('cs-popup--behind')
    expect(pushes(p)).toEqual([])
  })

  it.each([
    ['切换商家', '/pages/mc-my/change-merchant'],
    ['添加', '/pages/mc-my/bind-merchant'],
  ])('"%s" pushes %s and leaves the popup open behind it', async (text, url) => {
    const { p, w } = await open()
    await w.find('[data-control="accounts"]').trigger('click')
    await row(w, text).trigger('click')
    await p.navigator.idle()
    expect(pushes(p)).toEqual([url])
    // Coming back from the pushed page finds the popup as it was left.
    expect(popupOpen(w)).toBe(true)
  })

  it('a tap on the mask closes it as well', async () => {
    const { w } = await open()
    await w.find('[data-control="accounts"]').trigger('click')
    await w.find('.cs-popup__mask').trigger('click')
    // No time is advanced: the open class goes at once, and the delay concerns what follows.
    expect(popupOpen(w)).toBe(false)
  })
})

describe('new orders on the hub', () => {
  it('a new_order frame tells the merchant at once, refreshes the figures and the latest orders', async () => {
    const { listenNewOrders } = await import('@/store/new-orders')
    const { bus } = await import('@/config/bus')
    const { p, w } = await open()
    listenNewOrders()
    // Shadows the row() helper inside this test. It carries a buyer, which the frame below does
    // not.
    const row = { id: 'o9', pay_time: 1767225600, buyer: '张**丰', title: '周末推荐', kind: 1, amount: '9.00', refund: '0.00', state: '已完成', order_status: 1 }
    p.http.reply('/api/merchant/latest_orders', ok([row]))
    p.http.reply('/api/merchant/me', ok({ ...ME, today_amount: '97.00' }))
    // Taken before the frame, so the checks count the requests it causes, whatever opening the
    // page has already sent.
    const before = { me: p.http.to('/api/merchant/me').length, orders: p.http.to('/api/merchant/latest_orders').length }
    // Emitted straight on the bus, so no socket is needed.
    bus.emit('websocket-message', { type: 'new_order', kind: 'tip', title: '周末推荐', amount: '9.00' })
    await flushPromises()
    expect(p.feedback.toasts()).toEqual(['新订单：周末推荐 ¥9.00'])
    expect(p.http.to('/api/merchant/me').length).toBe(before.me + 1)
    expect(p.http.to('/api/merchant/latest_orders').length).toBe(before.orders + 1)
    // 88.00 plus the new order's 9.00.
    expect(figures(w).today_amount).toBe('97.00')
    expect(w.find('[data-test="latest-order"]').text()).toContain('周末推荐')
    // The frame names no buyer, so this text proves the list was fetched again rather than filled
    // from the frame.
    expect(w.find('[data-test="latest-order"]').text()).toContain('张**丰')
  })

  it('a buyer session ignores the frame', async () => {
    const { listenNewOrders } = await import('@/store/new-orders')
    const { bus } = await import('@/config/bus')
    // The role is what differs from the test above; no page is mounted, since the toast comes from
    // the listener.
    const p = installTestPlatform({ storage: { token: 'tok', role: 'user' } })
    listenNewOrders()
    bus.emit('websocket-message', { type: 'new_order', title: 'x', amount: '1.00' })
    await flushPromises()
    expect(p.feedback.toasts()).toEqual([])
  })
})
