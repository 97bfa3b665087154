// The merchant's preview of his buyers' feed: his own store and tips, inert.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, installTestPlatform, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import { useMerchantStore } from '@/store/module/merchant'
import HomeMerchant from './home-merchant.vue'

/**
 * Both tabs use this one endpoint; restric_type in the body tells them apart.
 */
const LIST = '/api/merchant/articles'
let p: TestPlatform
let wrapper: VueWrapper | null = null

const ok = (data: unknown): ScriptedReply => ({ data: { code: 1, msg: '获取成功', data } })
/**
 * redblack 0 and click 0 give a row with neither a result mark nor a view count.
 */
const row = (aid: number, title: string) => ({ aid, title, price: '8.00', redblack: 0, add_time: 1_900_000_000, click: 0 })

/**
 * Replies are scripted before the page mounts, because mounting already sends requests. A new
 * platform is installed on each call, so the request log starts empty and index 0 is the page's
 * first list request.
 */
async function open(os: 'android' | 'ios', flags: Record<string, number>): Promise<VueWrapper> {
  p = installTestPlatform({ os, storage: { token: 'tok-m', role: 'merchant' } })
  // The shop name and notice on screen are expected from this store record; the reply of /me below
  // carries neither.
  useMerchantStore().settingsInfo = { shop_names: '演示商家', shop_settings: '理性参考，量力而行' }
  p.http.reply('/api/merchant/me', ok({ admin_id: 3, head_pic: '/uploads/h.png' }))
  p.http.reply('/api/system', ok(flags))
  p.http.reply(LIST, ok([row(1, '在售的料'), row(2, '另一条')]))
  // Puts a page beneath the preview, so that leaving it has somewhere to return to.
  await p.navigator.push('/pages/mc-my/mc-my')
  await p.navigator.push('/pages/home/home-merchant')
  wrapper = mountPage(HomeMerchant, { route: 'pages/home/home-merchant', mount: { attachTo: document.body } }).wrapper
  await flushPromises(20)
  return wrapper
}

afterEach(() => {
  wrapper?.unmount()
  // Cleared so that a test failing before it mounts anything doesn't unmount the previous test's
  // page a second time.
  wrapper = null
})

beforeEach(() => {
  p = installTestPlatform()
})

describe('feed preview', () => {
  it('on iOS shows no list tabs even with iostal on, and asks for every kind of the merchant\'s own tips', async () => {
    // iostal would turn on a tab in the real feed, but previewFlags keeps just promote and chat on
    // iOS. No tabs are left, so the request below carries kind 0.
    const w = await open('ios', { iostal: 1, iostgta: 1, iossx: 1, tal: 1, sjwx: 1, sssj: 1 })
    expect(w.findAll('.cs-tabs__item')).toHaveLength(0)
    // The full comparison also proves that merchant_id was removed: the token alone tells whose
    // tips are meant.
    expect(p.http.to(LIST)[0].data).toEqual({ restric_type: 0, limit: 20, keywords: '', sort_name: 'update_time', token: 'tok-m', page: 1 })
    expect(w.text()).toContain('推广TA')
    expect(w.text()).toContain('私信TA')
    // sjwx and sssj are on in their unprefixed form, which iOS doesn't read, and the preview would
    // drop these two flags there in any case.
    expect(w.text()).not.toContain('商家微信')
    expect(w.text()).not.toContain('切换/搜索商家')
    expect(w.find('.home-preview__shop-name').text()).toBe('演示商家')
    expect(w.find('.home-preview__shop-notice').text()).toBe('理性参考，量力而行')
    expect(w.findAll('.tip-row__title').map((t) => t.text())).toEqual(['在售的料', '另一条'])
  })

  it('on Android reads every flag; the second tab asks for its kind without keywords', async () => {
    const w = await open('android', { tal: 1, bstc: 1, sjwx: 1, sssj: 1 })
    expect(w.findAll('.cs-tabs__item').map((t) => t.text())).toEqual(['TA料', '包时套餐'])
    // asked before the configuration came (no tabs yet), then again for the first tab's kind
    expect(p.http.to(LIST).map((r) => r.data?.restric_type)).toEqual([0, 1])
    expect(w.text()).toContain('商家微信')
    await w.findAll('.cs-tabs__item')[1].trigger('click')
    await flushPromises()
    // secondTabRequest takes the kind from index 1, here 2, and again no merchant_id is sent.
    expect(p.http.to(LIST).at(-1)!.data).toEqual({ restric_type: 2, page: 1, limit: 20, sort_name: 'update_time', token: 'tok-m' })
  })

  it('taps on rows, the buttons, the switch control and the tab bar change nothing; 退出视角 goes back', async () => {
    const w = await open('android', { tgta: 1, sx: 1, sssj: 1 })
    // The navigation stack is recorded before the taps; comparing it afterwards catches a push as
    // well as a step back.
    const before = p.navigator.urls()
    await w.find('.tip-row').trigger('click')
    // Every button is tapped, since a single one still wired to its buyer action would lead the
    // merchant out of the preview.
    for (const a of w.findAll('.home-preview__action')) await a.trigger('click')
    await w.findAll('.home-preview__nav-text').at(-1)!.trigger('click')
    for (const t of w.findAll('.cs-tabbar__item')) await t.trigger('click')
    await flushPromises()
    expect(p.navigator.urls()).toEqual(before)
    expect(w.findAll('.cs-tabbar__item').map((t) => t.text())).toEqual(['首页', '订单', '我的'])
    await w.find('.home-preview__leave').trigger('click')
    await flushPromises()
    // The preview is gone from the stack and the page pushed first by open is on top again.
    expect(p.navigator.urls()).toEqual(['/pages/mc-my/mc-my'])
  })

  it('searches the merchant\'s own tips', async () => {
    const w = await open('android', { tal: 1 })
    // Setting the value is enough to search; no confirm key or button follows. The kind stays 1
    // because tal is the one flag on.
    await w.find('.home-preview__search input').setValue('焦点')
    await flushPromises()
    expect(p.http.to(LIST).at(-1)!.data).toMatchObject({ keywords: '焦点', page: 1, restric_type: 1 })
  })

  it('a list that got no reply shows 网络异常 with 重新加载, which loads it again', async () => {
    // Repeats the steps of open by hand, because the first list request has to fail, whereas open
    // scripts a successful one.
    p = installTestPlatform({ os: 'android', storage: { token: 'tok-m', role: 'merchant' } })
    p.http.reply('/api/merchant/me', ok({ admin_id: 3 }))
    p.http.reply('/api/system', ok({}))
    // Limited to one failure, so the reload further down reaches the reply scripted for it.
    p.http.fail(LIST, undefined, { times: 1 })
    await p.navigator.push('/pages/home/home-merchant')
    wrapper = mountPage(HomeMerchant, { route: 'pages/home/home-merchant', mount: { attachTo: document.body } }).wrapper
    await flushPromises(20)
    expect(wrapper.text()).toContain('网络异常，请稍后重试')
    p.http.reply(LIST, ok([row(1, '在售的料')]))
    await wrapper.findAll('button').filter((b) => b.text() === '重新加载')[0].trigger('click')
    await flushPromises(20)
    // Both halves matter: the error text must go away and the rows must take its place.
    expect(wrapper.text()).not.toContain('网络异常')
    expect(wrapper.findAll('.tip-row__title').map((t) => t.text())).toEqual(['在售的料'])
  })
})
