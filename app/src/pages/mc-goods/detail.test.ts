// The tip detail page as a merchant uses it, against the platform double.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, installTestPlatform, pickedFile, type LoggedRequest, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import type { PageContext } from '@/platform/page'
import { bus } from '@/config/bus'
import { formatTime } from '@/config/util'
import DetailPage from './detail.vue'

/**
 * The paths serve twice: to script the double's replies and to look up what the page sent there.
 */
const SHOW = '/api/merchant/article_show'
const ORDERS = '/api/merchant/article_order'
const VIEWS = '/api/merchant/article_view'
const EDIT = '/api/merchant/article_edit'
const REFUND = '/api/merchant/article_aid_refund_pay'
const PUSH = '/api/merchant/push_global'
const DEL = '/api/merchant/article_del'
const SETTLE = '/api/merchant/is_refund_pay'

/**
 * Renewed before each test, so requests, toasts and navigation logged by one test don't count in
 * the next.
 */
let p: TestPlatform
/**
 * Holds the last mounted page for afterEach; a test that opens several pages unmounts the earlier
 * ones itself.
 */
let wrapper: VueWrapper | null = null
/**
 * Gives the tests the page events that no element triggers, such as reaching the bottom or
 * unloading.
 */
let page: PageContext

/**
 * By default a tip that is public, on sale and marked 红; the patch comes last, so a test names
 * just the fields it cares about.
 */
const article = (patch: Record<string, unknown> = {}) => ({
  aid: 9, title: '青岚FC vs 赤焰城', price: '18.00', add_time: 1_900_000_000, open: 1, addremove: 0, redblack: 1, ...patch,
})
/**
 * The ids count from 101, so a refund of the first row is expected to carry users_id 101. Status 1
 * stands for a row that can be refunded, 3 for one already refunded.
 */
const purchase = (i: number, patch: Record<string, unknown> = {}) => ({
  users_id: 100 + i, head_pic: '', nickname: `买家${i}`, order_status: 1, price_decs: '余额支付 18.00元', add_time: 1_900_000_000 + i, ...patch,
})
/**
 * Odd visitors have bought and even ones have not, so two rows cover a record with and without the
 * purchase note.
 */
const viewer = (i: number) => ({ users_id: 200 + i, head_pic: '', nickname: `访客${i}`, price_decs: i % 2 ? '已购买' : '', add_time: 1_900_000_100 + i })
/**
 * The extra fields land beside data, not inside it, which is where the page finds its totals.
 */
const ok = (data: unknown = null, msg = '操作成功', extra: Record<string, unknown> = {}): ScriptedReply => ({ data: { code: 1, msg, data, ...extra } })
/**
 * An empty msg makes the page fall back on a text of its own, which several tests below check.
 */
const refused = (msg: string): ScriptedReply => ({ data: { code: 0, msg, data: null } })
const ordersReply = (rows: unknown[], extra: Record<string, unknown> = { total_order_amount: '36.00', total_order_count: 2 }) => ok(rows, '获取成功', extra)

/** `purchases` rows in pages of ten. */
const pagedPurchases = (total: number, extra?: Record<string, unknown>) => (req: LoggedRequest) => {
  const page = Number(req.data?.page)
  // With 25 in total, page 3 starts at 20 and yields 5 rows; on page 4 the difference is negative
  // and the lower bound of 0 gives an empty list.
  const from = (page - 1) * 10
  return ordersReply(Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => purchase(from + i + 1)), extra)
}

/**
 * Scripts the replies before mounting, because the page sends its requests as soon as it opens. It
 * can be called again within a test; the replies scripted last then apply.
 */
