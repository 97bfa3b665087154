/*
 * Tests the flag mapping of hubFlags on its own, then the mounted hub page against a scripted
 * platform double. Most page tests start with open, which scripts the configuration and user
 * replies before mounting, since the page asks for both as it loads. They then compare rendered
 * texts, pushed urls, toasts and recorded requests with what the script should lead to. Stores are
 * changed only after mounting, to see the page follow them.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import type { OsName } from '@/platform/types'
import { useUserStore } from '@/store/module/user'
import { useChatStore } from '@/store/module/chat'
import MyPage from './my.vue'
import { hubFlags } from './my-flags'

/**
 * There is no iOS key for coupons or cards, because hubFlags turns both off on iOS without reading
 * the configuration.
 */
const ALL_ON = {
  wytg: 1, wdyq: 1, tgqb: 1, sx: 1, wdyhq: 1, wdyhk: 1,
  ioswytg: 1, ioswdyq: 1, iostgqb: 1, iossx: 1,
}

/**
 * A given cfg replaces ALL_ON as a whole, so a test that changes one switch spreads ALL_ON itself.
 * The user fields are merged over the defaults instead: { mobile: '' } clears the phone and keeps
 * the nickname and balance.
 */
async function open(opts: { os?: OsName; cfg?: Record<string, unknown>; user?: Record<string, unknown> } = {}) {
  const p = installTestPlatform({ os: opts.os ?? 'android', storage: { token: 'tok', role: 'user' } })
  p.http.reply('/api/system', { data: { code: 1, msg: '', data: opts.cfg ?? ALL_ON } })
  p.http.reply('/api/users/me', {
    data: { code: 1, msg: '', data: { users_id: 7, nickname: '演示用户', mobile: '13800000001', users_money: '100.00', head_pic: '', ...opts.user } },
  })
  const { wrapper, page } = mountPage(MyPage, { route: 'pages/my/my' })
  // Lets the scripted replies arrive and render; before this the entries' row is still pending.
  await flushPromises()
  return { p, w: wrapper, page }
}

/**
 * Texts come in document order, so comparing them with toEqual checks the order of the cells as
 * well as their presence.
 */
const cells = (w: Awaited<ReturnType<typeof open>>['w']) => w.findAll('.van-cell__title').map((c) => c.text())
const entries = (w: Awaited<ReturnType<typeof open>>['w']) => w.findAll('.my__entry-name').map((c) => c.text())
/**
 * Undefined while nothing has been pushed, which the chat test uses to show that a tap did
 * nothing.
 */
const lastPush = (p: TestPlatform) => p.navigator.log.filter((e) => e.kind === 'push').at(-1)?.url

describe('hub flags', () => {
  // The third case pins the exact comparison: the text '1' counts as on, while 2 does not. In the
  // fourth, iOS ignores the plain wytg and sx; ioswytg is absent, Number(undefined) is NaN, and so
  // promote stays off.
  it.each([
    ['android', ALL_ON, { promote: true, invitations: true, wallet: true, chat: true, coupons: true, cards: true }],
    ['ios', { ...ALL_ON, wdyhq: 1, wdyhk: 1 }, { promote: true, invitations: true, wallet: true, chat: true, coupons: false, cards: false }],
    ['android', { ...ALL_ON, sx: 0, wytg: '1', wdyq: 2 }, { promote: true, invitations: false, wallet: true, chat: false, coupons: true, cards: true }],
    ['ios', { wytg: 1, sx: 1, iossx: 0 }, { promote: false, invitations: false, wallet: false, chat: false, coupons: false, cards: false }],
  ] as const)('on %s with %j', (os, cfg, flags) => {
    expect(hubFlags(cfg, os)).toEqual(flags)
  })
})

