// The promotion screens as a promoting buyer uses them, against the platform double.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, installTestPlatform, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import type { OsName } from '@/platform/types'
import type { PageContext } from '@/platform/page'
import { promotionQr } from '@/poster/promotion-poster'
import PromotePage from './woyaotuiguang.vue'
import InvitationsPage from './wodeyaoqing.vue'
import FollowsPage from './yaoqing-detail.vue'
import WalletPage from './tuiguangqianbao.vue'
import { rebateText } from './promotion-logic'

vi.mock('@/poster/promotion-poster', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/poster/promotion-poster')>()
  return { ...real, promotionQr: vi.fn(async () => 'data:image/png;base64,AAAA') }
})

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

const ok = (data: unknown): ScriptedReply => ({ data: { code: 1, msg: '', data } })

function platform(os: OsName = 'android'): TestPlatform {
  return installTestPlatform({ os, storage: { token: 'tok', role: 'user' } })
}

async function mountOn(p: TestPlatform, component: object, route: string, query: Record<string, string> = {}) {
  const m = mountPage(component, { route, query, mount: { attachTo: document.body } })
  wrapper = m.wrapper
  await flushPromises()
  return { w: m.wrapper, page: m.page as PageContext, p }
}

const merchant = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  users_id: 5,
  admin_id: id,
  head_pic: '',
  shop_names: `商家${id}`,
  shop_settings: `公告${id}`,
  promotion: '10%',
  scanqrcode: '',
  promotion_url: `http://x/?promo=${id}`,
  ...extra,
})
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => merchant(from + i))
const pageOf = (r: { query?: unknown; data?: unknown }) => Number((r.data as Record<string, unknown> | undefined)?.page)

