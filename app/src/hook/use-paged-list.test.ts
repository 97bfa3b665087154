/*
 * Drives usePagedList with fetchers whose replies the tests control, so its state can be read
 * between a request and its reply. The first load hands over the fetcher, and reachBottom and
 * refresh reuse it. The recorded page numbers show what was requested, and the row ids show which
 * replies were kept.
 */
import { describe, expect, it } from 'vitest'
import { deferred, flushPromises, type Deferred } from '@/platform/testing'
import { createPageContext } from '@/platform/page'
import type { Envelope } from '@/config/request'
import { usePagedList } from './use-paged-list'

type Row = { id: number }
/**
 * Ids count up from `from`: with a limit of 2, rows(1, 2) and rows(3, 2) form two full pages with
 * ids 1 to 4.
 */
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))
const ok = (data: Row[]): Envelope<Row[]> => ({ code: 1, msg: 'ok', data })

/** A fetcher whose replies the test hands out one by one. */
function scripted() {
  const asked: number[] = []
  const pending: Array<Deferred<Envelope<Row[]>>> = []
  const fetch = (page: number) => {
    // Both arrays grow once per call, so asked[i] and pending[i] belong to the same request in
    // whatever order the replies are resolved.
    asked.push(page)
    const d = deferred<Envelope<Row[]>>()
    pending.push(d)
    return d.promise
  }
  return { asked, pending, fetch }
}