async function open(opts: { article?: Record<string, unknown>; orders?: Parameters<TestPlatform['http']['reply']>[1] } = {}): Promise<VueWrapper> {
  p.http.reply(SHOW, ok(article(opts.article), '获取成功'))
  // The default list holds one refundable and one refunded purchase, so both kinds of row are on
  // screen.
  p.http.reply(ORDERS, opts.orders ?? ordersReply([purchase(1), purchase(2, { order_status: 3, price_decs: '' })]))
  p.http.reply(VIEWS, ok([viewer(1), viewer(2)], '获取成功', { total_view_count: 7 }))
  // The id comes from the query as text, which is why the request bodies below expect '9' and not
  // the number 9.
  const m = mountPage(DetailPage, { route: 'pages/mc-goods/detail', query: { aid: '9' }, mount: { attachTo: document.body } })
  wrapper = m.wrapper
  page = m.page
  // the record first, then the first page of purchases
  await flushPromises(30)
  return wrapper
}

const switchOf = (w: VueWrapper, label: string) => w.find(`[aria-label="${label}"]`)
const isOnSwitch = (w: VueWrapper, label: string) => switchOf(w, label).classes().includes('van-switch--on')
const byText = (w: VueWrapper, text: string, sel = 'button, span, div') => {
  // Nested elements can share the same text. They are found in document order, so the last match
  // is the innermost one, and a click on it bubbles up to its parents.
  const el = w.findAll(sel).filter((e) => e.text() === text).at(-1)
  // Fails with the missing text in the message instead of an unclear error on undefined later.
  if (!el) throw new Error(`no "${text}" on screen`)
  return el
}
const names = (w: VueWrapper) => w.findAll('.record-row__name').map((n) => n.text())
/**
 * Gives an empty string when there is no tag, so the tests can compare "no mark" like any other
 * value.
 */
const tagText = (w: VueWrapper) => (w.find('.detail-card .result-tag').exists() ? w.find('.detail-card .result-tag').text() : '')
/**
 * Drops all whitespace, so the layout of the summary can change without breaking the expected
 * text.
 */
const summary = (w: VueWrapper) => w.find('.detail-records__summary').text().replace(/\s+/g, '')

beforeEach(() => {
  // Timers the page starts from here on run on the fake clock, so no test waits for real time to
  // pass.
  vi.useFakeTimers()
  // The stored session is the source of the 'tok-m' expected in the request bodies.
  p = installTestPlatform({ storage: { token: 'tok-m', role: 'merchant' } })
})

