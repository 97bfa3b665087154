// One paged list of the promotion screens: the common recipe plus what the
// screen shows around it (first load, empty, a lost first page) and the
// refusal toast.
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import type { Envelope } from '@/config/request'
import { usePagedList, type PagedListOptions } from '@/hook/use-paged-list'

/** Fetches one page; `rowsOf` picks the rows when they are not the reply's data itself. */
export type PromoFetch<Reply> = (page: number, limit: number) => Promise<Envelope<Reply>>

export function usePromoList<Row, Reply = Row[]>(
  fetch: PromoFetch<Reply>,
  rowsOf: (data: Reply) => Row[] = (data) => (Array.isArray(data) ? (data as Row[]) : []),
  opts: PagedListOptions & { onReply?: (reply: Envelope<Reply>) => void } = {},
) {
  const list = usePagedList<Row>(opts)
  /** the first page could not be fetched at all */
  const failed = ref(false)

  const fetchPage = async (page: number, limit: number): Promise<Envelope<Row[]>> => {
    let reply: Envelope<Reply>
    try {
      reply = await fetch(page, limit)
    } catch (e) {
      if (list.list.value.length === 0) failed.value = true
      throw e
    }
    failed.value = false
    if (reply.code !== 1) {
      if (reply.msg) platform().feedback.toast({ title: reply.msg, icon: 'none' })
      return { ...reply, data: [] }
    }
    opts.onReply?.(reply)
    return { ...reply, data: rowsOf(reply.data) }
  }

  const firstLoad = computed(() => list.loading.value && list.list.value.length === 0)
  const empty = computed(() => list.loadFinish.value && list.list.value.length === 0)

  return {
    ...list,
    failed,
    firstLoad,
    empty,
    start: () => list.load(fetchPage),
    /** pull-down, a new search or "重新加载": page 1 again */
    reload: () => {
      failed.value = false
      return list.refresh()
    },
  }
}