describe('usePagedList', () => {
  it('starts on page 1 with the footer texts and "more"', () => {
    const l = usePagedList()
    expect([l.page.value, l.loading.value, l.loadFinish.value, l.noData.value]).toEqual([1, false, false, false])
    expect(l.loadMoreStatus.value).toBe('more')
    expect(l.loadMoreContentText).toEqual({ contentdown: '加载更多', contentrefresh: '正在加载...', contentnomore: '没有更多数据了' })
  })

  it('shows "loading" while a page is on its way, "more" after a full page and "noMore" after a short one', async () => {
    const l = usePagedList<Row>({ limit: 10 })
    const s = scripted()
    const first = l.load(s.fetch)
    expect(l.loadMoreStatus.value).toBe('loading')
    // Ten rows equal the limit, so loadFinish stays false; the empty second page (0 < 10) is what
    // ends the list.
    s.pending[0].resolve(ok(rows(1, 10)))
    await first
    expect(l.loadMoreStatus.value).toBe('more')
    const second = l.reachBottom()
    s.pending[1].resolve(ok([]))
    await second
    expect(s.asked).toEqual([1, 2])
    expect(l.loadFinish.value).toBe(true)
    expect(l.loadMoreStatus.value).toBe('noMore')
    expect(l.list.value).toHaveLength(10)
    await l.reachBottom()
    expect(s.asked).toEqual([1, 2])
  })

  it('loads one page when the end is reached twice quickly, and skips no page number', async () => {
    const l = usePagedList<Row>({ limit: 2 })
    const s = scripted()
    const first = l.load(s.fetch)
    s.pending[0].resolve(ok(rows(1, 2)))
    await first
    const a = l.reachBottom()
    // The call before it has already set page to 2 and loading to true, both before its first
    // await, so this one resolves to undefined without raising the page number.
    const b = l.reachBottom()
    s.pending[1].resolve(ok(rows(3, 2)))
    await Promise.all([a, b])
    const c = l.reachBottom()
    s.pending[2].resolve(ok(rows(5, 1)))
    await c
    expect(s.asked).toEqual([1, 2, 3])
    expect(l.list.value.map((r) => r.id)).toEqual([1, 2, 3, 4, 5])
  })

  it('asks for a refused page again instead of skipping it, and keeps the rows', async () => {
    const l = usePagedList<Row>({ limit: 2 })
    const asked: number[] = []
    // The refusal with code 0 leaves `arrived` at 1 while page is already 2. The next reachBottom
    // raises page only when `arrived` has caught up, so it asks for 2 again.
    const replies: Array<Envelope<Row[]>> = [ok(rows(1, 2)), { code: 0, msg: '系统繁忙', data: [] }, ok(rows(3, 2))]
    const fetch = async (page: number) => (asked.push(page), replies.shift()!)
    await l.load(fetch)
    await l.reachBottom()
    expect(l.loadMoreStatus.value).toBe('more')
    expect(l.list.value.map((r) => r.id)).toEqual([1, 2])
    await l.reachBottom()
    expect(asked).toEqual([1, 2, 2])
    expect(l.list.value.map((r) => r.id)).toEqual([1, 2, 3, 4])
  })

  it('asks for a lost page again, and stops the pull-down animation', async () => {
    const page = createPageContext({ route: 'pages/orders/orders' })
    const l = usePagedList<Row>({ limit: 2 })
    const asked: number[] = []
    let lose = true
    const fetch = async (n: number) => {
      asked.push(n)
      if (lose) {
        lose = false
        throw { errMsg: 'request:fail timeout' }
      }
      return ok(rows(1, 2))
    }
    // Raised by hand, so the false expected below shows that the failed load ended the refresh.
    page.refreshing.value = true
    await expect(l.load(fetch)).resolves.toBeUndefined()
    expect(page.refreshing.value).toBe(false)
    expect(l.loading.value).toBe(false)
    // Nothing has arrived yet (0 is below page 1), so the page number stays at 1.
    await l.reachBottom()
    expect(asked).toEqual([1, 1])
  })

  it('is failed only while an empty list lost its reply: rows already shown stay without the error state', async () => {
    const l = usePagedList<Row>({ limit: 2 })
    let lose = true
    const fetch = async (n: number) => {
      if (lose) throw { errMsg: 'request:fail timeout' }
      // Two rows fill the limit, so the list is not finished and the later reachBottom really
      // sends a request that can fail.
      return ok(rows(n * 2 - 1, 2))
    }
    await l.load(fetch)
    expect(l.failed.value).toBe(true)
    lose = false
    await l.refresh()
    expect(l.failed.value).toBe(false)
    expect(l.list.value).toHaveLength(2)
    lose = true
    await l.reachBottom()
    expect(l.failed.value).toBe(false)
    expect(l.list.value).toHaveLength(2)
  })

  it('drops a late reply to a request sent before a refresh', async () => {
    const l = usePagedList<Row>({ limit: 2 })
    const s = scripted()
    const first = l.load(s.fetch)
    s.pending[0].resolve(ok(rows(1, 2)))
    await first
    const stale = l.reachBottom() // page 2 is on its way
    const fresh = l.refresh()
    expect(l.list.value).toEqual([])
    // refresh empties the list at once but waits for nextTick before it loads, so its request for
    // page 1 exists only after this flush.
    await flushPromises()
    expect(s.asked).toEqual([1, 2, 1])
    s.pending[2].resolve(ok(rows(100, 1)))
    await fresh
    // The old page 2 answers last. It was sent in generation 0 and refresh made that 1, so load
    // returns before it touches the rows, the page number or the loading flag.
    s.pending[1].resolve(ok(rows(3, 2)))
    await expect(stale).resolves.toBeUndefined()
    expect(l.list.value.map((r) => r.id)).toEqual([100])
    expect(l.loadFinish.value).toBe(true)
    expect(l.page.value).toBe(1)
  })

  it('replaces the rows when page 1 arrives, or appends when asked to', async () => {
    const replace = usePagedList<Row>({ limit: 2 })
    // The seeded row tells the two modes apart: by default page 1 replaces it, with
    // replaceOnFirstPage false it stays in front.
    replace.list.value = [{ id: 0 }]
    await replace.load(async () => ok(rows(1, 2)))
    expect(replace.list.value.map((r) => r.id)).toEqual([1, 2])

    const append = usePagedList<Row>({ limit: 2, replaceOnFirstPage: false })
    append.list.value = [{ id: 0 }]
    await append.load(async () => ok(rows(1, 2)))
    expect(append.list.value.map((r) => r.id)).toEqual([0, 1, 2])
  })
})
