/*
 * Mounts the merchant-selection page over a fake platform and drives it as a buyer would, through
 * the search box, the follow button and the row. Setup rebuilds the platform, user store, feed
 * cache, page stack and event list before each test, so a test only scripts the replies that
 * differ. A reply has to be scripted before the action that requests it, and pending promises are
 * flushed before anything is checked. Outcomes are read from the rendered text, the recorded
 * requests, the feedback log, the bus events, the stored cache and the navigator's stack.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import { bus } from '@/config/bus'
import { localCache } from '@/config/cache'
import { defaultUserinfo, useUserStore } from '@/store/module/user'
import SelectMerchant from './select-merchant.vue'

/**
 * Its id 7 equals merchants_switch in the user record set up below, and push 2 is the number the
 * badge test expects.
 */
const A = { admin_id: 7, head_pic: '', push: 2, shop_names: '演示商家', shop_settings: '每日精选', state: 0 }
const B = { admin_id: 8, head_pic: '', push: 0, shop_names: '第二商家', shop_settings: '篮球', state: 0 }
// a fresh copy per reply: the page changes the rows it was given
const ok = (data: unknown, msg = 'ok') => () => ({ data: { code: 1, msg, data: JSON.parse(JSON.stringify(data)) } })
/**
 * A refusal is a delivered reply with code 0, unlike p.http.fail, which loses the reply. It can be
 * a plain object because null data leaves no rows to change.
 */
const refused = (msg: string) => ({ data: { code: 0, msg, data: null } })

let p: TestPlatform
let wrapper: VueWrapper
let events: unknown[]

beforeEach(async () => {
  // userMerchant is stored up front so that its removal can be observed; with nothing stored,
  // feedCacheGone would prove little.
  p = installTestPlatform({ storage: { token: 't', role: 'user', userMerchant: { admin_id: 7 } } })
  useUserStore().setUserinfo({ ...defaultUserinfo(), users_id: 1, username: 'buyer01', merchants_switch: 7 })
  localCache.set('homeArticle', { code: 1, msg: '', data: [{ aid: 1 }] }, 600)
  // Mounting the page sends these two requests, so their replies must be in place before mountPage
  // runs.
  p.http.reply('/api/users/me', ok({ ...defaultUserinfo(), users_id: 1, username: 'buyer01', merchants_switch: 7 }))
  p.http.reply('/api/users/merchants_list', ok([A]))
  events = []
  bus.on('homeSelectMerchant', (e) => events.push(e))
  // Home lies beneath the page, which gives the switch test somewhere to go back to.
  await p.navigator.relaunch('/pages/home/home')
  await p.navigator.push('/pages/home/select-merchant')
  wrapper = mountPage(SelectMerchant, { route: 'pages/home/select-merchant', mount: { attachTo: document.body } }).wrapper
  await flushPromises()
})

// The optional call covers a setup that failed before the first mount.
afterEach(() => wrapper?.unmount())

/**
 * Queries the page anew on each call, so a check after a click sees the button as it is now
 * rendered.
 */
const followButton = (i = 0) => wrapper.findAll('.select-merchant__follow')[i]
const names = () => wrapper.findAll('.merchant-card__name').map((n) => n.text())
/**
 * Looks at raw storage as well as localCache, because a null read through the cache alone would
 * not show that the stored entry is gone.
 */
const feedCacheGone = () => p.storage.get('userMerchant') === '' && localCache.get('homeArticle').data === null && p.storage.get('homeArticle') === ''

/**
 * Types the text, then presses Enter to submit it. Clearing the box needs no Enter: tests do that
 * with setValue('') alone.
 */
async function searchFor(text: string) {
  const input = wrapper.find('.select-merchant__search input')
  await input.setValue(text)
  await input.trigger('keypress', { keyCode: 13, key: 'Enter' })
  await flushPromises()
}

