// The goods list as a merchant uses it, against the platform double.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { deferred, flushPromises, installTestPlatform, type LoggedRequest, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import type { PageContext } from '@/platform/page'
import { bus } from '@/config/bus'
import GoodsPage from './mc-goods.vue'

const LIST = '/api/merchant/baoliao_articles'
const EDIT = '/api/merchant/article_edit'
const SETTLE = '/api/merchant/is_refund_pay'

/**
 * Shared by the tests and the helpers below: beforeEach replaces p, while open fills wrapper and
 * page, so a test has to call open before it fires a page event or looks at the screen.
 */
let p: TestPlatform
let wrapper: VueWrapper | null = null
let page: PageContext

/**
 * A tip in its plainest state: on sale, not pinned, weight 100, unmarked, no refund terms. The
 * patch is spread last, so its fields win over these; the title is built from aid, and rowEl finds
 * a row by exactly that title.
 */
function row(aid: number, patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    aid, title: `料${aid}`, price: '18.00', add_time: 1_900_000_000, open: 0, ispresale: 0, addremove: 0, sort_order: 100, top: 0,
    redlabel: 0, customlabel: '', order_count: 0, redblack: 0, is_affiliated: 0, is_refund: 0, is_refund_pay: 0, ...patch,
  }
}
/**
 * Consecutive ids starting at from: rows(11, 2) gives the tips 11 and 12.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i))
/**
 * Code 1 together with an array is what fetchPage needs before it turns the rows into reactive
 * ones; any other answer goes through unchanged.
 */
const list = (data: unknown[]): ScriptedReply => ({ data: { code: 1, msg: '获取成功', data, count: data.length } })
const ok: ScriptedReply = { data: { code: 1, msg: '修改成功', data: null } }

/**
 * The list reply has to be scripted before mounting, because the page asks for page 1 as it opens;
 * the flush then lets that answer reach the screen. An array gives the same answer to repeated
 * requests, while a function can choose by request, for example by page number.
 */
async function open(first: unknown[] | ((req: LoggedRequest) => ScriptedReply | Promise<ScriptedReply>) = rows(1, 3)): Promise<VueWrapper> {
  p.http.reply(LIST, typeof first === 'function' ? first : list(first))
  const m = mountPage(GoodsPage, { route: 'pages/mc-goods/mc-goods', mount: { attachTo: document.body } })
  wrapper = m.wrapper
  page = m.page
  await flushPromises()
  return wrapper
}

const titles = (w: VueWrapper) => w.findAll('.goods-row__title').map((t) => t.text())
/**
 * The whole title is compared, so 料1 does not also match 料10. The assertion hides a missing row
 * from the type checker, and a wrong aid then fails at the first use of the result.
 */
const rowEl = (w: VueWrapper, aid: number) => w.findAll('.goods-row').find((r) => r.find('.goods-row__title').text() === `料${aid}`)!
/**
 * Throws with the labels the row does have, so a renamed or hidden button shows up in the failure
 * message instead of as an undefined wrapper.
 */
const btn = (w: VueWrapper, aid: number, text: string) => {
  const b = rowEl(w, aid).findAll('button').find((x) => x.text() === text)
  if (!b) throw new Error(`row ${aid} has no button ${text}: ${rowEl(w, aid).findAll('button').map((x) => x.text()).join('|')}`)
  return b
}
const buttons = (w: VueWrapper, aid: number) => rowEl(w, aid).findAll('button').map((b) => b.text())
const footer = (w: VueWrapper) => w.find('.cs-load-more').classes().find((c) => c.startsWith('cs-load-more--'))

beforeEach(() => {
  vi.useFakeTimers()
  p = installTestPlatform({ storage: { token: 'tok-m', role: 'merchant' } })
})