describe('My page', () => {
  it('shows who is signed in, the balance and the entries the configuration allows, in order', async () => {
    const { p, w } = await open()
    expect(w.find('.my__nickname').text()).toBe('演示用户')
    expect(w.find('.my__mobile').text()).toBe('13800000001')
    expect(w.find('.my__wallet-money').text()).toBe('￥100.00')
    expect(entries(w)).toEqual(['我要推广', '我的邀请', '推广钱包', '消息'])
    expect(cells(w)).toEqual(['我的优惠券', '我的优惠卡', '商家申请', '平台客服/纠纷处理', '设置'])
    expect(p.app.tabBarHidden).toBeGreaterThan(0)
    expect(w.find('.cs-tabbar__item--active').text()).toBe('我的')
  })

  it('keeps the entries\' row in place, unseen and out of reach, until the configuration says which entries there are', async () => {
    // The promise executor runs at once and puts the real resolver in answer, so the empty
    // function is only a starting value that satisfies the type checker.
    let answer: (v: unknown) => void = () => {}
    const cfg = new Promise((r) => (answer = r))
    const p = installTestPlatform({ os: 'android', storage: { token: 'tok', role: 'user' } })
    // Only the configuration is held back; the user reply comes straight away. The pending row is
    // therefore due to the configuration alone, and this test cannot use open, which answers both
    // at once.
    p.http.reply('/api/system', () => cfg.then(() => ({ data: { code: 1, msg: '', data: { ...ALL_ON, wdyq: 0, tgqb: 0 } } })))
    p.http.reply('/api/users/me', { data: { code: 1, msg: '', data: { users_id: 7, nickname: '演示用户' } } })
    const { wrapper: w } = mountPage(MyPage, { route: 'pages/my/my' })
    await flushPromises()
    // A function, so that each check looks the row up again after a render.
    const row = () => w.find('.my__entries')
    expect(row().classes()).toContain('my__entries--pending')
    expect(row().attributes('aria-hidden')).toBe('true')
    answer(null)
    await flushPromises()
    expect(row().classes()).not.toContain('my__entries--pending')
    // The attribute has to be gone altogether; a value of "false" would not pass.
    expect(row().attributes('aria-hidden')).toBeUndefined()
    expect(entries(w)).toEqual(['我要推广', '消息'])
  })

  it('on iOS hides coupons and cards even when switched on', async () => {
    const { w } = await open({ os: 'ios' })
    expect(cells(w)).toEqual(['商家申请', '平台客服/纠纷处理', '设置'])
  })

  it('with sx 0 the "消息" entry and its badge are gone; with unread chats it carries the count', async () => {
    const { w } = await open({ cfg: { ...ALL_ON, sx: 0 } })
    expect(entries(w)).not.toContain('消息')
    // A second mount with every switch on, since the first has no chat entry to carry a badge.
    const again = await open()
    // One count is text and the other a number, so the badge has to add them as numbers: 2 + 3
    // gives 5, where joining them as text would end in 23.
    useChatStore().chatList = [{ count_noread: '2' }, { count_noread: 3 }]
    await flushPromises()
    expect(again.w.find('[data-entry="chat"] .van-badge').text()).toBe('5')
  })

  it('without a bound phone shows "未绑定", and "商家申请" asks to bind one and opens the profile', async () => {
    const { p, w } = await open({ user: { mobile: '' } })
    expect(w.find('.my__mobile').text()).toBe('未绑定')
    // The cell is found by its label, not its position, because the number of cells changes with
    // the configuration.
    await w.findAll('.van-cell').find((c) => c.text().includes('商家申请'))!.trigger('click')
    expect(p.feedback.toasts()).toEqual(['请绑定手机号'])
    expect(lastPush(p)).toBe('/pages/my/profile')
  })

  it('with a bound phone "商家申请" opens the application', async () => {
    const { p, w } = await open()
    await w.findAll('.van-cell').find((c) => c.text().includes('商家申请'))!.trigger('click')
    expect(lastPush(p)).toBe('/pages/my/merchant-apply')
  })

  // Chat is left out here because its tap also opens a socket; it has its own test below.
  it.each([
    ['.my__user', '/pages/my/profile'],
    ['.my__wallet', '/pages/my/recharge'],
    ['[data-entry="promote"] .my__entry-icon', '/pages/my/woyaotuiguang'],
    ['[data-entry="invitations"] .my__entry-icon', '/pages/my/wodeyaoqing'],
    ['[data-entry="wallet"] .my__entry-icon', '/pages/my/tuiguangqianbao'],
  ])('a tap on %s pushes %s', async (selector, url) => {
    const { p, w } = await open()
    await w.find(selector).trigger('click')
    expect(lastPush(p)).toBe(url)
  })

  it('opens the chat list from the icon only, binding the socket first', async () => {
    const { p, w } = await open()
    // The name is tapped before the icon, while the log holds no push yet, so undefined proves
    // that this tap opened nothing.
    await w.find('[data-entry="chat"] .my__entry-name').trigger('click')
    expect(lastPush(p)).toBeUndefined()
    await w.find('[data-entry="chat"] .my__entry-icon').trigger('click')
    expect(p.socket.tasks).toHaveLength(1)
    expect(p.socket.last()!.url).toContain('/wss')
    expect(lastPush(p)).toBe('/pages/chat/chat-list')
  })

  it('shows the new balance when the store changes, and reloads it on every show', async () => {
    const { p, w, page } = await open()
    // The spread keeps the other user fields, so only the balance differs.
    useUserStore().setUserinfo({ ...useUserStore().userinfo, users_money: '88.10' })
    await flushPromises()
    expect(w.find('.my__wallet-money').text()).toBe('￥88.10')
    // Counted just before the page hides and shows again, so the difference of 1 belongs to that
    // show.
    const before = p.http.to('/api/users/me').length
    page.fireHide()
    page.fireShow()
    await flushPromises()
    expect(p.http.to('/api/users/me').length).toBe(before + 1)
    // One request from the mount and one from the show.
    expect(p.http.to('/api/system').length).toBe(2)
  })

  it('a refused configuration keeps the entries it had', async () => {
    const { p, w, page } = await open()
    // Added after open, so the mount got the full configuration and only the next show meets the
    // refusal. Its null data must not clear the entries, and its message must not become a toast.
    p.http.reply('/api/system', { data: { code: 0, msg: 'x', data: null } })
    page.fireHide()
    page.fireShow()
    await flushPromises()
    expect(entries(w)).toEqual(['我要推广', '我的邀请', '推广钱包', '消息'])
    expect(p.feedback.toasts()).toEqual([])
  })
})