afterEach(() => {
  // Optional, because a test can fail before it has mounted anything. The page goes while the fake
  // clock is still in place.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('opening', () => {
  it('shows the card, the switches from the record and the first page of purchases', async () => {
    const w = await open()
    // toEqual compares the whole body, so an additional field with a value would fail the test
    // too.
    expect(p.http.to(SHOW)[0].data).toEqual({ aid: '9', token: 'tok-m' })
    expect(p.http.to(ORDERS)[0].data).toEqual({ aid: '9', page: 1, limit: 10, token: 'tok-m' })
    expect(w.text()).toContain('料详情')
    expect(w.find('.detail-card').text()).toContain('青岚FC vs 赤焰城')
    // The record says '18.00'; the card drops the empty decimals.
    expect(w.find('.detail-card__price').text()).toBe('18元')
    // Hour and minute are matched by shape alone, so this line doesn't pin the exact time.
    expect(w.find('.detail-card').text()).toMatch(/2030-03-17 \d\d:\d\d点击查看详情/)
    expect(tagText(w)).toBe('红')
    expect(isOnSwitch(w, '公开')).toBe(true)
    expect(isOnSwitch(w, '文章下架')).toBe(false)
    expect(summary(w)).toBe('总计36元销售2份')
    expect(names(w)).toEqual(['买家1', '买家2'])
    const rows = w.findAll('.record-row')
    expect(rows[0].find('.record-row__refund').text()).toBe('退款')
    expect(rows[0].find('.record-row__decs').text()).toBe('余额支付 18.00元')
    // Status 3 replaces the refund button with a label, and the empty price_decs of that row
    // leaves its description out altogether.
    expect(rows[1].find('.record-row__refunded').text()).toBe('已退款')
    expect(rows[1].find('.record-row__decs').exists()).toBe(false)
  })

  it("shows the match's kick-off, and once it began that marking is open", async () => {
    const kickoff = 1_900_003_600
    // Formatted with the app's own helper, so the expected text doesn't hard-code a time zone.
    const when = formatTime(kickoff, 'YYYY-MM-DD HH:mm')
    const before = await open({ article: { kickoff, match_title: '青岚FC vs 赤焰城', sale_closed: 0 } })
    expect(before.find('.detail-card__match').text()).toBe(`开赛 ${when} 青岚FC vs 赤焰城`)
    // Taken down by hand, since the next open() overwrites the shared wrapper and afterEach would
    // miss this page.
    before.unmount()
    const after = await open({ article: { kickoff, match_title: '青岚FC vs 赤焰城', sale_closed: 1 } })
    expect(after.find('.detail-card__match').text()).toBe(`开赛 ${when} 青岚FC vs 赤焰城（已停售，可判红黑）`)
    after.unmount()
    // A record without a kick-off gets no match line at all, not an empty one.
    expect((await open()).find('.detail-card__match').exists()).toBe(false)
  })

  it('shows his sealed pick, and its result once recorded', async () => {
    const pick = { market: 'total', market_name: '大小球', line: '2.5', selection: 'over', selection_name: '大球', odds: '1.90', text: '大小球 大球 2.5 @1.90', seal: 'ab', sealed_at: 1, result: '' }
    // The match and the pick use the same class, so index 0 is the kick-off line and index 1 the
    // pick.
    const lines = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.detail-card__match').map((e) => e.text())
    const w = await open({ article: { kickoff: 1_900_003_600, match_title: '青岚FC vs 赤焰城', sale_closed: 0, has_pick: 1, pick } })
    expect(lines(w)[1]).toBe('竞猜 大小球 大球 2.5 @1.90（已封存，赛后按赛果判定）')
    w.unmount()
    // The only change to the pick is its result: an empty one reads as sealed, '2-1' as decided.
    const settled = await open({ article: { kickoff: 1_900_003_600, match_title: '青岚FC vs 赤焰城', sale_closed: 1, has_pick: 1, pick: { ...pick, result: '2-1' } } })
    expect(lines(settled)[1]).toBe('竞猜 大小球 大球 2.5 @1.90 · 赛果 2-1（按赛果判定）')
  })

  it('shows a sales total of 0 when the reply has none', async () => {
    // The amount is left out of the reply on purpose, while the count is a real 0.
    const w = await open({ orders: ordersReply([], { total_order_count: 0 }) })
    expect(summary(w)).toBe('总计0元销售0份')
    expect(w.text()).toContain('暂无购买记录')
  })

  it('loads 25 purchases in three pages as the list is scrolled, then shows no more', async () => {
    const w = await open({ orders: pagedPurchases(25) })
    page.fireReachBottom()
    await flushPromises()
    page.fireReachBottom()
    await flushPromises()
    // The third scroll must not send anything: page 3 brought 5 rows instead of 10, which marks
    // the end of the list.
    page.fireReachBottom()
    await flushPromises()
    expect(p.http.to(ORDERS).map((r) => r.data?.page)).toEqual([1, 2, 3])
    expect(names(w)).toHaveLength(25)
    expect(w.find('.cs-load-more').classes()).toContain('cs-load-more--noMore')
  })

  it('keeps each record tab\'s own rows and page: views load once, purchases are not reloaded', async () => {
    // Twelve purchases make one full page and a second of two rows, enough to tell whether the tab
    // keeps what it has loaded.
    const w = await open({ orders: pagedPurchases(12) })
    page.fireReachBottom()
    await flushPromises()
    expect(names(w)).toHaveLength(12)
    await byText(w, '浏览记录', 'span').trigger('click')
    await flushPromises()
    expect(p.http.to(VIEWS)[0].data).toEqual({ aid: '9', page: 1, limit: 10, token: 'tok-m' })
    expect(summary(w)).toBe('总浏览量7次')
    expect(names(w)).toEqual(['访客1', '访客2'])
    expect(w.findAll('.record-row__decs').map((x) => x.text())).toEqual(['已购买'])
    await byText(w, '购买记录', 'span').trigger('click')
    await flushPromises()
    expect(names(w)).toHaveLength(12)
    // Still two requests after coming back, so the rows shown are the ones kept from before.
    expect(p.http.to(ORDERS).map((r) => r.data?.page)).toEqual([1, 2])
    await byText(w, '浏览记录', 'span').trigger('click')
    await flushPromises()
    expect(p.http.to(VIEWS)).toHaveLength(1)
  })

  it('reads the record again on editRefresh, keeping the switches, until the page is closed', async () => {
    const w = await open()
    // The new reply differs in title and in open, so the test can tell which of the two the page
    // takes over.
    p.http.reply(SHOW, ok(article({ open: 0, title: '改过的标题' })))
    bus.emit('editRefresh', { refresh: true })
    await flushPromises()
    expect(p.http.to(SHOW)).toHaveLength(2)
    expect(w.find('.detail-card').text()).toContain('改过的标题')
    // The record now says 0, yet the switch stays on: a refresh renews the card but leaves the
    // switches alone.
    expect(isOnSwitch(w, '公开')).toBe(true)
    // Unloading has to end the bus subscription; the event after it must leave the request count
    // at 2.
    page.fireUnload()
    bus.emit('editRefresh', { refresh: true })
    await flushPromises()
    expect(p.http.to(SHOW)).toHaveLength(2)
  })

  it.each([
    ['编辑', '/pages/mc-goods/edit-liao?aid=9'],
    ['同步商家', '/pages/mc-goods/sync-merchant?aid=9'],
    ['追加料', '/pages/mc-goods/append-liao?aid=9'],
    ['点击查看详情', '/pages/mc-goods/article?aid=9'],
    ['图片二维码', '/pages/poster/poster?type=article'],
  ])('"%s" opens %s', async (text, url) => {
    const w = await open()
    await byText(w, text).trigger('click')
    // Waits for the navigation to settle before the stack is read.
    await p.navigator.idle()
    // open() mounts the page without navigating, so the stack holds just what the click pushed.
    expect(p.navigator.urls()).toEqual([url])
  })
})

