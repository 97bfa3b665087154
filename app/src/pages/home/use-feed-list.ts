// A paged list of the feed: usePagedList's runner (the page number moves on
// only when a page arrived; a reload drops late replies) plus the feed's wish
// to keep rows on screen while page 1 is on its way: the old rows on a
// pull-down or a search, a cached first page when the feed opens.
import { computed, shallowRef } from 'vue'
import { usePagedList, type FetchPage } from '@/hook/use-paged-list'
import type { Envelope } from '@/config/request'

export function useFeedList<Row>(limit: number, fetchPage: FetchPage<Row>) {
  const list = usePagedList<Row>({ limit })
  const kept = shallowRef<Row[] | null>(null)
  let started = false
  let reloads = 0
  let stale = false

  /** What the list shows: the kept rows while a reload that keeps them is on its way. */
  const rows = computed<Row[]>(() => kept.value ?? list.list.value)
  const loaded = () => started

  /** The first load of the list (or the current page again). */
  function load(): Promise<Envelope<Row[]> | undefined> {
    started = true
    return list.load(fetchPage)
  }

  /**
   * Page 1 again, dropping replies to earlier requests. With `keep` the rows
   * stay on screen until the reply; a lost reply puts them back.
   */
  function reload(keep: boolean): Promise<Envelope<Row[]> | undefined> {
    return replaceFirstPage(keep ? rows.value : [])
  }

  /**
   * The first load of the list with `painted` (a cached first page) on screen
   * until the fresh reply, which always takes their place.
   */
  function open(painted: Row[]): Promise<Envelope<Row[]> | undefined> {
    return replaceFirstPage(painted)
  }

  async function replaceFirstPage(shown: Row[]): Promise<Envelope<Row[]> | undefined> {
    const mine = ++reloads
    stale = false
    kept.value = shown.length ? shown : null
    let res: Envelope<Row[]> | undefined
    if (!started) {
      started = true
      // usePagedList learns the fetcher on its first load
      list.page.value = 1
      list.loadFinish.value = false
      list.list.value = []
      res = await list.load(fetchPage)
    } else {
      res = await list.refresh()
    }
    if (mine === reloads) {
      if (res === undefined && kept.value) list.list.value = kept.value
      kept.value = null
    }
    return res
  }

  function reachBottom(): Promise<Envelope<Row[]> | undefined> {
    if (!started) return load()
    return list.reachBottom()
  }

  /** The rows belong to another merchant: the next showing of the list reloads page 1. */
  function markStale(): void {
    stale = true
  }
  const isStale = () => stale

  return { list, rows, kept, loaded, load, open, reload, reachBottom, markStale, isStale }
}
