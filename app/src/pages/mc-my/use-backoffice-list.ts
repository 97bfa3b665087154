// One paged list of a back-office screen: the paging recipe plus what every
// screen shows around it (a failed first load offers "重新加载", a refusal
// toasts the back end's reason).
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import type { Envelope } from '@/config/request'
import { usePagedList, type FetchPage } from '@/hook/use-paged-list'

export function toastRefusal(res: Envelope<unknown>): void {
  if (res.code !== 1 && res.msg) platform().feedback.toast({ title: res.msg, icon: 'none' })
}

export function useBackofficeList<Row>(limit: number, fetchPage: FetchPage<Row>) {
  const list = usePagedList<Row>({ limit })
  const failed = ref(false)
  const guarded: FetchPage<Row> = async (page, size) => {
    try {
      const res = await fetchPage(page, size)
      failed.value = false
      toastRefusal(res)
      return res
    } catch (err) {
      if (page === 1) failed.value = true
      throw err
    }
  }
  const firstLoad = computed(() => list.loading.value && list.list.value.length === 0)
  const empty = computed(() => !failed.value && list.loadFinish.value && list.list.value.length === 0)
  let started = false
  return {
    list,
    failed,
    firstLoad,
    empty,
    /** page 1 from scratch (also the first load) */
    reload(): Promise<unknown> {
      failed.value = false
      if (!started) {
        started = true
        return list.load(guarded)
      }
      return list.refresh()
    },
    more: () => list.reachBottom(),
  }
}