describe('推广商家', () => {
  function promote(opts: { state?: number; tc?: number; os?: OsName; list?: unknown[]; gap?: string } = {}) {
    const p = platform(opts.os)
    p.http.reply('/api/users/promote_wallet', ok({ promotion_money: '0.00', todaySum: '0.00', yesterdaySum: '0.00', payee_gap: opts.gap ?? '', owed_money: '0.00' }))
    p.http.reply('/api/users/realname_verify', ok({ state: opts.state ?? 2 }))
    p.http.reply('/api/system', ok({ tc: opts.tc ?? 1, iostc: opts.tc ?? 1 }))
    p.http.reply('/api/users/get_promotion_merchants', ok(opts.list ?? [merchant(1), merchant(2)]))
    return mountOn(p, PromotePage, 'pages/my/woyaotuiguang')
  }
  const names = (w: VueWrapper) => w.findAll('.tuiguang-merchant-item__name').map((e) => e.text())
  const row = (w: VueWrapper, i: number) => w.findAll('.tuiguang-merchant-item')[i]

  it('asks for the first page at once and lists the stores with their commission', async () => {
    const { w, p } = await promote()
    expect(p.http.to('/api/users/get_promotion_merchants')[0].data).toMatchObject({ restric_type: 0, page: 1, limit: 10, keywords: '', token: 'tok' })
    expect(names(w)).toEqual(['商家1', '商家2'])
    expect(w.find('.tuiguang-merchant-item__commission').text()).toBe('提成10%')
  })

  it.each([
    ['未绑卡', '绑定银行卡后，推广提成才能到账'],
    ['', null],
  ])('tells a promoter who lacks "%s" what to do before he earns, above the stores', async (gap, text) => {
    const { w } = await promote({ gap })
    expect(w.find('.payee-notice').exists() ? w.find('.payee-notice__text').text() : null).toBe(text)
  })

  it.each([
    [1, 'under review'],
    [0, 'unverified'],
  ])('with real-name state %s (%s) a tap opens the prompt; its close mark stays, "去认证" opens the verification', async (state) => {
    const { w, p } = await promote({ state })
    await row(w, 0).trigger('click')
    expect(w.text()).toContain('亲爱的用户，参与拉新活动请先完成实名认证并绑定银行卡')
    expect(promotionQr).not.toHaveBeenCalled()
    await w.find('.rule-popup__close').trigger('click')
    await flushPromises()
    expect(p.navigator.urls()).toEqual([])
    await row(w, 1).trigger('click')
    const goVerify = w.findAll('button').filter((b) => b.text() === '去认证').at(-1)!
    await goVerify.trigger('click')
    await p.navigator.idle()
    expect(p.navigator.urls()).toEqual(['/pages/my/shiming'])
  })

  it('a verified promoter sees the poster with his own link, and another store\'s after closing', async () => {
    vi.mocked(promotionQr).mockClear()
    const { w } = await promote({ state: 2 })
    await row(w, 0).trigger('click')
    await flushPromises()
    expect(vi.mocked(promotionQr).mock.calls.map((c) => c[0])).toEqual(['http://x/?promo=1'])
    expect(w.find('[aria-label="推广海报"]').isVisible()).toBe(true)
    await w.find('[aria-label="关闭海报"]').trigger('click')
    await row(w, 1).trigger('click')
    await flushPromises()
    expect(vi.mocked(promotionQr).mock.calls.map((c) => c[0])).toEqual(['http://x/?promo=1', 'http://x/?promo=2'])
  })

  it('a store without a link for him (no bank card yet) prompts even with an approved real name; Enter presses a row', async () => {
    vi.mocked(promotionQr).mockClear()
    const { w } = await promote({ state: 2, list: [merchant(1, { promotion_url: '' })] })
    await row(w, 0).trigger('keydown', { key: 'Enter' })
    expect(w.text()).toContain('亲爱的用户，参与拉新活动请先完成实名认证并绑定银行卡')
    expect(promotionQr).not.toHaveBeenCalled()
  })

  it('the back key closes the open prompt and keeps the page; without it the page may go', async () => {
    const { w, page } = await promote({ state: 1 })
    expect(page.fireBackPress()).toBe(false)
    await row(w, 0).trigger('click')
    expect(page.fireBackPress()).toBe(true)
    await flushPromises()
    expect(page.fireBackPress()).toBe(false)
  })

  it('with tc 0 no row shows the commission; with tc 1 every row does, also those loaded before', async () => {
    const p = platform('android')
    p.http.reply('/api/users/realname_verify', ok({ state: 2 }))
    p.http.reply('/api/system', ok({ tc: 0 }))
    p.http.reply('/api/users/get_promotion_merchants', (r) => ok(pageOf(r) === 1 ? rows(1, 10) : rows(11, 3)))
    const { w, page } = await mountOn(p, PromotePage, 'pages/my/woyaotuiguang')
    expect(w.findAll('.tuiguang-merchant-item')).toHaveLength(10)
    expect(w.findAll('.tuiguang-merchant-item__commission')).toHaveLength(0)
    p.http.reply('/api/system', ok({ tc: 1 }))
    const { useConfigStore } = await import('@/store/module/config')
    await useConfigStore().getConfig()
    page.fireReachBottom()
    await flushPromises()
    expect(w.findAll('.tuiguang-merchant-item__commission')).toHaveLength(13)
  })

  it('shows the commission on other systems whatever the switch says', async () => {
    const { w } = await promote({ os: 'other' as OsName, tc: 0 })
    expect(w.findAll('.tuiguang-merchant-item__commission')).toHaveLength(2)
  })

  it('a search that matches nothing empties the list and finishes the footer', async () => {
    const { w, p } = await promote()
    p.http.reply('/api/users/get_promotion_merchants', ok([]))
    await w.find('input[type="search"]').setValue('没有这家')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(p.http.to('/api/users/get_promotion_merchants').at(-1)!.data).toMatchObject({ page: 1, keywords: '没有这家' })
    expect(names(w)).toEqual([])
    expect(w.find('.cs-load-more').classes()).toContain('cs-load-more--noMore')
    expect(w.text()).toContain('暂无可推广的商家')
  })

  it('"活动说明" opens the activity text of the system', async () => {
    for (const [os, code] of [['android', 'activity_description'], ['ios', 'ios_activity_description']] as const) {
      const { w, p } = await promote({ os })
      await w.findAll('button').find((b) => b.text() === '活动说明')!.trigger('click')
      await p.navigator.idle()
      expect(p.navigator.urls()).toEqual([`/pages/agreement/agreement?code=${code}`])
      wrapper?.unmount()
      wrapper = null
    }
  })

  it('a lost first page shows the network error, and "重新加载" fetches it again', async () => {
    const p = platform()
    p.http.reply('/api/users/realname_verify', ok({ state: 2 }))
    p.http.reply('/api/system', ok({ tc: 1 }))
    p.http.reply('/api/users/get_promotion_merchants', ok([merchant(1)]))
    // later scripts answer first
    p.http.fail('/api/users/get_promotion_merchants', undefined, { times: 1 })
    const { w } = await mountOn(p, PromotePage, 'pages/my/woyaotuiguang')
    expect(w.text()).toContain('网络异常，请稍后重试')
    await w.findAll('button').find((b) => b.text() === '重新加载')!.trigger('click')
    await flushPromises()
    expect(names(w)).toEqual(['商家1'])
    expect(w.text()).not.toContain('网络异常，请稍后重试')
  })
})