// The wrapper is null when a test fails before mounting, hence the optional call. Unmounting
// matters because the page is attached to the shared document body and would otherwise still be
// there for the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('loading', () => {
  it('loads page 1 with ten a page, the token and no kind, and draws the rows', async () => {
    const w = await open([row(1, { open: 1, ispresale: 1, redlabel: 3, customlabel: '稳胆', order_count: 4, redblack: 1, is_affiliated: 1 }), row(2, { addremove: 1 })])
    // toEqual treats a key holding undefined like an absent one, so the undefined kind that
    // fetchPage passes for filter 0 agrees with this object.
    expect(p.http.to(LIST)[0].data).toEqual({ page: 1, limit: 10, keywords: '', token: 'tok-m' })
    expect(w.text()).toContain('我的料')
    const first = rowEl(w, 1)
    expect(first.text()).toContain('公开')
    expect(first.text()).toContain('预售')
    expect(first.text()).toContain('在售')
    expect(first.text()).toContain('3连红')
    expect(first.text()).toContain('稳胆')
    expect(first.text()).toContain('已售4份')
    expect(first.find('.result-tag--red').text()).toBe('红')
    expect(first.find('.result-tag--affiliated').text()).toBe('挂')
    expect(first.text()).toContain('18元')
    // An add_time of 1,900,000,000 seconds is 17:46:40 UTC on 17 March 2030; the pattern fixes the
    // date and leaves hours and minutes open.
    expect(first.text()).toMatch(/2030-03-17 \d\d:\d\d/)
    expect(rowEl(w, 2).text()).toContain('下架')
    // The button names the change it would make, so a tip already taken down (addremove 1) offers
    // to be put back on sale.
    expect(buttons(w, 2)).toContain('文章上架')
  })

  it('shows the no-more footer after a short first page and asks for nothing more at the bottom', async () => {
    // Three rows are fewer than the limit of ten, which marks this page as the last one.
    const w = await open(rows(1, 3))
    expect(footer(w)).toBe('cs-load-more--noMore')
    page.fireReachBottom()
    await flushPromises()
    expect(p.http.to(LIST)).toHaveLength(1)
  })

  it('loads the next page at the bottom after a full one, appending it', async () => {
    // Ten rows fill page 1 exactly, so the end is not yet known and page 2 is requested; its two
    // rows bring the total to 12.
    const w = await open((req) => list(req.data?.page === 1 ? rows(1, 10) : rows(11, 2)))
    page.fireReachBottom()
    await flushPromises()
    expect(p.http.to(LIST).map((r) => r.data?.page)).toEqual([1, 2])
    expect(titles(w)).toHaveLength(12)
  })

  it('shows an empty state when there is no tip', async () => {
    const w = await open([])
    expect(w.text()).toContain('暂无料')
  })

  it('reloads from page 1 on every keystroke with the text so far, keeping old rows until page 1 arrives', async () => {
    const w = await open(rows(1, 2))
    const replies = [deferred<ScriptedReply>(), deferred<ScriptedReply>(), deferred<ScriptedReply>()]
    let n = 0
    // Replaces the reply used by open, so n counts keystroke requests alone: replies[0] belongs to
    // 'a', replies[1] to 'ab' and replies[2] to 'abc'.
    p.http.reply(LIST, () => replies[n++].promise)
    const input = w.find('.goods__search-field input')
    for (const text of ['a', 'ab', 'abc']) await input.setValue(text)
    await flushPromises()
    // slice(1) skips the request made when the page opened.
    expect(p.http.to(LIST).slice(1).map((r) => [r.data?.page, r.data?.keywords])).toEqual([
      [1, 'a'],
      [1, 'ab'],
      [1, 'abc'],
    ])
    // No reply has arrived yet. reload saves the rows into held only when it is not already
    // holding, so the second and third keystrokes cannot overwrite the saved rows with a list that
    // is empty by then.
    expect(titles(w)).toEqual(['料1', '料2'])
    // a late reply to an earlier keystroke is dropped
    replies[2].resolve(list([row(30)]))
    await flushPromises()
    replies[0].resolve(list([row(10)]))
    replies[1].resolve(list([row(20)]))
    await flushPromises()
    expect(titles(w)).toEqual(['料30'])
  })

  it('keeps the old rows when a reload is refused', async () => {
    const w = await open(rows(1, 2))
    // With code 0 reload leaves holding on, so the saved rows stay in view; it raises no toast of
    // its own either.
    p.http.reply(LIST, { data: { code: 0, msg: '系统繁忙', data: null } })
    await w.find('.goods__search-field input').setValue('x')
    await flushPromises()
    expect(titles(w)).toEqual(['料1', '料2'])
    expect(p.feedback.toasts()).toEqual([])
  })

  // The kind is the filter's position in FILTERS. Position 0 means no restriction, so fetchPage
  // turns it into undefined rather than sending 0.
  it.each([
    ['单卖料', 1],
    ['包时套餐', 2],
    ['全部料', undefined],
  ])('the filter "%s" sends restric_type %j and the label stays "全部料"', async (name, kind) => {
    const w = await open()
    await w.find('.goods__filter').trigger('click')
    await flushPromises()
    const item = w.findAll('.goods__filter-item').find((i) => i.text() === name)!
    await item.trigger('click')
    await flushPromises()
    const last = p.http.to(LIST).at(-1)!
    expect(last.data?.page).toBe(1)
    expect(last.data?.restric_type).toBe(kind)
    expect(w.find('.goods__filter-item').exists()).toBe(false)
    expect(w.find('.goods__filter').text()).toBe('全部料')
  })

  it('reloads on goodsRefresh and on pull-down', async () => {
    await open()
    bus.emit('goodsRefresh', { refresh: true })
    await flushPromises()
    page.firePullDown()
    await flushPromises()
    // Three requests for page 1: the opening load, the bus event and the pull-down.
    expect(p.http.to(LIST).map((r) => r.data?.page)).toEqual([1, 1, 1])
    expect(page.refreshing.value).toBe(false)
  })
})