describe('switches and the result mark', () => {
  // The two switches start in opposite positions, 公开 on and 文章下架 off, so one row tests switching
  // off and the other switching on.
  it.each([
    ['公开', 'open', 0],
    ['文章下架', 'addremove', 1],
  ] as const)('"%s" sends %s=%i alone and tells the goods list', async (label, field, value) => {
    p.http.reply(EDIT, ok(null, '修改成功'))
    const seen: unknown[] = []
    bus.on('goodsRefresh', (e) => seen.push(e))
    const w = await open()
    await switchOf(w, label).trigger('click')
    await flushPromises()
    // The computed key puts exactly one changed field in the expected body; the other switch must
    // not be sent along.
    expect(p.http.to(EDIT)[0].data).toEqual({ aid: '9', token: 'tok-m', [field]: value })
    expect(isOnSwitch(w, label)).toBe(value === 1)
    expect(seen).toEqual([{ refresh: true }])
  })

  it.each([
    ['a refusal', refused('该料已删除'), '该料已删除'],
    ['a refusal without a reason', refused(''), '操作失败'],
    ['a lost reply', 'lost', '网络异常，请稍后重试'],
  ] as const)('brings a switch back after %s and says why', async (_name, reply, msg) => {
    // The lost case is a plain marker, because a request that gets no reply is scripted through
    // fail, not reply.
    if (reply === 'lost') p.http.fail(EDIT)
    else p.http.reply(EDIT, reply)
    const seen: unknown[] = []
    bus.on('goodsRefresh', (e) => seen.push(e))
    const w = await open()
    await switchOf(w, '文章下架').trigger('click')
    await flushPromises()
    // The two switches go in opposite directions, so the return is checked both to off and to on.
    expect(isOnSwitch(w, '文章下架')).toBe(false)
    await switchOf(w, '公开').trigger('click')
    await flushPromises()
    expect(isOnSwitch(w, '公开')).toBe(true)
    // one network toast covers both lost replies
    expect(p.feedback.toasts()).toEqual(reply === 'lost' ? [msg] : [msg, msg])
    // The goods list must not reload for a change that didn't happen.
    expect(seen).toEqual([])
  })

  it('sends the current mark when the popup is confirmed untouched, and 0 for "重置", removing the tag', async () => {
    p.http.reply(EDIT, ok(null, '修改成功'))
    const w = await open({ article: { redblack: 2 } })
    expect(tagText(w)).toBe('黑')
    await byText(w, '判红黑', 'button').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('加标签')
    expect(w.text()).toContain('温馨提示：请勿在结果出来之前加标签，一旦加标签后代表过期且不能购买')
    // The popup opens with the tip's present mark chosen, which is why confirming untouched sends
    // 2 again.
    expect(w.find('.red-black-popup__choice--2 .van-radio__icon--checked').exists()).toBe(true)
    await byText(w, '确定', 'button').trigger('click')
    await flushPromises()
    expect(p.http.to(EDIT)[0].data).toEqual({ aid: '9', token: 'tok-m', redblack: 2 })
    await byText(w, '判红黑', 'button').trigger('click')
    await w.find('.red-black-popup__choice--0').trigger('click')
    await byText(w, '确定', 'button').trigger('click')
    await flushPromises()
    // 0 is a real value here and has to be sent, not dropped as empty.
    expect(p.http.to(EDIT)[1].data).toEqual({ aid: '9', token: 'tok-m', redblack: 0 })
    expect(tagText(w)).toBe('')
  })

  // Marks 2 and 3 both lead to a refund, settled as 2; mark 1 leads to collecting the payment,
  // settled as 1.
  it.each([
    [2, '是否立即退款', 2],
    [3, '是否立即退款', 2],
    [1, '是否正确收款', 1],
  ])('marking a refund-if-miss tip %s asks "%s" at once and settles it as %s', async (mark, question, target) => {
    p.http.reply(EDIT, ok(null, '修改成功'))
    p.http.reply(SETTLE, ok({ is_refund_pay: target, orders: 1 }, '退款成功'))
    // is_refund 1 with is_refund_pay 0 is a refund-if-miss tip still waiting for settlement; the
    // mark starts at 0 so that the choice is a change.
    const w = await open({ article: { redblack: 0, is_refund: 1, is_refund_pay: 0 } })
    expect(w.find('.settlement-bar__state').text()).toBe('待结算')
    await byText(w, '判红黑', 'button').trigger('click')
    await w.find(`.red-black-popup__choice--${mark}`).trigger('click')
    await byText(w, '确定', 'button').trigger('click')
    await flushPromises()
    expect(p.feedback.log).toContainEqual(expect.objectContaining({ kind: 'modal', title: '提示', content: question }))
    // Comparing the whole list also proves that one mark settles once. The double confirms a
    // dialog unless told otherwise, so no answer is scripted.
    expect(p.http.to(SETTLE).map((r) => r.data)).toEqual([{ aid: '9', is_refund_pay: target, token: 'tok-m' }])
    expect(w.find('.settlement-bar__state').text()).toBe(target === 2 ? '已退款' : '已正确收款')
    expect(w.find('.settlement-bar__buttons').exists()).toBe(false)
  })

  // The refund is on offer with or without a mark, but collecting needs mark 1; until then the
  // hint explains why the button is missing.
  it.each([
    [0, ['立即退款'], '赛果出来并标记为红后才能正确收款'],
    [1, ['立即退款', '正确收款'], ''],
  ])('an open refund-if-miss tip marked %s offers %j', async (mark, labels, hint) => {
    const w = await open({ article: { redblack: mark, is_refund: 1, is_refund_pay: 0 } })
    expect(w.findAll('.settlement-bar__btn').map((b) => b.text())).toEqual(labels)
    expect(w.find('.settlement-bar__hint').exists() ? w.find('.settlement-bar__hint').text() : '').toBe(hint)
  })

  it('offers only "立即退款" while a refund-if-miss tip marked 黑 is open, and asks nothing for a settled tip', async () => {
    const w = await open({ article: { redblack: 2, is_refund: 1, is_refund_pay: 0 } })
    expect(w.findAll('.settlement-bar__btn').map((b) => b.text())).toEqual(['立即退款'])
    wrapper?.unmount()
    p.http.reply(EDIT, ok(null, '修改成功'))
    // is_refund_pay 2 means already refunded, so changing the mark from 1 to 2 may neither ask nor
    // settle again.
    const settled = await open({ article: { redblack: 1, is_refund: 1, is_refund_pay: 2 } })
    expect(settled.find('.settlement-bar__state').text()).toBe('已退款')
    await byText(settled, '判红黑', 'button').trigger('click')
    await settled.find('.red-black-popup__choice--2').trigger('click')
    await byText(settled, '确定', 'button').trigger('click')
    await flushPromises()
    expect(p.feedback.log.filter((e) => e.kind === 'modal')).toEqual([])
    expect(p.http.to(SETTLE)).toEqual([])
  })

  it('puts the old mark back when marking is refused', async () => {
    p.http.reply(EDIT, refused('结果标记不正确'))
    const w = await open({ article: { redblack: 0 } })
    await byText(w, '判红黑', 'button').trigger('click')
    await w.find('.red-black-popup__choice--1').trigger('click')
    await byText(w, '确定', 'button').trigger('click')
    await flushPromises()
    // The tip started without a mark, so a tag here would mean that the refused choice was left on
    // screen.
    expect(tagText(w)).toBe('')
    expect(p.feedback.toasts()).toEqual(['结果标记不正确'])
  })
})