describe('我的邀请 and 他的关注', () => {
  const invitee = (id: number) => ({ id, users_id: id, admin_id: 1, head_pic: '', nickname: `用户${id}`, datetime: 1893549600, datetime_text: '2030-01-02 10:00', follow_count: 2 })

  it('with nobody invited shows 0 and 0 and an empty list', async () => {
    const p = platform()
    p.http.reply('/api/users/my_invitation', ok({ total: { day: 0, total: 0 }, row: [] }))
    const { w } = await mountOn(p, InvitationsPage, 'pages/my/wodeyaoqing')
    expect(w.find('[data-figure="day"]').text()).toBe('0')
    expect(w.find('[data-figure="total"]').text()).toBe('0')
    expect(w.findAll('.yaoqing-item')).toHaveLength(0)
    expect(w.text()).toContain('还没有邀请到用户')
  })

  it('shows the figures and rows; pull-down reloads page 1 and stops the animation; a row opens his follows', async () => {
    const p = platform()
    p.http.reply('/api/users/my_invitation', ok({ total: { day: 1, total: 2 }, row: [invitee(8), invitee(9)] }))
    const { w, page } = await mountOn(p, InvitationsPage, 'pages/my/wodeyaoqing')
    expect(w.find('[data-figure="day"]').text()).toBe('1')
    expect(w.find('[data-figure="total"]').text()).toBe('2')
    expect(w.find('.yaoqing-item').text()).toContain('用户8')
    expect(w.find('.yaoqing-item__time').text()).toBe('注册：2030-01-02 10:00')
    expect(w.find('.yaoqing-item__follows').text()).toBe('关注：2')

    p.http.reply('/api/users/my_invitation', ok({ total: { day: 1, total: 3 }, row: [invitee(7)] }))
    page.refreshing.value = true
    page.firePullDown()
    await flushPromises()
    expect(p.http.to('/api/users/my_invitation').map((r) => pageOf(r))).toEqual([1, 1])
    expect(page.refreshing.value).toBe(false)
    expect(w.findAll('.yaoqing-item')).toHaveLength(1)
    expect(w.find('[data-figure="total"]').text()).toBe('3')

    await w.find('.yaoqing-item').trigger('click')
    await p.navigator.idle()
    expect(p.navigator.urls()).toEqual(['/pages/my/yaoqing-detail?users_id=7'])
  })

  it('his follows: the header from the reply and the stores he follows', async () => {
    const p = platform()
    p.http.reply('/api/users/his_concern', ok({
      users: { head_pic: '', nickname: '用户8', reg_time: 1893549600, reg_time_text: '2030-01-02 10:00', total: 1 },
      row: [{ head_pic: 'http://x/a.png', shop_names: '演示商家', shop_settings: '公告' }],
    }))
    const { w } = await mountOn(p, FollowsPage, 'pages/my/yaoqing-detail', { users_id: '8' })
    expect(p.http.to('/api/users/his_concern')[0].data).toMatchObject({ users_id: '8', page: 1, limit: 10 })
    expect(w.find('.yaoqing-detail__name').text()).toBe('用户8')
    expect(w.find('.yaoqing-detail__time').text()).toBe('注册：2030-01-02 10:00')
    expect(w.find('.yaoqing-detail__count').text()).toBe('关注商家(1)')
    expect(w.find('.yaoqing-detail__pic').attributes('src')).toBe('http://x/a.png')
    expect(w.find('.yaoqing-detail__shop').text()).toBe('演示商家')
  })

  it('a refusal (not his invitee) toasts the reason and shows no header', async () => {
    const p = platform()
    p.http.reply('/api/users/his_concern', { data: { code: 0, msg: '只能查看自己邀请的用户', data: null } })
    const { w } = await mountOn(p, FollowsPage, 'pages/my/yaoqing-detail', { users_id: '99' })
    expect(p.feedback.toasts()).toEqual(['只能查看自己邀请的用户'])
    expect(w.find('.yaoqing-detail__head').exists()).toBe(false)
  })
})

