// The home feed against the platform double: what it asks the back end, what
// it shows, and how the first-page cache, the filter, the search and a
// merchant switch play together.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installTestPlatform, type LoggedRequest, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import type { PageContext } from '@/platform/page'
import { bus } from '@/config/bus'
import { localCache } from '@/config/cache'
import { defaultUserinfo, useUserStore } from '@/store/module/user'
import { useConfigStore } from '@/store/module/config'
import { openingAddress } from '@/store/start-address'
import HomePage from './home.vue'

/**
 * Merchant 7 is the one setUp makes current unless a test passes switchTo; its name and notice are
 * the header texts the opening test compares.
 */
const MERCHANT = { admin_id: 7, head_pic: 'http://localhost:3000/uploads/h.png', shop_names: '演示商家', shop_settings: '每日精选', wechat_code: '', official_code: '/uploads/o.png', scanqr: '/uploads/s.png' }
/**
 * Served for id 8, the merchant /api/users/me names as current, so this shop name in the header
 * shows that a switch went through.
 */
const SECOND = { admin_id: 8, head_pic: '', shop_names: '第二商家', shop_settings: '篮球', wechat_code: '', official_code: '', scanqr: '' }
// the record the back end computes from the merchant's marks
const RECORD = {
  admin_id: 7, shop_names: '演示商家', recent: { red: 12, black: 5, void: 1, marked: 18 }, all: { red: 30, black: 12, void: 2, marked: 44 },
  hit_rate: 71.4, wilson: 56.4, min_sample: 10, current_run: 3, longest_run: 6, revised: 2,
}
/**
 * bstc on and yhk off give the tabs TA料 and 包时套餐; the show test swaps the two and expects 优惠卡 as
 * the second tab instead.
 */
const FLAGS = { tgta: 1, sx: 1, sjwx: 1, gzh: 1, sssj: 1, tal: 1, bstc: 1, yhk: 0 }

type Row = { aid: number; title: string; price: string; redblack?: number; redlabel?: number; customlabel?: string; click?: number; is_refund?: number }
/**
 * Ids count down from the first: rows(100, 3) gives 100, 99, 98 with titles 料100, 料99, 料98. A
 * different tag tells two replies apart although their ids are equal.
 */
const rows = (from: number, n: number, tag = '料'): Row[] => Array.from({ length: n }, (_, i) => ({ aid: from - i, title: `${tag}${from - i}`, price: '18.00' }))
/**
 * Builds the HTTP response around the envelope, so ok(x).data is the envelope itself. Code 1 means
 * accepted; the refusals below use code 0.
 */
const ok = (data: unknown) => ({ data: { code: 1, msg: '获取成功', data } })

/**
 * Shared by the helpers and replaced during a test: setUp assigns p, open assigns wrapper and
 * page. Helpers therefore read them at call time and must not keep an older value.
 */
let p: TestPlatform
let wrapper: VueWrapper
let page: PageContext
/** What the articles endpoint answers next, by request. */
let feed: (req: LoggedRequest) => unknown

/**
 * Runs before each test, and a test may call it again with other options before opening the page.
 * That second call replaces p, so replies registered earlier are lost and special ones must be
 * registered after it.
 */
function setUp(opts: { shiming?: number; switchTo?: number } = {}) {
  p = installTestPlatform({ storage: { token: 't', role: 'user' } })
  const user = useUserStore()
  // With ?? a switchTo of 0 stays 0, which is how a buyer without a current merchant is made; ||
  // would turn it back into 7.
  user.setUserinfo({ ...defaultUserinfo(), users_id: 1, username: 'buyer01', merchants_switch: opts.switchTo ?? 7 })
  user.shiminginfo = { ...user.shiminginfo, state: opts.shiming ?? 0 }
  // The store holds the flags before the page mounts and /api/system answers the same ones, so a
  // configuration reload changes nothing unless a test replaces that reply.
  useConfigStore().config = { ...FLAGS }
  p.http.reply('/api/system', ok({ ...FLAGS }))
  // Number() accepts the id as text or as a number; an id other than 8 gets merchant 7.
  p.http.reply('/api/users/merchants_scanqr', (req) => ok(Number(req.data?.id) === 8 ? SECOND : MERCHANT))
  p.http.reply('/api/users/article_type', ok([{ id: 11, typename: '足球' }, { id: 12, typename: '篮球' }]))
  p.http.reply('/api/users/device_id', ok(null))
  // Names merchant 8 while the store starts with 7, so a reload of the user is visible as a move
  // from 7 to 8.
  p.http.reply('/api/users/me', ok({ ...defaultUserinfo(), users_id: 1, username: 'buyer01', merchants_switch: 8 }))
  // Twenty rows equal the limit of 20 sent with the request, so by default the feed expects a
  // further page.
  feed = () => ok(rows(100, 20)).data
  // feed is looked up at each request, so a test can assign a new one after opening the page. Its
  // result is put into data without waiting; a feed that returns a promise needs the async handler
  // registered in the late-reply test.
  p.http.reply('/api/users/articles', (req) => ({ data: feed(req) }))
  p.http.reply('/api/users/merchant_record', (req) => ok({ ...RECORD, admin_id: Number(req.data?.merchant_id) }))
}

