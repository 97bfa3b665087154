/*
 * Mounts the orders page on a test platform with scripted HTTP replies, then compares the requests
 * it logged with the rows, footer texts, toasts and navigation that result. Replies have to be
 * scripted before `open`, because the page asks for its first list while it mounts. The clock is
 * fake from `beforeEach` on, so the waits after an end-of-list scroll or a pull-to-refresh pass
 * when a test advances it; `flushPromises` then lets the answers reach the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installTestPlatform, type LoggedRequest, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import { formatTime } from '@/config/util'
import OrdersPage from './orders.vue'

let p: TestPlatform

/**
 * The product id is 100 above the order id, so a test can tell which of the two a link carries.
 * `extra` is spread last and overrides the defaults.
 */
function row(i: number, extra: Record<string, unknown> = {}) {
  return {
    order_id: i,
    product_id: 100 + i,
    product_name: `料${i}`,
    order_amount: '12.00',
    pay_time: 1_900_000_000 + i,
    shop_names: '演示商家',
    head_pic: '',
    redlabel: 0,
    customlabel: '',
    addremove: 0,
    order_status: 1,
    ...extra,
  }
}

/** Scripts the orders endpoint: rows per kind, pages of the given rows. */
function serve(byKind: Record<number, unknown[]>) {
  // The reply is a function, so one script answers any kind and page by reading the request
  // itself.
  p.http.reply('/api/users/orders', (req: LoggedRequest) => {
    const d = req.data as { restric_type: number; page: number; limit: number }
    // A kind left out of `byKind` gets a successful empty list, not a refusal.
    const all = byKind[d.restric_type] ?? []
    // With 45 rows and a limit of 20, pages 1 to 3 hold 20, 20 and 5 rows; a page past the end is
    // an empty array with code 1.
    return { data: { code: 1, msg: '', data: all.slice((d.page - 1) * d.limit, d.page * d.limit) } }
  })
}

async function open() {
  const { wrapper, page } = mountPage(OrdersPage, { route: 'pages/orders/orders' })
  await flushPromises()
  return { w: wrapper, page }
}

const requests = () => p.http.to('/api/users/orders').map((r) => r.data as { restric_type: number; page: number })
/**
 * Reads the inline `display` style, which is how the lists of unselected tabs are told from the
 * current one.
 */
const visibleList = (w: Awaited<ReturnType<typeof open>>['w']) =>
  w.findAll('.order-page').find((el) => (el.element as HTMLElement).style.display !== 'none')!

async function scrollToEnd(w: Awaited<ReturnType<typeof open>>['w']) {
  const el = visibleList(w).element as HTMLElement
  // The test DOM does no layout, so the sizes are set by hand: 400 scrolled plus 600 visible
  // equals the full 1000, exactly the end of the list.
  Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true })
  Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true })
  el.scrollTop = 400
  await visibleList(w).trigger('scroll')
}

