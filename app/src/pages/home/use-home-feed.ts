// The feed's lists, one per tab: the first tab's list with its first-page
// cache, and the lists of the other tabs. A new tab adds its list to `lists`
// (its request built in home-logic); switching, paging, pull-down and a
// merchant switch then reach it by its index.
import { platform } from '@/platform'
import { config } from '@/config'
import { localCache } from '@/config/cache'
import type { Envelope } from '@/config/request'
import { fetchFeed } from '@/api/articles'
import { useFeedList } from './use-feed-list'
import {
  CACHE_SECONDS, FIRST_TAB_LIMIT, SECOND_TAB_LAST_BELOW, THIRD_TAB_LIMIT, cachedFirstPage, feedCacheKey, firstTabRequest,
  secondTabRequest, thirdTabRequest, type CachedFeed, type FeedQuery, type FeedRow,
} from './home-logic'

export type FeedTabList = ReturnType<typeof useFeedList<FeedRow>>

export function useHomeFeed(query: () => FeedQuery) {
  // Reloads of the first tab (filter, search, pull-down, merchant switch):
  // the cache write of an earlier one must not replace the newer answer.
  let firstRun = 0

  async function fetchFirst(page: number): Promise<Envelope<FeedRow[]>> {
    const run = firstRun
    const req = firstTabRequest(query(), page)
    const res = await fetchFeed(req)
    if (res.code === 1 && page === 1 && run === firstRun) {
      const fresh = Array.isArray(res.data) ? res.data : []
      localCache.set(config.homeArticle, { ...res, data: fresh, query: feedCacheKey(req) }, CACHE_SECONDS)
    }
    return res
  }

  const first = useFeedList<FeedRow>(FIRST_TAB_LIMIT, fetchFirst)
  const second = useFeedList<FeedRow>(SECOND_TAB_LAST_BELOW, (page) => fetchFeed(secondTabRequest(query(), page)))
  const third = useFeedList<FeedRow>(THIRD_TAB_LIMIT, (page) => fetchFeed(thirdTabRequest(query(), page)))
  /** The list of each tab, by the tab's index. */
  const lists: FeedTabList[] = [first, second, third]

  // After a refused page the list starts again from page 1 at the next reach of its end.
  let firstFailed = false

  function afterFirst(res: Envelope<FeedRow[]> | undefined): void {
    if (!res) return
    if (res.code === 1) {
      firstFailed = false
      return
    }
    platform().feedback.toast({ title: res.msg || '加载失败', icon: 'error' })
    localCache.remove(config.homeArticle)
    first.list.list.value = []
    firstFailed = true
  }

  /** The feed opens with the cached first page of the same request on screen until the fresh one arrives. */
  function openFirst(): Promise<void> {
    const key = feedCacheKey(firstTabRequest(query(), 1))
    const painted = cachedFirstPage(localCache.get<CachedFeed>(config.homeArticle).data, key)
    return first.open(painted).then(afterFirst)
  }

  function reloadFirst(keep: boolean): Promise<void> {
    firstRun++
    firstFailed = false
    return first.reload(keep).then(afterFirst)
  }

  /** A tab came into view: its list loads when it has nothing to show or shows another merchant's rows. */
  function showTab(index: number): void {
    if (index === 0) {
      if (first.rows.value.length === 0 && !first.list.loading.value) void first.load().then(afterFirst)
      return
    }
    const l = lists[index]
    if (l && (l.rows.value.length === 0 || l.isStale())) void l.reload(false)
  }

  /** Page 1 of a tab again; false when the tab has no list. */
  function reloadTab(index: number, keep: boolean): boolean {
    if (index === 0) void reloadFirst(keep)
    else if (lists[index]) void lists[index].reload(keep)
    else return false
    return true
  }

  function reachTabBottom(index: number): void {
    if (index === 0) {
      if (firstFailed) void reloadFirst(false)
      else void first.reachBottom().then(afterFirst)
    } else void lists[index]?.reachBottom()
  }

  /** Every list belongs to the old merchant: the shown one reloads now, the others when they are next shown. */
  function merchantChanged(shownIndex: number): void {
    void reloadFirst(false)
    lists.forEach((l, i) => {
      if (i === 0) return
      if (i === shownIndex) void l.reload(false)
      else l.markStale()
    })
  }

  return { first, second, third, lists, openFirst, reloadFirst, showTab, reloadTab, reachTabBottom, merchantChanged }
}
