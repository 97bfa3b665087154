// The merchant's goods list: paged loading with the kind filter and keyword
// search, and the quick actions of a row (weight, pin, take-down, settlement).
import { computed, reactive, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { debugLog, type Envelope } from '@/config/request'
import { editArticle, fetchGoods, settleArticle, type GoodsRow } from '@/api/merchant-goods'
import { usePagedList } from '@/hook/use-paged-list'
import { articleRow, numberOf } from '@/store/module/merchant'

export const GOODS_LIMIT = 10
export const DEFAULT_WEIGHT = 100
export const FILTERS = [{ name: '全部料' }, { name: '单卖料' }, { name: '包时套餐' }] as const

export const WEIGHT_HTML =
  '1、权数越大，排序越高。默认都是100。举例：设置101即比所有料高，设置99，即比所有料低。<br/>2、优先级排序：置顶 &gt; 权数'

export type { GoodsRow }

export const detailUrl = (row: Pick<GoodsRow, 'aid'>) => `/pages/mc-goods/detail?aid=${encodeURIComponent(String(row.aid))}`

/** A refusal's own text, or the general one. */
export const failureText = (res?: Pick<Envelope, 'msg'> | null): string => (res?.msg ? res.msg : '操作失败')

export function useGoodsList() {
  const p = platform()
  const paged = usePagedList<GoodsRow>({ limit: GOODS_LIMIT })
  const keywords = ref('')
  const filterIndex = ref(0)

  // Rows shown while a reload waits for its first page: the old ones stay on
  // screen until page 1 replaces them (a pull-down refresh empties the list).
  const held = shallowRef<GoodsRow[]>([])
  const holding = ref(false)
  let reloadSeq = 0
  const rows = computed(() => (holding.value && paged.list.value.length === 0 ? held.value : paged.list.value))

  async function fetchPage(page: number, limit: number): Promise<Envelope<GoodsRow[]>> {
    const kind = filterIndex.value === 1 || filterIndex.value === 2 ? filterIndex.value : undefined
    const res = await fetchGoods({ page, limit, keywords: keywords.value, restricType: kind })
    // Rows are reactive so that a quick action redraws its row in place.
    if (res.code === 1 && Array.isArray(res.data)) return { ...res, data: res.data.map((r) => reactive(articleRow(r)) as GoodsRow) }
    return res
  }

  async function reload(): Promise<void> {
    const seq = ++reloadSeq
    if (!holding.value) held.value = paged.list.value
    holding.value = true
    const res = await paged.refresh()
    // A failed or refused first page leaves the old rows in view.
    if (seq === reloadSeq && res?.code === 1) holding.value = false
  }

  async function pullDown(): Promise<void> {
    reloadSeq++
    holding.value = false
    held.value = []
    await paged.refresh()
  }

  function firstLoad(): Promise<unknown> {
    return paged.load(fetchPage)
  }

  function chooseFilter(index: number): Promise<void> {
    filterIndex.value = index
    return reload()
  }

  async function edit(row: GoodsRow, fields: Record<string, unknown>): Promise<Envelope | null> {
    try {
      return await editArticle(row.aid, fields)
    } catch (err) {
      debugLog('article_edit', err)
      return null
    }
  }

  /**
   * Pin or take-down: the row shows the new value at once; a refusal or a lost
   * reply puts the old value back (unless a later tap changed it meanwhile)
   * and says why.
   */
  async function flip(row: GoodsRow, field: 'top' | 'addremove'): Promise<void> {
    const old = row[field]
    const next = numberOf(old) === 1 ? 0 : 1
    row[field] = next
    const res = await edit(row, { [field]: next })
    if (res?.code === 1) return
    if (row[field] === next) row[field] = old
    // a lost reply has been reported by the request layer
    if (res) p.feedback.toast({ title: failureText(res), icon: 'none' })
  }

  /** The row whose weight the dialog is editing. */
  let weightRow: GoodsRow | null = null

  async function saveWeight(row: GoodsRow, value: unknown): Promise<void> {
    const res = await edit(row, { sort_order: value })
    if (res?.code === 1) {
      const n = Number(value)
      row.sort_order = typeof value === 'string' && value.trim() !== '' && Number.isFinite(n) ? n : value
      return
    }
    if (res) p.feedback.toast({ title: failureText(res), icon: 'none' })
  }

  /** "设置权数" opens the dialog (returns true); "重置权数" sends 100 at once. */
  function tapWeight(row: GoodsRow): boolean {
    if (numberOf(row.sort_order, DEFAULT_WEIGHT) === DEFAULT_WEIGHT) {
      weightRow = row
      return true
    }
    void saveWeight(row, DEFAULT_WEIGHT)
    return false
  }

  function weightEntered(edit: string): Promise<void> {
    const row = weightRow
    weightRow = null
    return row ? saveWeight(row, edit) : Promise.resolve()
  }

  async function settle(row: GoodsRow, target: 1 | 2): Promise<void> {
    const ask = await p.feedback.modal({ title: '提示', content: target === 2 ? '是否立即退款' : '是否正确收款' })
    if (!ask.confirm) return
    p.feedback.showLoading({ title: '申请退款...' })
    let res: Envelope<{ is_refund_pay?: unknown } | null>
    try {
      res = await settleArticle(row.aid, target)
    } catch (err) {
      debugLog('is_refund_pay', err)
      return
    }
    p.feedback.hideLoading()
    if (res.code === 1 && res.data && typeof res.data === 'object') row.is_refund_pay = numberOf(res.data.is_refund_pay)
    else if (res.code !== 1) p.feedback.toast({ title: res.msg || '操作失败', icon: 'none' })
  }

  return { paged, rows, keywords, filterIndex, firstLoad, reload, pullDown, chooseFilter, flip, tapWeight, weightEntered, settle }
}