describe('推广钱包', () => {
  const earning = (i: number) => ({ use: `推广收益${i}`, add_time: 1893549600, add_time_text: '2030-01-02 10:00:00', level_rebate: '5.00' })

  it.each([
    ['5.00', ' +5.00', true],
    ['0', '0', false],
    ['0.00', '0.00', false],
    ['-3.00', '-3.00', false],
  ])('the amount %s shows as "%s" (income %s)', (rebate, text, income) => {
    expect(rebateText(rebate)).toEqual({ text, income })
  })

  function wallet(opts: { earnings?: (page: number) => unknown[]; notice?: unknown[]; figures?: Record<string, string> } = {}) {
    const p = platform()
    p.http.reply('/api/code', ok(opts.notice ?? [{ name: '推广', content: '<p>提成按订单结算</p>' }]))
    p.http.reply('/api/users/promote_wallet', ok({ promotion_money: '15.00', todaySum: '5.00', yesterdaySum: '10.00', ...opts.figures }))
    p.http.reply('/api/users/earnings_record', (r) => ok((opts.earnings ?? (() => [earning(1)]))(pageOf(r))))
    p.http.reply('/api/users/daily_income_statistics', ok([{ use: '2030-01-02 推广收益', add_time: 1893513600, add_time_text: '2030-01-02', level_rebate: '5.00' }]))
    return mountOn(p, WalletPage, 'pages/my/tuiguangqianbao')
  }

  it('shows the figures, the notice and the first page of earnings', async () => {
    const { w, p } = await wallet()
    // its own notice, not the merchant hub's (a promoter has no results to confirm)
    expect(p.http.to('/api/code')[0].data).toMatchObject({ code: 'promotion_wallet' })
    expect(w.find('.payee-notice').exists()).toBe(false)
    expect(w.find('[data-figure="total"]').text()).toBe('15.00')
    expect(w.find('[data-figure="today"]').text()).toBe('5.00')
    expect(w.find('[data-figure="yesterday"]').text()).toBe('10.00')
    expect(w.text()).toContain('提成按订单结算')
    expect(w.find('.tuiguangqianbao-item__use').text()).toBe('推广收益1')
    expect(w.find('.tuiguangqianbao-item__time').text()).toBe('下单时间：2030-01-02 10:00:00')
    expect(w.find('.tuiguangqianbao-item__amount--income').text()).toBe('+5.00')
    expect(p.http.to('/api/users/daily_income_statistics')).toHaveLength(0)
  })

  it('lost figures say so and come back with "重新加载"', async () => {
    const p = platform()
    p.http.reply('/api/code', ok([]))
    p.http.reply('/api/users/promote_wallet', ok({ promotion_money: '3.80', todaySum: '3.80', yesterdaySum: '0.00' }))
    p.http.fail('/api/users/promote_wallet', undefined, { times: 1 })
    p.http.reply('/api/users/earnings_record', ok([]))
    const { w } = await mountOn(p, WalletPage, 'pages/my/tuiguangqianbao')
    expect(w.find('[data-figure="total"]').text()).toBe('0')
    const retry = w.find('.tuiguangqianbao__retry')
    expect(retry.text()).toContain('网络异常，请稍后重试')
    await retry.trigger('click')
    await flushPromises()
    expect(w.find('[data-figure="total"]').text()).toBe('3.80')
    expect(w.find('.tuiguangqianbao__retry').exists()).toBe(false)
  })

  it.each([
    ['未实名', '1.50', '完成实名认证并绑定银行卡后，推广提成才能到账，已产生的1.50元提成为您保留，完成后到账', '去实名认证', '/pages/my/shiming'],
    ['未绑卡', '0.00', '绑定银行卡后，推广提成才能到账', '去绑定银行卡', '/pages/my/bindbankinfo'],
  ])('a promoter %s is told what to do before he is paid, and taken there', async (gap, owed, text, action, to) => {
    const { w, p } = await wallet({ figures: { payee_gap: gap, owed_money: owed } })
    expect(w.find('.payee-notice__text').text()).toBe(text)
    await w.find('.payee-notice__go').trigger('click')
    await flushPromises()
    expect(p.navigator.log.at(-1)).toMatchObject({ kind: 'push', url: to })
  })

  it('an empty notice list leaves the notice empty', async () => {
    const { w } = await wallet({ notice: [] })
    expect(w.find('.tuiguangqianbao__notice').text()).toBe('')
  })

  it('the daily tab loads page 1 the first time; back on earnings nothing is asked again', async () => {
    const { w, p } = await wallet()
    const tabs = () => w.findAll('.cs-tabs__item')
    await tabs()[1].trigger('click')
    await flushPromises()
    expect(p.http.to('/api/users/daily_income_statistics').map((r) => pageOf(r))).toEqual([1])
    expect(w.find('.tuiguangqianbao-item__use').text()).toBe('2030-01-02 推广收益')
    await tabs()[0].trigger('click')
    await flushPromises()
    expect(p.http.to('/api/users/earnings_record')).toHaveLength(1)
    expect(w.find('.tuiguangqianbao-item__use').text()).toBe('推广收益1')
    await tabs()[1].trigger('click')
    await flushPromises()
    expect(p.http.to('/api/users/daily_income_statistics')).toHaveLength(1)
  })

  it('reaching the bottom with an empty daily list asks for nothing', async () => {
    const p = platform()
    p.http.reply('/api/code', ok([]))
    p.http.reply('/api/users/promote_wallet', ok({ promotion_money: '0.00', todaySum: '0.00', yesterdaySum: '0.00' }))
    p.http.reply('/api/users/earnings_record', ok([]))
    p.http.reply('/api/users/daily_income_statistics', ok([]))
    const { w, page } = await mountOn(p, WalletPage, 'pages/my/tuiguangqianbao')
    await w.findAll('.cs-tabs__item')[1].trigger('click')
    await flushPromises()
    page.fireReachBottom()
    await flushPromises()
    expect(p.http.to('/api/users/daily_income_statistics')).toHaveLength(1)
    expect(w.find('.cs-load-more').text()).toBe('没有更多数据了')
  })

  it('ten earnings leave the footer at "more"; the next, empty page finishes it', async () => {
    const { w, page, p } = await wallet({ earnings: (n) => (n === 1 ? Array.from({ length: 10 }, (_, i) => earning(i)) : []) })
    expect(w.findAll('.tuiguangqianbao-item')).toHaveLength(10)
    expect(w.find('.cs-load-more').classes()).toContain('cs-load-more--more')
    page.fireReachBottom()
    await flushPromises()
    expect(p.http.to('/api/users/earnings_record').map((r) => pageOf(r))).toEqual([1, 2])
    expect(w.find('.cs-load-more').classes()).toContain('cs-load-more--noMore')
  })
})
