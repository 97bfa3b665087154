// The store's columns and its time packages on sale, as the choices of the
// "加入栏目" and "加入套餐" rows; loaded when the form opens. A failed load
// leaves the choice empty and the tip in none, as before.
import { ref } from 'vue'
import { fetchColumns, fetchPlans } from '@/api/shop'
import type { JoinOption } from '@/components/join-row'

export function useJoinOptions() {
  const columns = ref<JoinOption<number>[]>([])
  const plans = ref<JoinOption<string>[]>([])
  const loading = ref(false)

  async function load(): Promise<void> {
    loading.value = true
    try {
      const [c, p] = await Promise.all([fetchColumns(), fetchPlans()])
      if (c.code === 1) columns.value = c.data.map((x) => ({ value: x.id, text: x.typename }))
      if (p.code === 1) plans.value = p.data.map((x) => ({ value: String(x.aid), text: `${x.title}（${x.shijian}天）` }))
    } catch {
      // the request layer told the person
    } finally {
      loading.value = false
    }
  }

  return { columns, plans, loading, load }
}