describe('merchant selection', () => {
  it('asks for the user record again and lists the followed merchants with their push badge', () => {
    expect(p.http.to('/api/users/me')).toHaveLength(1)
    expect(p.http.to('/api/users/merchants_list')[0].data).toEqual({ page: 1, token: 't' })
    expect(names()).toEqual(['演示商家'])
    expect(wrapper.find('.van-badge').text()).toBe('2')
    expect(followButton().text()).toBe('取消关注')
    expect(wrapper.text()).toContain('推送关键词')
    // the watermark draws the buyer's name as a picture
    expect(decodeURIComponent((wrapper.find('.zui-watermark__cell').element as HTMLElement).style.getPropertyValue('--zui-watermark-tile'))).toContain('>buyer01</text>')
  })

  it('a buyer who follows more stores than one page holds sees them all, page after page', async () => {
    // page(52) yields ids 100 to 151, named 店0 to 店51.
    const page = (n: number) => Array.from({ length: n }, (_, i) => ({ ...A, admin_id: 100 + i, shop_names: `店${i}` }))
    p.http.reply('/api/users/merchants_list', (req) => {
      const at = Number((req.data as { page: number }).page)
      // Page 1 takes slice(0, 50), 50 rows; page 2 takes slice(50, 100), which holds the remaining
      // 2.
      const rows = page(52).slice((at - 1) * 50, at * 50)
      return { data: { code: 1, msg: 'ok', data: rows, count: 52 } }
    })
    // clearing a search loads the followed list again
    await searchFor('x')
    await wrapper.find('.select-merchant__search input').setValue('')
    await flushPromises()
    // Only the last two requests count here, since mounting already asked for page 1 under the
    // default reply.
    expect(p.http.to('/api/users/merchants_list').slice(-2).map((r) => r.data)).toEqual([{ page: 1, token: 't' }, { page: 2, token: 't' }])
    expect(names()).toHaveLength(52)
    expect(names().at(-1)).toBe('店51')
  })

  it('a search offers "立即关注" for every result, also one already followed; clearing brings the followed list back', async () => {
    // A is in the followed list too, so this reply covers both an unfollowed and a followed
    // merchant.
    p.http.reply('/api/users/merchants_all', ok([{ ...B }, { ...A }]))
    await searchFor('第二商家')
    expect(p.http.to('/api/users/merchants_all')[0].data).toEqual({ keywords: '第二商家', token: 't' })
    expect(p.feedback.log).toContainEqual({ kind: 'loading', title: '请求中', mask: true })
    expect(p.feedback.loadingShown).toBe(false)
    expect(names()).toEqual(['第二商家', '演示商家'])
    expect(wrapper.findAll('.select-merchant__follow').map((b) => b.text())).toEqual(['立即关注', '立即关注'])

    await wrapper.find('.select-merchant__search input').setValue('')
    await flushPromises()
    // One request came from mounting and one from clearing the box; the search itself used
    // merchants_all.
    expect(p.http.to('/api/users/merchants_list')).toHaveLength(2)
    expect(names()).toEqual(['演示商家'])
  })

  it('shows the computed record of each result with its sample size, and "样本不足" below the threshold', async () => {
    // A null hit rate takes the wilson value with it, as for a sample below min_sample.
    const record = (red: number, black: number, v: number, marked: number, hit: number | null) => ({
      recent: { red, black, void: v }, marked, hit_rate: hit, wilson: hit === null ? null : 40, min_sample: 10,
    })
    // For the first row 12 / (12 + 5) gives 70.6%, leaving out the void, while the sample 12 + 5 +
    // 1 is 18. The second has 3 marked, under the minimum of 10, so its rate is null. The third
    // carries no record.
    p.http.reply('/api/users/merchants_all', ok([{ ...B, record: record(12, 5, 1, 18, 70.6) }, { ...A, record: record(2, 1, 0, 3, null) }, { ...A, admin_id: 9 }]))
    await searchFor('第二商家')
    // Searching inside each card keeps a missing line at its card's position, where it becomes
    // null in the comparison.
    const lines = wrapper.findAll('.merchant-card').map((c) => c.find('.select-merchant__record'))
    expect(lines.map((l) => (l.exists() ? l.findAll('span').map((s) => s.text()) : null))).toEqual([
      ['近30天 12红 5黑 1走', '样本18', '命中率70.6%'],
      ['近30天 2红 1黑 0走', '样本3', '样本不足'],
      // a reply without the record draws no line rather than zeros
      null,
    ])
  })

  it('adds the sample and ROI of picks settled by official results to a row that has them', async () => {
    // Both rows share this full record, so only the odds part differs between them.
    const base = { recent: { red: 12, black: 5, void: 1 }, marked: 18, hit_rate: 70.6, wilson: 40, min_sample: 10 }
    const odds = (picks: number, roi: number | null) => ({ picks, red: 0, black: 0, void: 0, staked: picks, profit: null, roi, yield: null, avg_odds: null, hit_rate: null, wilson: null, min_sample: 10 })
    p.http.reply('/api/users/merchants_all', ok([{ ...B, record: { ...base, from_results: 12, odds: odds(12, -4.2) } }, { ...A, record: { ...base, from_results: 3, odds: odds(3, null) } }]))
    await searchFor('第二商家')
    // With 12 picks the ROI is printed; with 3 it is null and the text says the sample is too
    // small.
    expect(wrapper.findAll('.select-merchant__odds').map((e) => e.text())).toEqual(['赛果样本12 · ROI -4.2%', '赛果样本3 · 样本不足'])
  })

  it('a search that finds nothing says so, not that nobody is followed', async () => {
    // An empty array with code 1 is a successful search, so the list is emptied, whereas a refusal
    // leaves it standing.
    p.http.reply('/api/users/merchants_all', ok([]))
    await searchFor('无此商家')
    expect(names()).toEqual([])
    expect(wrapper.text()).toContain('没有找到相关商家')
    expect(wrapper.text()).not.toContain('您还没有关注任何商家')
  })

  it('a refused search shows the reply and keeps the list', async () => {
    p.http.reply('/api/users/merchants_all', refused('未找到该商家，请输入商家全称'))
    await searchFor('第二')
    // toContainEqual ignores undefined properties, so this also matches a toast logged without a
    // duration.
    expect(p.feedback.log).toContainEqual({ kind: 'toast', title: '未找到该商家，请输入商家全称', icon: 'none', duration: undefined })
    expect(names()).toEqual(['演示商家'])
  })

  it('following a search result sends state 0, drops the feed cache and tells the feed; the page stays', async () => {
    // Search results offer to follow even a followed merchant, so clicking A here sends state 0
    // rather than an unfollow.
    p.http.reply('/api/users/merchants_all', ok([{ ...A }]))
    p.http.reply('/api/users/merchants_follow', ok(null, '关注成功'))
    await searchFor('演示商家')
    await followButton().trigger('click')
    await flushPromises()
    expect(p.feedback.log.find((e) => e.kind === 'modal')).toMatchObject({ title: '提示', content: '是否关注商家？' })
    expect(p.http.to('/api/users/merchants_follow')[0].data).toEqual({ merchants_id: 7, state: 0, token: 't' })
    expect(followButton().text()).toBe('取消关注')
    expect(events).toEqual([{ refresh: true }])
    expect(feedCacheGone()).toBe(true)
    // Following clears the stored merchant as a switch does, but must not send a switch request.
    expect(p.http.to('/api/users/merchants_switch')).toEqual([])
    expect(p.navigator.urls().at(-1)).toBe('/pages/home/select-merchant')
  })

  it.each([
    ['a refusal shows the reply', (p: TestPlatform) => p.http.reply('/api/users/merchants_follow', refused('您还未关注该商家')), ['您还未关注该商家']],
    ['a lost reply', (p: TestPlatform) => p.http.fail('/api/users/merchants_follow'), ['网络异常，请稍后重试']],
  ])('unfollow: %s and the button goes back to "取消关注"', async (_n, script, toasts) => {
    // Runs inside the test because setup installs a new platform for each case; it has to come
    // before the click.
    script(p)
    await followButton().trigger('click')
    await flushPromises()
    expect(p.feedback.log.find((e) => e.kind === 'modal')).toMatchObject({ content: '确认取消关注？' })
    // State 1 means unfollow, the opposite of the 0 sent when following.
    expect(p.http.to('/api/users/merchants_follow')[0].data).toMatchObject({ state: 1 })
    expect(followButton().text()).toBe('取消关注')
    expect(p.feedback.toasts()).toEqual(toasts)
    expect(events).toEqual([])
    expect(feedCacheGone()).toBe(false)
  })

  it('cancelling the dialog changes nothing', async () => {
    // The other tests leave the dialog to be confirmed; this answer must be set before the click
    // opens it.
    p.feedback.answerModal(false)
    await followButton().trigger('click')
    await flushPromises()
    expect(p.http.to('/api/users/merchants_follow')).toEqual([])
    expect(followButton().text()).toBe('取消关注')
  })

  it('a tap on a row switches after confirming, drops the feed cache, tells the feed and goes back', async () => {
    p.http.reply('/api/users/merchants_switch', ok(null, '切换成功'))
    await wrapper.find('.select-merchant__row').trigger('click')
    await flushPromises()
    // Going back is a navigation of its own, so the stack is read only once the navigator has
    // settled.
    await p.navigator.idle()
    expect(p.feedback.log.find((e) => e.kind === 'modal')).toMatchObject({ title: '提示', content: '是否切换到该商家？' })
    expect(p.http.to('/api/users/merchants_switch')[0]).toMatchObject({ method: 'POST', data: { merchants_id: 7, token: 't' } })
    expect(events).toEqual([{ refresh: true }])
    expect(feedCacheGone()).toBe(true)
    // Comparing the whole stack shows that the page was popped, not that another home was pushed
    // on top.
    expect(p.navigator.urls()).toEqual(['/pages/home/home'])
  })

  it('a refused switch leaves the page as it was', async () => {
    p.http.reply('/api/users/merchants_switch', refused('商家不存在'))
    await wrapper.find('.select-merchant__row').trigger('click')
    await flushPromises()
    // The feed is told only after an accepted switch; a refusal raises no event and keeps this
    // page on top.
    expect(events).toEqual([])
    expect(p.navigator.urls().at(-1)).toBe('/pages/home/select-merchant')
  })
})