describe('refunds, pushes and the delete', () => {
  it('refunds one buyer after asking, then reloads the purchases from page 1 and tells the goods list', async () => {
    let refundedOnce = false
    const seen: unknown[] = []
    bus.on('goodsRefresh', (e) => seen.push(e))
    const w = await open({
      // Given as a function, so the reply is built anew for each request: the first load shows the
      // buyer as paid, the one after the refund as refunded.
      orders: () => ordersReply([purchase(1, { order_status: refundedOnce ? 3 : 1 })]),
    })
    p.http.reply(REFUND, () => {
      refundedOnce = true
      return ok({ order_status: 3 }, '退款成功')
    })
    await w.find('.record-row__refund').trigger('click')
    await flushPromises()
    expect(p.feedback.log).toContainEqual(expect.objectContaining({ kind: 'modal', title: '提示', content: '确认退款此文章？', confirmText: '确认' }))
    expect(p.feedback.log).toContainEqual({ kind: 'loading', title: '申请退款...', mask: true })
    expect(p.http.to(REFUND)[0].data).toEqual({ aid: '9', users_id: 101, token: 'tok-m' })
    expect(p.feedback.toasts()).toEqual(['退款成功'])
    // Two requests for page 1, the opening one and the reload, show that the list starts over
    // instead of asking for page 2.
    expect(p.http.to(ORDERS).map((r) => r.data?.page)).toEqual([1, 1])
    expect(w.find('.record-row__refunded').text()).toBe('已退款')
    expect(w.find('.record-row__refund').exists()).toBe(false)
    // its sold count there is one less now
    expect(seen).toEqual([{ refresh: true }])
  })

  it('says "请求失败" for a refusal without a reason and reloads nothing; cancelling sends nothing', async () => {
    p.http.reply(REFUND, refused(''))
    const w = await open()
    // Applies to the next dialog alone; the second click below is confirmed by default, so one
    // test covers both answers.
    p.feedback.answerModal(false)
    await w.find('.record-row__refund').trigger('click')
    await flushPromises()
    expect(p.http.to(REFUND)).toHaveLength(0)
    await w.find('.record-row__refund').trigger('click')
    await flushPromises()
    expect(p.feedback.toasts()).toEqual(['请求失败'])
    expect(p.feedback.loadingShown).toBe(false)
    // The one request is from opening the page; a refused refund must not add a reload.
    expect(p.http.to(ORDERS)).toHaveLength(1)
  })

  it.each([
    ['普通推送', 1],
    ['全局推送', 2],
  ])('"%s" sends global %i and closes the sheet when it went out', async (choice, global) => {
    p.http.reply(PUSH, ok({ count: 3 }, '推送成功，共推送3人'))
    const w = await open()
    await byText(w, '一键推送', 'button').trigger('click')
    expect(w.find('.cs-popup').classes()).toContain('cs-popup--open')
    expect(w.text()).toContain('忽略用户设置的关键词，全粉丝推送，每日限制一次')
    // Matched by the beginning, because an item's text goes on with its explanation after the
    // name.
    await w.findAll('.push-sheet__item').find((b) => b.text().startsWith(choice))!.trigger('click')
    await flushPromises()
    expect(p.feedback.log).toContainEqual({ kind: 'loading', title: '正在提交', mask: false })
    expect(p.http.to(PUSH)[0].data).toEqual({ aid: '9', global, token: 'tok-m' })
    expect(p.feedback.toasts()).toEqual(['推送成功，共推送3人'])
    // The sheet closes on success alone; the next test holds it open on a refusal.
    expect(w.find('.cs-popup').classes()).not.toContain('cs-popup--open')
  })

  it('keeps the sheet open when a push is refused, and "取消" closes it', async () => {
    p.http.reply(PUSH, refused('全局推送每日限制一次，今日已推送'))
    const w = await open()
    await byText(w, '一键推送', 'button').trigger('click')
    await w.findAll('.push-sheet__item').find((b) => b.text().startsWith('全局推送'))!.trigger('click')
    await flushPromises()
    expect(p.feedback.toasts()).toEqual(['全局推送每日限制一次，今日已推送'])
    expect(p.feedback.loadingShown).toBe(false)
    // The sheet stays up so that the other kind of push can still be chosen.
    expect(w.find('.cs-popup').classes()).toContain('cs-popup--open')
    await byText(w, '取消', 'button').trigger('click')
    expect(w.find('.cs-popup').classes()).not.toContain('cs-popup--open')
  })

  it('deletes after asking and leaves only the goods list', async () => {
    p.http.reply(DEL, ok(null, '删除成功'))
    // Builds the stack a merchant would have, list below and detail on top, so there is something
    // for the delete to clear.
    await p.navigator.relaunch('/pages/mc-goods/mc-goods')
    await p.navigator.push('/pages/mc-goods/detail?aid=9')
    const w = await open()
    await byText(w, '删除', 'button').trigger('click')
    await flushPromises()
    expect(p.feedback.log).toContainEqual(expect.objectContaining({ kind: 'modal', title: '删除', content: '删除后不能恢复，是否删除？' }))
    // This endpoint takes the id as del_id, unlike the others here, which use aid.
    expect(p.http.to(DEL)[0].data).toEqual({ del_id: '9', token: 'tok-m' })
    expect(p.feedback.toasts()).toEqual(['删除成功'])
    await p.navigator.idle()
    expect(p.navigator.urls()).toEqual(['/pages/mc-goods/mc-goods'])
    // Checks the way back as well as the place: a relaunch leaves no detail page of the deleted
    // tip to return to.
    expect(p.navigator.log.at(-1)).toMatchObject({ kind: 'relaunch', url: '/pages/mc-goods/mc-goods' })
  })

  it('shows why a delete was refused and stays', async () => {
    p.http.reply(DEL, refused('该料尚未结算，请先退款或收款后再删除'))
    const w = await open()
    await byText(w, '删除', 'button').trigger('click')
    await flushPromises()
    expect(p.feedback.toasts()).toEqual(['该料尚未结算，请先退款或收款后再删除'])
    // open() itself doesn't navigate, so an empty log means the page stayed where it was.
    expect(p.navigator.log).toHaveLength(0)
  })
})