/**
 * Mounts the page and lets its opening requests settle, except those a test holds back. Opening a
 * second time within a test keeps p with its storage and request log, which is how the cache tests
 * reopen the feed; unmount the first page before that.
 */
async function open() {
  const m = mountPage(HomePage, { route: 'pages/home/home', mount: { attachTo: document.body } })
  wrapper = m.wrapper
  page = m.page
  await flushPromises()
  return m
}

/**
 * Covers the whole log since the last setUp, so requests made before a reopening are counted too.
 */
const articleRequests = () => p.http.to('/api/users/articles').map((r) => r.data as Record<string, unknown>)
const titles = () => wrapper.findAll('.tip-row__title').map((t) => t.text())
const footer = () => wrapper.find('.cs-load-more').text()
/** The innermost element showing exactly this text (a tap on it bubbles up to its control). */
const byText = (text: string) => {
  // findAll yields parents before their children, so the reversed search meets the innermost match
  // first. If separate elements show the same text, the last one in the document wins.
  const el = wrapper.findAll('span, div, button').reverse().find((e) => e.text() === text)
  if (!el) throw new Error(`no "${text}" on screen`)
  return el
}

// The clock is fixed before setUp so that whatever is stored during a test gets a known time.
beforeEach(() => {
  // the load-more footer speaks the system language
  vi.spyOn(navigator, 'language', 'get').mockReturnValue('zh-CN')
  // Faked timeouts fire when a test advances the clock, and no test here does: setSystemTime moves
  // Date without running timers. Anything the page puts behind a setTimeout therefore does not
  // happen in these tests.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(new Date('2026-03-01T10:00:00+08:00'))
  setUp()
})

