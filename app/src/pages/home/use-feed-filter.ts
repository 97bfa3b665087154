// The feed's type and sort filter: the types of the current merchant, what the
// box highlights while it is open, and what the list was last asked with. The
// highlight outlives the box (it opens again as it was left) and the tab.
import { ref } from 'vue'
import { fetchArticleTypes, type ArticleType } from '@/api/articles'
import { INITIAL_SORT, SORTS } from './home-logic'

export const ALL_TYPES: ArticleType = { id: 0, typename: '全部' }

export function useFeedFilter() {
  const types = ref<ArticleType[]>([ALL_TYPES])
  const typeHighlight = ref(0)
  const sortHighlight = ref(0)
  const appliedType = ref(0)
  const appliedSort = ref(INITIAL_SORT)

  async function loadTypes(merchantId: unknown): Promise<void> {
    try {
      const res = await fetchArticleTypes(merchantId)
      if (res.code === 1 && Array.isArray(res.data)) types.value = [...types.value, ...res.data]
    } catch {
      // the filter offers "全部" only
    }
  }

  const highlightType = (index: number) => void (typeHighlight.value = index)
  const highlightSort = (index: number) => void (sortHighlight.value = index)

  /** "确定": the highlighted type and sort become the list's. */
  function apply(): void {
    appliedType.value = types.value[typeHighlight.value]?.id ?? 0
    appliedSort.value = SORTS[sortHighlight.value]?.key ?? INITIAL_SORT
  }

  return { types, typeHighlight, sortHighlight, appliedType, appliedSort, loadTypes, highlightType, highlightSort, apply }
}

export type FeedFilter = ReturnType<typeof useFeedFilter>
