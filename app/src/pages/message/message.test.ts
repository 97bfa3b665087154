/*
 * Checks the message page against a fake back end that pages its rows: clearing the unseen count,
 * the first load, paging, and recovery after a refusal. A fresh platform is installed before each
 * test into the shared variable p, which the helpers read, so they work only after that hook has
 * run. Tests set the article replies, open the page, fire scroll or pull-down events by hand and
 * compare the page numbers that were asked for.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installTestPlatform, deferred, type LoggedRequest, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import { formatTime } from '@/config/util'
import MessagePage from './message.vue'

let p: TestPlatform

const pushed = (i: number, extra: Record<string, unknown> = {}) => ({
  aid: i,
  head_pic: '',
  shop_names: '演示商家',
  add_time: 1_900_000_000 + i,
  title: `推送料${i}`,
  description: `简介${i}`,
  ...extra,
})

/**
 * Cuts the page out of the full set as the request asks: with 14 rows and limit 10, page 2 is
 * slice(10, 20) and brings 4 rows. A page past the end is an empty array with code 1, not a
 * refusal.
 */
function serve(total: number) {
  p.http.reply('/api/users/articles_send', (req: LoggedRequest) => {
    const { page, limit } = req.data as { page: number; limit: number }
    const rows = Array.from({ length: total }, (_, i) => pushed(i + 1)).slice((page - 1) * limit, page * limit)
    return { data: { code: 1, msg: '', data: rows } }
  })
}

async function open() {
  const { wrapper, page } = mountPage(MessagePage, { route: 'pages/message/message' })
  await flushPromises()
  return { w: wrapper, page }
}

/**
 * Page numbers in the order they were sent, including requests whose reply is still pending.
 */
const pages = () => p.http.to('/api/users/articles_send').map((r) => (r.data as { page: number }).page)

beforeEach(() => {
  // Both counts start at 3, so a page that clears nothing would be noticed.
  p = installTestPlatform({ storage: { token: 'tok', role: 'user', pushNumber: 3 } })
  p.push.badge = 3
  p.http.reply('/api/users/me', { data: { code: 1, msg: '', data: { users_id: 7, username: 'demo' } } })
})

describe('message tab', () => {
  it('on show clears the unseen pushes: stored count, app badge and the "消息" badge', async () => {
    serve(3)
    const { w } = await open()
    expect(p.storage.dump()).not.toHaveProperty('pushNumber')
    expect(p.push.badge).toBe(0)
    expect(w.find('.cs-tabbar .van-badge__wrapper .van-badge').exists()).toBe(false)
    expect(w.find('.cs-tabbar__item--active').text()).toBe('消息')
    expect(w.find('.cs-navbar__title').text()).toBe('消息')
    expect(w.find('.cs-navbar__back').exists()).toBe(false)
  })

  it('loads the first page once the user record arrived, and shows each push', async () => {
    serve(2)
    p.http.reply('/api/users/articles_send', (req: LoggedRequest) => ({
      data: { code: 1, msg: '', data: (req.data as { page: number }).page === 1 ? [pushed(1), pushed(2, { description: '' })] : [] },
    }))
    const { w } = await open()
    const order = p.http.requests.map((r) => r.path)
    expect(order.indexOf('/api/users/me')).toBeLessThan(order.indexOf('/api/users/articles_send'))
    // toEqual rules out extra fields, so this is the whole request body.
    expect(p.http.to('/api/users/articles_send')[0].data).toEqual({ page: 1, limit: 10, token: 'tok' })
    const rows = w.findAll('.message__row')
    expect(rows).toHaveLength(2)
    expect(rows[0].find('.message__time').text()).toBe(formatTime(1_900_000_001, 'YYYY-MM-DD HH:mm'))
    expect(rows[0].find('.message__desc').text()).toBe('简介1')
    // no description, no description line
    expect(rows[1].find('.message__desc').exists()).toBe(false)
    expect(rows[1].text()).toContain('点击查看详情')
    await rows[1].trigger('click')
    expect(p.navigator.log.filter((e) => e.kind === 'push').map((e) => e.url)).toEqual(['/pages/article/article?aid=2'])
  })

  it('a first page of exactly 10 lets the next reach-bottom ask for page 2', async () => {
    serve(14)
    const { w, page } = await open()
    page.fireReachBottom()
    await flushPromises()
    expect(pages()).toEqual([1, 2])
    expect(w.findAll('.message__row')).toHaveLength(14)
    // Page 2 brought 4 rows, fewer than the limit of 10, which marks the end, so this event must
    // send nothing.
    page.fireReachBottom()
    await flushPromises()
    expect(pages()).toEqual([1, 2])
  })

  it('reaching the bottom twice while page 2 is on its way sends one request; the next asks for page 3', async () => {
    serve(30)
    const slow = deferred<void>()
    const { page } = await open()
    // Registered after page 1 has loaded, and for one use, so it holds page 2 alone and serve
    // answers page 3. It returns a full 10 rows, aid 20 to 29, since a short page would end the
    // list before the last step.
    p.http.reply(
      '/api/users/articles_send',
      async (req: LoggedRequest) => {
        await slow.promise
        return { data: { code: 1, msg: '', data: Array.from({ length: 10 }, (_, i) => pushed((req.data as { page: number }).page * 10 + i)) } }
      },
      { times: 1 },
    )
    page.fireReachBottom()
    page.fireReachBottom()
    await flushPromises()
    expect(pages()).toEqual([1, 2])
    slow.resolve()
    await flushPromises()
    page.fireReachBottom()
    await flushPromises()
    expect(pages()).toEqual([1, 2, 3])
  })

  it('a refused page ends the list until a pull-down refresh, which starts again at page 1', async () => {
    p.http.reply('/api/users/articles_send', { data: { code: 0, msg: '请登入后访问', data: null } }, { times: 1 })
    const { w, page } = await open()
    expect(w.find('.cs-load-more').exists()).toBe(false)
    expect(w.text()).toContain('暂无推送消息')
    page.fireReachBottom()
    await flushPromises()
    // The refusal counts as the end of the list, so the reach-bottom event adds no request.
    expect(pages()).toEqual([1])
    serve(2)
    page.firePullDown()
    await nextTick()
    await flushPromises()
    expect(pages()).toEqual([1, 1])
    expect(w.findAll('.message__row')).toHaveLength(2)
    // The pull-down indicator has to be released once the reload is done.
    expect(page.refreshing.value).toBe(false)
  })
})