beforeEach(() => {
  // Has to come before the page is mounted, or its waits would run on the real clock.
  vi.useFakeTimers()
  p = installTestPlatform({ storage: { token: 'tok', role: 'user' } })
  p.http.reply('/api/users/me', { data: { code: 1, msg: '', data: { users_id: 7, username: 'demo' } } })
  p.http.reply('/api/system', { data: { code: 1, msg: '', data: {} } })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('orders tab', () => {
  it('loads the first kind on opening; rows show store, formatted time, title, labels and amount', async () => {
    serve({ 1: [row(1, { redlabel: 3, customlabel: '稳' })] })
    const { w } = await open()
    expect(w.findAll('.cs-tabs [role="tab"]').map((t) => t.text())).toEqual(['即时订单', '包时订单', '套餐订单'])
    // The whole log is compared, which also proves that the other two kinds send nothing on
    // opening.
    expect(requests()).toEqual([{ restric_type: 1, page: 1, limit: 20, keywords: '', token: 'tok' }])
    const item = w.find('.orders-item')
    expect(item.find('.orders-item__shop').text()).toBe('演示商家')
    // The expected text goes through `formatTime` too, so the check does not depend on the
    // machine's time zone.
    expect(item.find('.orders-item__time').text()).toBe(formatTime(1_900_000_001, 'YYYY-MM-DD HH:mm'))
    expect(item.find('.orders-item__streak').text()).toBe('3连红')
    expect(item.find('.orders-item__custom').text()).toBe('稳')
    expect(item.find('.orders-item__amount').text()).toContain('12.00')
    expect(w.find('.cs-tabbar__item--active').text()).toBe('订单')
    expect(p.app.tabBarHidden).toBeGreaterThan(0)
  })

  it('a kind without orders says "暂无数据" right after its first load', async () => {
    serve({})
    const { w } = await open()
    expect(visibleList(w).find('.cs-load-more').text()).toBe('暂无数据')
  })

  it('exactly 20 orders keep "加载更多"; the end of the list loads an empty page 2 that ends with "没有更多数据了"', async () => {
    // A full first page cannot show whether more orders exist. Page 2 is `slice(20, 40)` of 20
    // rows, so it comes back empty and settles it.
    serve({ 1: Array.from({ length: 20 }, (_, i) => row(i + 1)) })
    const { w } = await open()
    expect(visibleList(w).find('.cs-load-more').text()).toBe('加载更多')
    await scrollToEnd(w)
    await vi.advanceTimersByTimeAsync(100)
    await flushPromises()
    expect(requests().map((r) => r.page)).toEqual([1, 2])
    expect(visibleList(w).find('.cs-load-more').text()).toBe('没有更多数据了')
    expect(w.findAll('.orders-item')).toHaveLength(20)
  })

  it('several end-of-list events within 100 ms load one page', async () => {
    serve({ 1: Array.from({ length: 45 }, (_, i) => row(i + 1)) })
    const { w } = await open()
    // The events fall at 0, 60, 120 and 180 ms, each before the previous 100 ms wait has run out.
    // After the loop the clock is at 240, so the last wait ends 40 ms later, at 280.
    for (let i = 0; i < 4; i++) {
      await scrollToEnd(w)
      await vi.advanceTimersByTimeAsync(60)
    }
    expect(requests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(40)
    await flushPromises()
    expect(requests().map((r) => r.page)).toEqual([1, 2])
    expect(w.findAll('.orders-item')).toHaveLength(40)
  })

  it('a pull-to-refresh empties the list at once and asks for page 1 half a second later', async () => {
    serve({ 1: [row(1), row(2)] })
    const { w } = await open()
    const list = w.findComponent({ name: 'VanPullRefresh' })
    // Emits the component's event directly instead of imitating the touch gesture.
    list.vm.$emit('refresh')
    await nextTick()
    expect(w.findAll('.orders-item')).toHaveLength(0)
    // Stopping at 499 ms and then adding 1 pins the delay to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(requests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(requests().map((r) => r.page)).toEqual([1, 1])
    expect(w.findAll('.orders-item')).toHaveLength(2)
  })

  it('a tip taken off sale says "文章/套餐已被下架" and stays; another opens the tip', async () => {
    serve({ 1: [row(1, { addremove: 1 }), row(2)] })
    const { w } = await open()
    const items = w.findAll('.orders-item')
    await items[0].trigger('click')
    expect(p.feedback.log).toContainEqual({ kind: 'toast', title: '文章/套餐已被下架', icon: 'error', duration: undefined })
    expect(p.navigator.log.filter((e) => e.kind === 'push')).toEqual([])
    await items[1].trigger('click')
    // 102 is the second row's product id (100 + 2), not its order id.
    expect(p.navigator.log.filter((e) => e.kind === 'push').map((e) => e.url)).toEqual(['/pages/article/article?aid=102'])
  })

  it('the first visit to "包时订单" loads it; switching back and forth later sends nothing more', async () => {
    serve({ 1: [row(1)], 2: [row(9, { product_name: '周包' })] })
    const { w } = await open()
    const tabs = () => w.findAll('.cs-tabs [role="tab"]')
    await tabs()[1].trigger('click')
    await flushPromises()
    expect(requests().map((r) => r.restric_type)).toEqual([1, 2])
    expect(visibleList(w).text()).toContain('周包')
    // Both lists are loaded by now, so going back and forth must leave the log at two requests.
    await tabs()[0].trigger('click')
    await tabs()[1].trigger('click')
    await flushPromises()
    expect(requests()).toHaveLength(2)
    expect(tabs()[1].attributes('aria-selected')).toBe('true')
  })

  it('marks a refunded order', async () => {
    serve({ 1: [row(1, { order_status: 3 }), row(2)] })
    const { w } = await open()
    expect(w.findAll('.orders-item').map((i) => i.find('.orders-item__refunded').exists())).toEqual([true, false])
  })

  it('says why a refunded order came back, and nothing on a paid one', async () => {
    const why = '下单时使用的优惠券或优惠卡次数已用于另一笔订单，本单款项已原路全额退回'
    // The second row carries a text as well but has status 1, so the reason must depend on the
    // status and not merely on `pay_details` being filled.
    serve({ 1: [row(1, { order_status: 3, pay_details: why }), row(2, { pay_details: 'x' })] })
    const { w } = await open()
    expect(w.findAll('.orders-item').map((i) => (i.find('.orders-item__reason').exists() ? i.find('.orders-item__reason').text() : ''))).toEqual([why, ''])
  })

  it('a refused page leaves the list as it was and shows nothing', async () => {
    // Code 0 is an answer that arrived but was refused. The footer must stay at "加载更多", since
    // "暂无数据" would claim there are no orders.
    p.http.reply('/api/users/orders', { data: { code: 0, msg: '服务器繁忙', data: null } })
    const { w } = await open()
    expect(w.findAll('.orders-item')).toHaveLength(0)
    expect(p.feedback.toasts()).toEqual([])
    expect(visibleList(w).find('.cs-load-more').text()).toBe('加载更多')
  })
})

describe('orders without a network', () => {
  it('shows the error state instead of "no orders", and "重新加载" brings the rows', async () => {
    serve({ 1: [row(1), row(2)] })
    // Fails one request and leaves the script from `serve` in place, so the retry succeeds without
    // further setup.
    p.http.fail('/api/users/orders', undefined, { times: 1 })
    const { w } = await open()
    expect(visibleList(w).text()).toContain('重新加载')
    expect(visibleList(w).find('.van-empty__image').exists()).toBe(true)
    await visibleList(w).findAll('button').find((b) => b.text() === '重新加载')!.trigger('click')
    await flushPromises()
    expect(visibleList(w).text()).toContain('料1')
    expect(visibleList(w).text()).not.toContain('重新加载')
  })
})