describe('泄露追查', () => {
  const TRACE_TEXT = '/api/merchant/article_trace_text'
  const TRACE_PICTURE = '/api/merchant/article_trace_image'
  // The reply for a trace that found a buyer; the phone number arrives already masked and is shown
  // as it comes.
  const named = { found: 1, mobile: '138****1001', nickname: '买家1', order_sn: 'O2027010312', paid_at: 1_900_000_000, confidence: '99.99%' }

  // The trace section starts folded, so its head is clicked before a test looks for the input or
  // the buttons.
  async function openTrace(): Promise<VueWrapper> {
    const w = await open()
    await w.find('.leak-trace__head').trigger('click')
    return w
  }

  it('traces a pasted text of this tip and shows the buyer it names', async () => {
    p.http.reply(TRACE_TEXT, ok(named, '已找到'))
    const w = await openTrace()
    // The text ends in two zero-width characters. They can't be seen in the field but have to
    // reach the request unchanged, as checked below.
    await w.find('#leak-trace-text').setValue('主队近三场全胜\u200B\u200C')
    await byText(w, '查找文字', 'button').trigger('click')
    await flushPromises()
    expect(p.http.to(TRACE_TEXT)[0].data).toEqual({ aid: '9', text: '主队近三场全胜\u200B\u200C', token: 'tok-m' })
    expect(w.find('.leak-trace__result').text()).toContain('购买者：138****1001（买家1）')
    expect(w.find('.leak-trace__result').text()).toContain('订单号：O2027010312')
    expect(w.find('.leak-trace__result').text()).toContain(`购买时间：${formatTime(1_900_000_000, 'YYYY-MM-DD HH:mm')}`)
    expect(w.find('.leak-trace__result').text()).toContain('置信度：99.99%')
  })

  it('uploads a leaked picture with the tip id, and says 未找到 when it names nobody', async () => {
    p.http.reply(TRACE_PICTURE, ok({ found: 0, mobile: '', nickname: '', order_sn: '', paid_at: 0, confidence: '' }, '未找到'))
    // The picked file is queued before the click, because the upload button asks for a picture
    // right away.
    p.media.nextPick([pickedFile('leak.jpg', 'image/jpeg')])
    const w = await openTrace()
    await byText(w, '上传泄露图片', 'button').trigger('click')
    await flushPromises()
    expect(p.http.uploads).toHaveLength(1)
    expect(p.http.uploads[0]).toMatchObject({ path: TRACE_PICTURE, name: 'file', formData: { aid: '9', token: 'tok-m' } })
    // An exact match: the empty fields of the reply must not produce lines such as a buyer without
    // a name.
    expect(w.find('.leak-trace__result').text()).toBe('未找到')
  })

  it('asks for a text before sending, and a refusal or a lost reply can be retried', async () => {
    const w = await openTrace()
    await byText(w, '查找文字', 'button').trigger('click')
    expect(p.feedback.toasts()).toEqual(['请粘贴泄露的文字'])
    // The empty field is caught on the page, so this attempt doesn't count among the requests
    // below.
    expect(p.http.to(TRACE_TEXT)).toHaveLength(0)

    // Fails a single time, so the retry can succeed without removing the failure first.
    p.http.fail(TRACE_TEXT, { errMsg: 'request:fail timeout' }, { times: 1 })
    await w.find('#leak-trace-text').setValue('一段文字')
    await byText(w, '查找文字', 'button').trigger('click')
    await flushPromises()
    expect(w.find('.leak-trace__error').text()).toContain('网络异常，请重试')
    p.http.reply(TRACE_TEXT, ok(named, '已找到'))
    // The text is not entered again; the retry has to send what is still in the field.
    await byText(w, '重试', 'button').trigger('click')
    await flushPromises()
    // Two requests, the lost one and its retry.
    expect(p.http.to(TRACE_TEXT)).toHaveLength(2)
    expect(w.find('.leak-trace__error').exists()).toBe(false)
    expect(w.find('.leak-trace__result').text()).toContain('138****1001')
  })

  it('shows a refusal as it came', async () => {
    p.http.reply(TRACE_TEXT, refused('文章不存在'))
    const w = await openTrace()
    await w.find('#leak-trace-text').setValue('一段文字')
    await byText(w, '查找文字', 'button').trigger('click')
    await flushPromises()
    // The server's reason appears in the section itself; toContain leaves room for other text in
    // the same element.
    expect(w.find('.leak-trace__error').text()).toContain('文章不存在')
  })
})