afterEach(() => {
  // The page goes first, while timers are still faked, so a clearTimeout in its cleanup meets the
  // clock its timeouts were set on. The ?. covers a first test that failed before open assigned
  // wrapper.
  wrapper?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('home feed: opening', () => {
  it('shows the merchant, the buttons, the tabs and the first page, asked for as the app first asks', async () => {
    await open()
    expect(wrapper.find('.home__header .merchant-card__name').text()).toBe('演示商家')
    expect(wrapper.find('.home__header .merchant-card__notice').text()).toBe('每日精选')
    expect(wrapper.findAll('.home__action').map((a) => a.text())).toEqual(['公众号', '推广TA', '联系TA', '投诉TA'])
    expect(wrapper.findAll('.cs-tabs__name').map((t) => t.text())).toEqual(['TA料', '包时套餐'])
    expect(wrapper.find('.cs-navbar').text()).toContain('商家微信')
    expect(wrapper.find('.cs-navbar').text()).toContain('切换/搜索商家')
    // Comparing the whole list also proves that opening sends one request and no more. toEqual
    // treats an undefined key as absent, so a typeid with a value would fail here.
    expect(articleRequests()).toEqual([
      { merchant_id: 7, restric_type: 1, limit: 20, keywords: '', sort_name: 'update_time', token: 't', page: 1 },
    ])
    expect(titles()).toHaveLength(20)
    expect(footer()).toBe('下拉显示更多')
    expect(p.http.to('/api/users/device_id')[0].data).toEqual({ device_id: 'test-client-id', token: 't' })
    // The record fetched at opening is kept in storage; the stored-merchant test relies on that
    // copy being used, and the switch tests have to remove it.
    expect(p.storage.get('userMerchant')).toMatchObject({ shop_names: '演示商家' })
    // the watermark draws the buyer's name as a picture
    expect(decodeURIComponent((wrapper.find('.zui-watermark__cell').element as HTMLElement).style.getPropertyValue('--zui-watermark-tile'))).toContain('>buyer01</text>')
  })

  it('shows the record the back end computed beside the merchant, or "样本不足" below ten marked tips', async () => {
    await open()
    // One request across the whole opening, carrying the merchant id alone.
    expect(p.http.to('/api/users/merchant_record').map((r) => r.data)).toEqual([{ merchant_id: 7 }])
    // A function rather than a value, because open puts a new page into wrapper halfway through
    // the test.
    const parts = () => wrapper.findAll('.merchant-record span').map((e) => e.text())
    // The sample of 44 counts the 2 voids, while the rate leaves them out: 30 red of 42 red and
    // black is 71.4%.
    expect(parts()).toEqual(['近30天 12红 5黑 1走', '样本44', '命中率71.4%', '评分56.4', '3连红', '改判2次'])
    expect(wrapper.find('.merchant-record__link').attributes('href')).toMatch(/\/record\/merchant\/7$/)
    wrapper.unmount()
    p.http.reply('/api/users/merchant_record', ok({ ...RECORD, all: { red: 5, black: 3, void: 1, marked: 9 }, hit_rate: null, wilson: null, current_run: 0, revised: 0 }))
    await open()
    // A null rate becomes 样本不足, the null score is left out, and a run or revision count of 0 drops
    // its part, so six parts shrink to three.
    expect(parts()).toEqual(['近30天 12红 5黑 1走', '样本9', '样本不足'])
  })

  it('adds the figures of picks settled by official results, each on its sample, or "样本不足" below ten', async () => {
    // The figures agree with each other: 20 picks less 3 voids leave 17 staked; 1.45 won on 17 is
    // an ROI of 8.5%, and on all 20 picks a yield of 7.3%.
    const odds = { picks: 20, red: 9, black: 8, void: 3, staked: 17, profit: 1.45, roi: 8.5, yield: 7.3, avg_odds: 2.01, hit_rate: 52.9, wilson: 31, min_sample: 10 }
    p.http.reply('/api/users/merchant_record', ok({ ...RECORD, from_results: 20, from_merchant: 24, odds }))
    await open()
    const odd = () => wrapper.findAll('.merchant-record__odds').map((e) => e.text())
    // Same wording and order as oddsTexts produces. The hit rate of 52.9 is part of the reply but
    // is not among these texts.
    expect(odd()).toEqual(['赛果样本20', '赛果判定20 · 商家标记24', '投入17注', '盈利+1.45注', 'ROI +8.5%', '收益率+7.3%', '平均赔率2.01', '赛果评分31'])
    wrapper.unmount()
    p.http.reply('/api/users/merchant_record', ok({ ...RECORD, from_results: 4, from_merchant: 40, odds: { ...odds, picks: 4, staked: 4, profit: null, roi: null, yield: null, avg_odds: null, hit_rate: null, wilson: null } }))
    await open()
    // With ROI and yield both null the list ends at 样本不足, so the stake of 4 is not shown either.
    expect(odd()).toEqual(['赛果样本4', '赛果判定4 · 商家标记40', '样本不足'])
  })

  it('takes the stored merchant record without asking for it', async () => {
    // Has to be stored before open, since the header is settled while the page opens.
    p.storage.set('userMerchant', { ...MERCHANT, shop_names: '已存的商家' })
    await open()
    expect(wrapper.find('.home__header .merchant-card__name').text()).toBe('已存的商家')
    expect(p.http.to('/api/users/merchants_scanqr')).toEqual([])
  })

  it('without a current merchant shows the empty state that leads to merchant selection', async () => {
    // Replaces the platform that beforeEach installed for merchant 7; the refusing merchant reply
    // must come after this call or it would be registered on the discarded one.
    setUp({ switchTo: 0 })
    p.http.reply('/api/users/merchants_scanqr', { data: { code: 0, msg: '还没有选择商家', data: null } })
    await open()
    expect(wrapper.text()).toContain('您还没有关注任何商家，请搜索商家名字或者扫描商家二维码')
    expect(wrapper.find('.cs-navbar').text()).not.toContain('商家微信')
    await byText('选择商家').trigger('click')
    await p.navigator.idle()
    expect(p.navigator.urls().at(-1)).toBe('/pages/home/select-merchant')
  })

  // Marks 1 and 2 read 红 and 黑, and a price of 0.00 reads 免费. The second row's title is 免费 as
  // well, so the price is checked on its own element.
  it('a row reads its marks and labels, and a tap opens the tip', async () => {
    feed = () => ok([
      { aid: 9, title: '稳胆', price: '18.00', redblack: 1, redlabel: 5, customlabel: '稳胆王', click: 12, is_refund: 1, ispresale: 1 },
      { aid: 8, title: '免费', price: '0.00', redblack: 2 },
    ]).data
    await open()
    const [a, b] = wrapper.findAll('.tip-row')
    expect(a.find('.tip-row__mark').text()).toBe('红')
    expect(a.find('.tip-labels__streak').text()).toBe('5连红')
    expect(a.find('.tip-labels__custom').text()).toBe('稳胆王')
    expect(a.text()).toContain('12人查看')
    expect(a.text()).toContain('不中退还')
    expect(a.text()).toContain('预售')
    expect(a.find('.tip-row__price').text()).toBe('18.00元')
    expect(b.find('.tip-row__mark').text()).toBe('黑')
    expect(b.find('.tip-row__price').text()).toBe('免费')
    // Two rows are fewer than the limit of 20, so the first page is also the last.
    expect(footer()).toBe('没有更多数据了')
    await b.trigger('click')
    await p.navigator.idle()
    expect(p.navigator.urls().at(-1)).toBe('/pages/article/article?aid=8')
  })
})

describe('home feed: paging', () => {
  // The two sides of the limit: 19 rows mean the list has ended, 20 mean there may be more, even
  // if the next page then turns out empty.
  it.each([
    [19, '没有更多数据了'],
    [20, '下拉显示更多'],
  ])('a first page of %i rows shows %j', async (n, text) => {
    feed = () => ok(rows(100, n)).data
    await open()
    expect(footer()).toBe(text)
  })

  it('reaching the end loads the next page once, and stops after a short one', async () => {
    feed = (req) => ok(req.data?.page === 1 ? rows(100, 20) : rows(80, 5)).data
    await open()
    page.fireReachBottom()
    // Fires while page 2 is still on its way and must be ignored; otherwise the pages asked for
    // would read 1, 2, 2 or 1, 2, 3.
    page.fireReachBottom()
    await flushPromises()
    expect(articleRequests().map((r) => r.page)).toEqual([1, 2])
    expect(titles()).toHaveLength(25)
    expect(footer()).toBe('没有更多数据了')
    // After 20 + 5 rows the list has ended, so this must not ask for page 3.
    page.fireReachBottom()
    await flushPromises()
    expect(articleRequests()).toHaveLength(2)
  })

  it('a refused page: error toast, cache dropped, list emptied; the next end of list starts at page 1', async () => {
    await open()
    // Makes sure there is a cached page to lose; without this the null check further down could
    // pass on a cache that was never filled.
    expect(localCache.get('homeArticle').data).not.toBeNull()
    feed = () => ({ code: 0, msg: '消费满50.00元才能查看商家主页', data: null })
    page.fireReachBottom()
    await flushPromises()
    expect(p.feedback.log).toContainEqual({ kind: 'toast', title: '消费满50.00元才能查看商家主页', icon: 'error', duration: undefined })
    expect(titles()).toEqual([])
    expect(localCache.get('homeArticle').data).toBeNull()
    feed = () => ok(rows(100, 3)).data
    page.fireReachBottom()
    await flushPromises()
    // The refusal also resets the page counter: page 2 was refused, and the next request is for
    // page 1, not for 2 again or 3.
    expect(articleRequests().map((r) => r.page)).toEqual([1, 2, 1])
    expect(titles()).toEqual(['料100', '料99', '料98'])
  })
})

describe('home feed: first-page cache', () => {
  /** The articles endpoint holds its reply until `release`. */
  function holdFeed(data: () => unknown): () => void {
    // Replaced when the request arrives, so releasing earlier does nothing. If several requests
    // are held, the latest one is the one that can be released.
    let release: () => void = () => {}
    p.http.reply('/api/users/articles', () => new Promise((r) => (release = () => r({ data: data() }))))
    // The wrapper looks up release when it is called; returning release itself would hand out the
    // empty starting function, and the reply would never come.
    return () => release()
  }
  const cachedTitles = () => (localCache.get('homeArticle').data as { data: Row[] }).data.map((r) => r.title)

  // One second either side of the cache's 600 s lifetime: at 599 s the old rows are painted at
  // once, at 601 s the list stays empty until the reply.
  it.each([
    [599, ['旧100', '旧99']],
    [601, []],
  ])('reopened %i s after the last first page, the feed paints %j until the fresh page replaces it', async (seconds, painted) => {
    feed = () => ok(rows(100, 2, '旧')).data
    await open()
    wrapper.unmount()
    // Held before the page reopens, so rows seen before release can have come from the cache
    // alone.
    const release = holdFeed(() => ok(rows(100, 2, '新')).data)
    vi.setSystemTime(Date.now() + seconds * 1000)
    await open()
    expect(titles()).toEqual(painted)
    release()
    await flushPromises()
    expect(titles()).toEqual(['新100', '新99'])
    // the fresh reply is what the cache holds now
    expect(cachedTitles()).toEqual(['新100', '新99'])
  })

  // Both replies start with tip 100, so a check that compared just the first id would take the
  // page as unchanged and keep the price of 18.00 on screen.
  it('a fresh first page that starts with the same tip still replaces the cached rows: a changed mark, price and view count show at once', async () => {
    feed = () => ok([{ aid: 100, title: '青岚FC', price: '18.00' }]).data
    await open()
    wrapper.unmount()
    const release = holdFeed(() => ok([{ aid: 100, title: '青岚FC', price: '8.00', redblack: 1, click: 30 }]).data)
    await open()
    expect(wrapper.find('.tip-row__price').text()).toBe('18.00元')
    release()
    await flushPromises()
    expect(wrapper.find('.tip-row__mark').text()).toBe('红')
    expect(wrapper.find('.tip-row__price').text()).toBe('8.00元')
    expect(wrapper.find('.tip-row').text()).toContain('30人查看')
    expect(footer()).toBe('没有更多数据了')
  })

  it('a pull-down within the 600 s shows the fresh first page, also when it starts with the same tip', async () => {
    feed = () => ok(rows(100, 2, '旧')).data
    await open()
    feed = () => ok(rows(100, 2, '新')).data
    // The cached page is still valid at 599 s, so a pull-down answered from the cache would show
    // the old rows.
    vi.setSystemTime(Date.now() + 599 * 1000)
    page.firePullDown()
    await flushPromises()
    expect(titles()).toEqual(['新100', '新99'])
    expect(cachedTitles()).toEqual(['新100', '新99'])
  })

  it('a refused first page at opening takes the painted rows away and drops the cache', async () => {
    feed = () => ok(rows(100, 2, '旧')).data
    await open()
    wrapper.unmount()
    // Holding the refusal shows both stages: the cached rows are painted first, then taken away
    // once the back end says no.
    const release = holdFeed(() => ({ code: 0, msg: '消费满50.00元才能查看商家主页', data: null }))
    await open()
    expect(titles()).toEqual(['旧100', '旧99'])
    release()
    await flushPromises()
    expect(titles()).toEqual([])
    expect(localCache.get('homeArticle').data).toBeNull()
  })

  it('a search never shows the cached rows of another query, and an empty result empties the list', async () => {
    feed = () => ok(rows(100, 2, '旧')).data
    await open()
    // The hit reuses ids 100 and 99 of the cached page, so the 搜 titles are what proves the rows
    // were replaced.
    feed = (req) => ok(req.data?.keywords === '青岚' ? rows(100, 2, '搜') : []).data
    // Timeouts stand still in these tests, so the request has to leave without one; a setTimeout
    // delay on the search input would make this test fail.
    await wrapper.find('.home__search input').setValue('青岚')
    await flushPromises()
    expect(articleRequests().at(-1)).toMatchObject({ keywords: '青岚', page: 1 })
    expect(titles()).toEqual(['搜100', '搜99'])
    await wrapper.find('.home__search input').setValue('没有')
    await flushPromises()
    expect(titles()).toEqual([])
    expect(wrapper.find('.home__list-empty').text()).toContain('没有找到相关的料')
  })

  it('a late reply to an earlier search is dropped', async () => {
    await open()
    let release: () => void = () => {}
    feed = (req) => {
      // Keeps the slow search open until release, so the quick search typed after it is answered
      // first and the replies arrive in reverse order.
      if (req.data?.keywords === '慢') return new Promise((r) => (release = () => r(ok(rows(50, 1, '慢')).data)))
      return ok(rows(60, 1, '快')).data
    }
    // Awaits the feed, because the handler from setUp would pass the promise itself on as the
    // response data.
    p.http.reply('/api/users/articles', async (req) => ({ data: await feed(req) }))
    await wrapper.find('.home__search input').setValue('慢')
    await flushPromises()
    // while the search is on its way the old rows stay on screen
    expect(titles()).toHaveLength(20)
    await wrapper.find('.home__search input').setValue('快')
    await flushPromises()
    release()
    await flushPromises()
    expect(titles()).toEqual(['快60'])
  })

  // The same race as in the test before, checked on the cache: dropping the late rows from the
  // screen is not enough if they are still written and painted at the next opening.
  it('a late first page of an earlier search does not overwrite the cache of the newer one', async () => {
    await open()
    let release: () => void = () => {}
    // Returns ok(...) whole, since this handler answers with the response itself and no feed
    // envelope gets wrapped.
    p.http.reply('/api/users/articles', (req) => {
      if (req.data?.keywords === '慢') return new Promise((r) => (release = () => r(ok(rows(50, 1, '慢')))))
      return ok(rows(60, 1, '快'))
    })
    await wrapper.find('.home__search input').setValue('慢')
    await flushPromises()
    await wrapper.find('.home__search input').setValue('快')
    await flushPromises()
    expect(cachedTitles()).toEqual(['快60'])
    release()
    await flushPromises()
    expect(cachedTitles()).toEqual(['快60'])
    // reopened, the feed paints the newer search's rows, not the stale ones
    expect((localCache.get('homeArticle').data as { query?: string }).query).toContain('快')
  })
})

describe('home feed: filter box', () => {
  it('"确定" applies the highlighted type and sort; "取消" applies nothing and keeps the highlight', async () => {
    await open()
    await byText('筛选排序').trigger('click')
    expect(wrapper.find('.filter-select-box').exists()).toBe(true)
    expect(wrapper.findAll('.home__chip').map((c) => c.text())).toEqual(['全部', '足球', '篮球', '默认', '上架时间', '连红排序'])
    await byText('篮球').trigger('click')
    await byText('连红排序').trigger('click')
    await byText('取消').trigger('click')
    await flushPromises()
    expect(wrapper.find('.filter-select-box').exists()).toBe(false)
    // Still just the opening request: neither choosing chips nor cancelling asks for anything.
    expect(articleRequests()).toHaveLength(1)

    await byText('筛选排序').trigger('click')
    // The choice made before 取消 is highlighted again although it was never applied, so a later 确定
    // would apply it.
    expect(wrapper.findAll('.home__chip.is-active').map((c) => c.text())).toEqual(['篮球', '连红排序'])
    await byText('全部').trigger('click')
    await byText('默认').trigger('click')
    await byText('确定').trigger('click')
    await flushPromises()
    // 全部 sends no typeid. The 默认 chip sends updatetime, while the opening request sends
    // update_time; both spellings are compared exactly.
    expect(articleRequests().at(-1)).toEqual({ merchant_id: 7, restric_type: 1, limit: 20, keywords: '', sort_name: 'updatetime', token: 't', page: 1 })

    await byText('筛选排序').trigger('click')
    await byText('足球').trigger('click')
    await byText('确定').trigger('click')
    await flushPromises()
    // 11 is the id of 足球 in the article_type reply, and the sort confirmed in the previous round
    // stays in force.
    expect(articleRequests().at(-1)).toMatchObject({ typeid: 11, sort_name: 'updatetime' })
  })
})

describe('home feed: tabs', () => {
  it('the second tab lists its kind, keeps loading after 12 rows and ends after 9', async () => {
    let n = 0
    // n++ takes effect before the row count is chosen: the first call gives 12 rows from 500 with
    // n now 1, the second 9 rows from 480. The ids do not overlap, and the total is 21.
    feed = (req) => (Number(req.data?.restric_type) === 2 ? ok(rows(500 - 20 * n++, n === 1 ? 12 : 9, '包')).data : ok(rows(100, 20)).data)
    await open()
    await byText('包时套餐').trigger('click')
    await flushPromises()
    const second = () => articleRequests().filter((r) => r.restric_type === 2)
    // One request, sent on choosing the tab and not at opening, and without the keywords the first
    // tab sends.
    expect(second()).toEqual([{ merchant_id: 7, restric_type: 2, page: 1, limit: 20, sort_name: 'update_time', token: 't' }])
    expect(wrapper.find('.home__search-row').exists()).toBe(false)
    // Twelve rows are below the limit of 20 and would end the first tab, but here more is still
    // offered; nine rows end it.
    expect(footer()).toBe('加载更多')
    page.fireReachBottom()
    await flushPromises()
    expect(second().map((r) => r.page)).toEqual([1, 2])
    expect(titles()).toHaveLength(21)
    expect(footer()).toBe('没有更多数据了')
  })
})

describe('home feed: events', () => {
  it('a merchant switch reloads the user, the merchant header and the rows without a pull-down', async () => {
    await open()
    // Does by hand what merchantChanged does before it emits the event. With the record still
    // stored, the header would keep merchant 7 and not ask for the new one.
    p.storage.remove('userMerchant')
    feed = (req) => ok(Number(req.data?.merchant_id) === 8 ? rows(300, 2, '二') : rows(100, 20)).data
    bus.emit('homeSelectMerchant', { refresh: true })
    await flushPromises()
    // Opening does not fetch the user, so this single request comes from the event. Its reply
    // names merchant 8, and the header and the rows then follow that id.
    expect(p.http.to('/api/users/me')).toHaveLength(1)
    expect(p.http.to('/api/users/merchants_scanqr').at(-1)?.data).toMatchObject({ id: 8 })
    expect(wrapper.find('.home__header .merchant-card__name').text()).toBe('第二商家')
    expect(titles()).toEqual(['二300', '二299'])
  })

  it('a switch while the second tab is shown reloads it for the new merchant; the first tab keeps its own kind', async () => {
    // Titles spell out merchant, kind and id, so 7-2-100 is tip 100 of the second kind for
    // merchant 7.
    feed = (req) => ok(rows(Number(req.data?.merchant_id) === 8 ? 300 : 100, 3, `${req.data?.merchant_id}-${req.data?.restric_type}-`)).data
    await open()
    await byText('包时套餐').trigger('click')
    await flushPromises()
    expect(titles()[0]).toBe('7-2-100')
    p.storage.remove('userMerchant')
    // the back end serves the buyer's current merchant, now 8
    feed = (req) => ok(rows(300, 3, `8-${req.data?.restric_type}-`)).data
    bus.emit('homeSelectMerchant', { refresh: true })
    await flushPromises()
    expect(titles()[0]).toBe('8-2-300')
    const last = articleRequests().slice(-2)
    // Both tabs are reloaded, whichever goes first; sorting keeps the order out of the check.
    expect(last.map((r) => r.restric_type).sort()).toEqual([1, 2])
  })

  it('a pull-down whose reply is lost keeps the rows on screen', async () => {
    await open()
    // A lost reply is not a refusal: the rows stay, whereas a reply with code 0 empties the list.
    // The pull-down indicator has to stop in both cases, or the page would look busy for good.
    p.http.fail('/api/users/articles')
    page.firePullDown()
    await flushPromises()
    expect(titles()).toHaveLength(20)
    expect(page.refreshing.value).toBe(false)
  })

  it('a pushed-tip click opens the tip; after unload neither event reaches the feed', async () => {
    await open()
    bus.emit('pushClick', { aid: 42 })
    await p.navigator.idle()
    expect(p.navigator.urls().at(-1)).toBe('/pages/article/article?aid=42&source=push')
    const before = p.http.requests.length
    // The bus is one module-wide object, so listeners left on it after unload would go on reacting
    // to events, in later tests too. The page is still mounted here; unload alone must detach
    // them.
    page.fireUnload()
    bus.emit('pushClick', { aid: 43 })
    bus.emit('homeSelectMerchant', { refresh: true })
    await flushPromises()
    await p.navigator.idle()
    expect(p.navigator.urls().at(-1)).toBe('/pages/article/article?aid=42&source=push')
    expect(p.http.requests.length).toBe(before)
  })

  it('a show reads the push count for the tab bar and rebuilds the tabs from the configuration', async () => {
    await open()
    // Set after opening, so the badge can show 3 only if the show event reads the count again.
    p.storage.set('pushNumber', 3)
    p.http.reply('/api/system', ok({ ...FLAGS, bstc: 0, yhk: 1 }))
    page.fireHide()
    page.fireShow()
    await flushPromises()
    expect(wrapper.find('.cs-tabbar .van-badge').text()).toBe('3')
    expect(wrapper.findAll('.cs-tabs__name').map((t) => t.text())).toEqual(['TA料', '优惠卡'])
  })
})

describe('home feed: QR actions', () => {
  it('ask for the real-name check first, before looking at any QR image', async () => {
    await open()
    await byText('公众号').trigger('click')
    await flushPromises()
    // Looked up in the whole document, since a dialog may be rendered outside the page's own
    // element.
    expect(document.body.textContent).toContain('亲爱的用户，参与拉新活动请先完成实名认证并绑定银行卡')
    expect(p.feedback.toasts()).toEqual([])
  })

  it('tell when the merchant has no WeChat QR code', async () => {
    wrapper?.unmount()
    // The test above gets the real-name dialog with the default state 0; state 2 lets this one go
    // on to the image.
    setUp({ shiming: 2 })
    await open()
    await byText('商家微信').trigger('click')
    expect(p.feedback.log).toContainEqual({ kind: 'toast', title: '商家未上传微信二维码', icon: 'none', duration: undefined })
  })
})

describe('the feed before its data', () => {
  it('holds grey rows in the list\'s place until the first page comes, then the rows', async () => {
    let answer: (v: unknown) => void = () => {}
    // A promise runs its executor at once, so answer is ready before the page opens and does not
    // depend on a request having arrived.
    const first = new Promise((r) => (answer = r))
    p.http.reply('/api/users/articles', () => first.then(() => ok(rows(100, 20))), { times: 1 })
    await open()
    expect(wrapper.findAll('[data-test="feed-skeleton"] .feed-skeleton__row').length).toBeGreaterThan(0)
    expect(wrapper.find('[data-test="feed-skeleton"]').attributes('aria-hidden')).toBe('true')
    answer(null)
    await flushPromises()
    expect(wrapper.find('[data-test="feed-skeleton"]').exists()).toBe(false)
    expect(titles()).toHaveLength(20)
  })

  it('opened beneath a screen an address named, asks for nothing until it is first shown', async () => {
    // Shared module state, set before mounting and put back in finally, so a failed expectation
    // cannot leave later tests with a feed that asks for nothing.
    openingAddress.value = true
    try {
      await open()
      page.fireHide()
      // a shared tip's landing makes its merchant the current one meanwhile
      bus.emit('homeSelectMerchant', { refresh: true })
      await flushPromises()
      // The event arrives while the feed is covered and has not been shown; it must not trigger a
      // request yet, but the first show has to take the switch into account.
      expect(articleRequests()).toEqual([])
      expect(p.http.to('/api/users/merchants_scanqr')).toEqual([])
    } finally {
      openingAddress.value = false
    }
    page.fireShow()
    await flushPromises()
    // the feed of the merchant the landing switched to, once
    expect(articleRequests()).toHaveLength(1)
    // The store started with merchant 7 and the event carries no id; 8 comes from the user record,
    // so that must be read before the rows are asked for.
    expect(articleRequests()[0]).toMatchObject({ merchant_id: 8 })
    expect(titles()).toHaveLength(20)
    // a later show loads nothing again
    page.fireHide()
    page.fireShow()
    await flushPromises()
    // The delayed first load happens once; a feed that loaded on each show would have sent a
    // second request here.
    expect(articleRequests()).toHaveLength(1)
  })
})
