// State and the common loading recipe of one paged list.
import { computed, nextTick, reactive, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import { stopPullDownRefresh } from '@/platform/page'
import type { Envelope } from '@/config/request'

export type LoadMoreStatus = 'more' | 'loading' | 'noMore'

export interface LoadMoreTexts {
  contentdown: string
  contentrefresh: string
  contentnomore: string
}

export type FetchPage<Row> = (page: number, limit: number) => Promise<Envelope<Row[]>>

export interface PagedListOptions {
  /** page size; a shorter page is the last (default 10) */
  limit?: number
  /** replace the rows when page 1 arrives instead of appending (default true) */
  replaceOnFirstPage?: boolean
}

export interface PagedList<Row> {
  page: Ref<number>
  loading: Ref<boolean>
  loadFinish: Ref<boolean>
  noData: Ref<boolean>
  list: Ref<Row[]>
  /** the last load got no reply while the list had no rows: the screen shows its error state */
  failed: Ref<boolean>
  loadMoreStatus: ComputedRef<LoadMoreStatus>
  loadMoreContentText: LoadMoreTexts
  limit: number
  /**
   * Loads the current page (remembering `fetchPage` for later calls). Resolves
   * with the envelope, or undefined when nothing was asked for, the reply was
   * lost, or it belongs to a list that was reloaded meanwhile.
   */
  load(fetchPage?: FetchPage<Row>): Promise<Envelope<Row[]> | undefined>
  /** The end of the list was reached: the next page, unless one is on its way or none is left. */
  reachBottom(): Promise<Envelope<Row[]> | undefined>
  /** Pull-down refresh or a new search: page 1 again, on the next tick after the emptied list was drawn. */
  refresh(): Promise<Envelope<Row[]> | undefined>
}

export function usePagedList<Row = Record<string, unknown>>(opts: PagedListOptions = {}): PagedList<Row> {
  const limit = opts.limit ?? 10
  const replaceOnFirstPage = opts.replaceOnFirstPage ?? true
  const page = ref(1)
  const loading = ref(false)
  const loadFinish = ref(false)
  const noData = ref(false)
  const list = shallowRef<Row[]>([]) as Ref<Row[]>
  const failed = ref(false)
  const loadMoreStatus = computed<LoadMoreStatus>(() =>
    loading.value ? 'loading' : loadFinish.value ? 'noMore' : 'more',
  )
  const loadMoreContentText = reactive<LoadMoreTexts>({
    contentdown: '加载更多',
    contentrefresh: '正在加载...',
    contentnomore: '没有更多数据了',
  })

  let fetcher: FetchPage<Row> | null = null
  // Bumped by every reload: replies to requests sent before it are dropped.
  let generation = 0
  // The last page whose rows arrived; the page number moves on only past it.
  let arrived = 0

  async function load(fetchPage?: FetchPage<Row>): Promise<Envelope<Row[]> | undefined> {
    if (fetchPage) fetcher = fetchPage
    if (!fetcher || loadFinish.value || loading.value) return undefined
    const gen = generation
    const asked = page.value
    loading.value = true
    failed.value = false
    let res: Envelope<Row[]>
    try {
      res = await fetcher(asked, limit)
    } catch {
      // A lost reply was already cleaned up by apiRequest; the same page is asked for next time.
      if (gen === generation) {
        loading.value = false
        failed.value = list.value.length === 0
        stopPullDownRefresh()
      }
      return undefined
    }
    if (gen !== generation) return undefined
    loading.value = false
    stopPullDownRefresh()
    if (res.code === 1) {
      const rows = Array.isArray(res.data) ? res.data : []
      list.value = replaceOnFirstPage && asked === 1 ? [...rows] : [...list.value, ...rows]
      arrived = asked
      if (rows.length < limit) loadFinish.value = true
    }
    return res
  }

  function reachBottom(): Promise<Envelope<Row[]> | undefined> {
    if (loading.value || loadFinish.value) return Promise.resolve(undefined)
    // A page that was refused or lost is asked for again, not skipped.
    if (arrived >= page.value) page.value = arrived + 1
    return load()
  }

  async function refresh(): Promise<Envelope<Row[]> | undefined> {
    generation++
    page.value = 1
    arrived = 0
    loadFinish.value = false
    loading.value = false
    list.value = []
    await nextTick()
    return load()
  }

  return { page, loading, loadFinish, noData, list, failed, loadMoreStatus, loadMoreContentText, limit, load, reachBottom, refresh }
}