describe('row actions', () => {
  it('opens the detail page on a tap of the row, never on a tap of its buttons', async () => {
    p.http.reply(EDIT, ok)
    const w = await open([row(5)])
    await btn(w, 5, '文章置顶').trigger('click')
    await flushPromises()
    // The button sits inside the tappable row, so an empty log shows that its click did not also
    // open the detail page.
    expect(p.navigator.log).toHaveLength(0)
    await rowEl(w, 5).find('.goods-row__title').trigger('click')
    await p.navigator.idle()
    expect(p.navigator.urls()).toEqual(['/pages/mc-goods/detail?aid=5'])
  })

  it('sets a weight through the dialog and resets it without one', async () => {
    p.http.reply(EDIT, ok)
    const w = await open([row(5)])
    expect(rowEl(w, 5).find('.goods-row__weight').exists()).toBe(false)
    await btn(w, 5, '设置权数').trigger('click')
    await flushPromises()
    // WEIGHT_HTML spells the sign as &gt;, so finding a plain > here shows that the dialog renders
    // the text as HTML.
    expect(w.text()).toContain('2、优先级排序：置顶 > 权数')
    await w.find('.cs-modal-popup__input input').setValue('101')
    await w.findAll('.cs-modal-popup__btn').find((b) => b.text() === '确定')!.trigger('click')
    await flushPromises()
    // The dialog hands over text and it is sent as typed, '101'. Once accepted, saveWeight stores
    // the number 101 in the row.
    expect(p.http.to(EDIT)[0].data).toEqual({ aid: 5, token: 'tok-m', sort_order: '101' })
    expect(rowEl(w, 5).find('.goods-row__weight').text()).toBe('权数101')
    // The weight is now 101 rather than 100, so tapWeight skips the dialog and sends the number
    // 100 straight away.
    await btn(w, 5, '重置权数').trigger('click')
    await flushPromises()
    expect(p.http.to(EDIT)[1].data).toEqual({ aid: 5, token: 'tok-m', sort_order: 100 })
    expect(rowEl(w, 5).find('.goods-row__weight').exists()).toBe(false)
    expect(buttons(w, 5)).toContain('设置权数')
  })

  it('keeps the weight and says why when the back end refuses it; "取消" sends nothing', async () => {
    p.http.reply(EDIT, { data: { code: 0, msg: '请输入权数', data: null } })
    const w = await open([row(5)])
    await btn(w, 5, '设置权数').trigger('click')
    await flushPromises()
    await w.findAll('.cs-modal-popup__btn').find((b) => b.text() === '取消')!.trigger('click')
    expect(p.http.to(EDIT)).toHaveLength(0)
    await btn(w, 5, '设置权数').trigger('click')
    await flushPromises()
    // Confirming an untouched input sends an empty string. The page does not check it first: the
    // refusal comes from the back end, and the row's weight is changed only on code 1.
    await w.findAll('.cs-modal-popup__btn').find((b) => b.text() === '确定')!.trigger('click')
    await flushPromises()
    expect(p.http.to(EDIT)[0].data).toMatchObject({ sort_order: '' })
    expect(p.feedback.toasts()).toEqual(['请输入权数'])
    expect(buttons(w, 5)).toContain('设置权数')
  })

  // Columns: the button tapped, the field sent, its new value, and the label shown afterwards.
  // Both fields start at 0, so flip sends 1.
  it.each([
    ['文章置顶', 'top', 1, '取消置顶'],
    ['文章下架', 'addremove', 1, '文章上架'],
  ] as const)('"%s" shows the new state at once and keeps it when accepted', async (label, field, sent, after) => {
    // The reply is held back so that the label can be checked between the tap and the answer; an
    // immediate reply could not show that flip changes the row before it waits.
    const reply = deferred<ScriptedReply>()
    p.http.reply(EDIT, () => reply.promise)
    const w = await open([row(5)])
    await btn(w, 5, label).trigger('click')
    expect(buttons(w, 5)).toContain(after)
    reply.resolve(ok)
    await flushPromises()
    expect(p.http.to(EDIT)[0].data).toEqual({ aid: 5, token: 'tok-m', [field]: sent })
    expect(buttons(w, 5)).toContain(after)
    expect(p.feedback.toasts()).toEqual([])
  })

  // The refusal with an empty msg covers the general text of failureText. In the lost cases edit
  // returns null and flip stays silent, so the single toast expected comes from the request layer.
  it.each([
    ['取消置顶', { top: 1 }, 'refusal', '该料已删除', '取消置顶'],
    ['文章上架', { addremove: 1 }, 'refusal', '', '文章上架'],
    ['文章置顶', {}, 'lost', '', '文章置顶'],
    ['文章下架', {}, 'lost', '', '文章下架'],
  ] as const)('"%s" comes back after a %s, with the reason', async (label, patch, how, msg, back) => {
    if (how === 'lost') p.http.fail(EDIT)
    else p.http.reply(EDIT, { data: { code: 0, msg, data: null } })
    const w = await open([row(5, patch)])
    await btn(w, 5, label).trigger('click')
    await flushPromises()
    expect(buttons(w, 5)).toContain(back)
    expect(p.feedback.toasts()).toEqual([how === 'lost' ? '网络异常，请稍后重试' : msg || '操作失败'])
  })

  it('offers settlement only for an open refund-if-missed tip, and shows the outcome', async () => {
    // The row takes its settled state from is_refund_pay in this reply, not from the button that
    // was tapped.
    p.http.reply(SETTLE, { data: { code: 1, msg: '退款成功', data: { is_refund_pay: 2, orders: 1 } } })
    // Tip 5 can be settled, tip 6 has no refund terms, and tip 7 has them but is already settled
    // as collected.
    const w = await open([row(5, { is_refund: 1 }), row(6), row(7, { is_refund: 1, is_refund_pay: 1 })])
    expect(buttons(w, 6)).not.toContain('立即退款')
    expect(buttons(w, 7)).not.toContain('正确收款')
    expect(rowEl(w, 7).text()).toContain('已经收款')
    await btn(w, 5, '立即退款').trigger('click')
    await flushPromises()
    expect(p.feedback.log).toContainEqual(expect.objectContaining({ kind: 'modal', title: '提示', content: '是否立即退款' }))
    expect(p.feedback.log).toContainEqual({ kind: 'loading', title: '申请退款...', mask: false })
    expect(p.http.to(SETTLE)[0].data).toEqual({ is_refund_pay: 2, aid: 5, token: 'tok-m' })
    expect(p.feedback.loadingShown).toBe(false)
    expect(rowEl(w, 5).text()).toContain('已经退款')
    expect(buttons(w, 5)).not.toContain('立即退款')
    expect(buttons(w, 5)).not.toContain('正确收款')
  })

  it('sends nothing when the settlement is not confirmed, and keeps the buttons on a refusal', async () => {
    p.http.reply(SETTLE, { data: { code: 0, msg: '结算失败', data: null } })
    const w = await open([row(5, { is_refund: 1, redblack: 1 })])
    // Answers one modal only: the second tap below is confirmed without scripting another answer.
    p.feedback.answerModal(false)
    await btn(w, 5, '正确收款').trigger('click')
    await flushPromises()
    expect(p.http.to(SETTLE)).toHaveLength(0)
    await btn(w, 5, '正确收款').trigger('click')
    await flushPromises()
    expect(p.http.to(SETTLE)[0].data).toMatchObject({ is_refund_pay: 1 })
    // On a refusal settle leaves is_refund_pay at 0, so the tip still counts as open and keeps
    // both buttons.
    expect(buttons(w, 5)).toEqual(expect.arrayContaining(['立即退款', '正确收款']))
    expect(p.feedback.toasts()).toEqual(['结算失败'])
  })

  it('offers "正确收款" only on a tip marked 红: unmarked, 黑 and 走 can only be refunded', async () => {
    // redblack 0 is unmarked, 1 is 红, 2 is 黑 and 3 is 走; is_refund is set on all four so that the
    // mark alone decides which buttons appear.
    const w = await open([row(5, { is_refund: 1 }), row(6, { is_refund: 1, redblack: 2 }), row(7, { is_refund: 1, redblack: 3 }), row(8, { is_refund: 1, redblack: 1 })])
    for (const aid of [5, 6, 7]) {
      expect(buttons(w, aid)).toContain('立即退款')
      expect(buttons(w, aid)).not.toContain('正确收款')
    }
    expect(buttons(w, 8)).toEqual(expect.arrayContaining(['立即退款', '正确收款']))
  })
})

describe('bulk actions', () => {
  const BULK = '/api/merchant/articles_bulk'
  const modalsShown = () => p.feedback.log.filter((e) => e.kind === 'modal')

  it('settles the chosen tips after a confirmation that says how many, then sums up what was done and refused', async () => {
    const w = await open(rows(1, 3))
    await w.findAll('button').find((b) => b.text() === '批量')!.trigger('click')
    // in selection mode a tap chooses the tip instead of opening it, and the row's own buttons are gone
    await rowEl(w, 1).trigger('click')
    await rowEl(w, 3).trigger('click')
    expect(buttons(w, 1)).toEqual([])
    expect(p.navigator.log.filter((e) => e.kind === 'push')).toEqual([])
    expect(w.find('.goods-bulk__count').text()).toBe('已选2条')
    // One of the two chosen tips is done and the other refused, so the summary has to show both
    // counts and the reason given for tip 3.
    p.http.reply(BULK, { data: { code: 1, msg: '已处理1条，1条未处理', data: { done: [1], refused: [{ aid: 3, title: '料3', msg: '该料结果为黑，只能退款，不能正确收款' }] } } })
    p.http.reply(LIST, list(rows(1, 3)))
    // Picks the first entry of the action sheet, 正确收款, which goes out as value 1. It is scripted
    // before the tap because the sheet opens during it.
    p.feedback.answerActionSheet(0)
    await w.find('.goods-bulk').findAll('button').find((b) => b.text() === '结算')!.trigger('click')
    await flushPromises()
    expect(p.http.to(BULK).map((r) => r.data)).toEqual([{ aids: [1, 3], action: 'settle', value: 1, token: 'tok-m' }])
    // Exactly two modals in this order: the question before the request, then the summary built
    // from the reply.
    expect(modalsShown()).toEqual([
      expect.objectContaining({ content: '确定将选中的2条料正确收款吗？\n每条料按单条料的结算规则处理，不符合的不处理。' }),
      expect.objectContaining({ title: '处理结果', content: '正确收款：成功1条，未处理1条\n「料3」该料结果为黑，只能退款，不能正确收款' }),
    ])
    // done: back to the plain list, reloaded
    expect(w.find('.goods-bulk').exists()).toBe(false)
    // The opening load accounts for one request, so more than one means the list was fetched
    // again.
    expect(p.http.to(LIST).length).toBeGreaterThan(1)
  })

  it('sends nothing when the confirmation is cancelled, and asks for a choice first', async () => {
    const w = await open(rows(1, 2))
    await w.findAll('button').find((b) => b.text() === '批量')!.trigger('click')
    // Nothing is chosen yet, so this tap ends in a toast.
    await w.find('.goods-bulk').findAll('button').find((b) => b.text() === '下架')!.trigger('click')
    await flushPromises()
    expect(p.feedback.toasts()).toEqual(['请先选择料'])
    await rowEl(w, 2).trigger('click')
    p.feedback.answerModal(false)
    await w.find('.goods-bulk').findAll('button').find((b) => b.text() === '下架')!.trigger('click')
    await flushPromises()
    // Covers both taps on 下架: the one without a choice and the one whose confirmation was
    // declined.
    expect(p.http.to(BULK)).toEqual([])
  })
})
