// The tip detail page's behaviour: the article record, its two switches and
// result mark, the purchase and view records (each with its own paging), the
// refund of one buyer, the push and the delete.
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { bus } from '@/config/bus'
import { debugLog, type Envelope } from '@/config/request'
import {
  deleteArticle, editArticle, fetchPurchases, fetchViews as fetchViewPage, pushArticle, refundBuyer, type PurchaseRow, type ViewRow,
} from '@/api/merchant-goods'
import { usePagedList } from '@/hook/use-paged-list'
import { isOn, numberOf, useMerchantStore } from '@/store/module/merchant'
import { failureText } from './goods-list'

export const RECORDS_LIMIT = 10
export const RECORD_TABS = [{ name: '购买记录' }, { name: '浏览记录' }] as const
export const GOODS_URL = '/pages/mc-goods/mc-goods'

/** "普通推送" reaches the fans by their keywords; "全局推送" every fan, once a day. */
export const PushKind = { Normal: 1, Global: 2 } as const
export type PushKind = (typeof PushKind)[keyof typeof PushKind]

export type { PurchaseRow, ViewRow }

type Totals = Record<string, unknown>

export function useDetail() {
  const merchant = useMerchantStore()
  const p = platform()

  const aid = ref('')
  const isPublic = ref(false)
  const isDown = ref(false)
  const redblack = ref(0)
  const tab = ref(0)
  const salesTotal = ref(0)
  const soldCount = ref(0)
  const viewCount = ref(0)
  const orders = usePagedList<PurchaseRow>({ limit: RECORDS_LIMIT })
  const views = usePagedList<ViewRow>({ limit: RECORDS_LIMIT })

  /** The store's record only once it is this page's article (it may still hold the one seen before). */
  const article = computed(() => (String(merchant.articleInfo.aid) === aid.value && aid.value !== '' ? merchant.articleInfo : null))
  const current = computed(() => (tab.value === 0 ? orders : views))

  const fetchOrders = (page: number, limit: number) => fetchPurchases(aid.value, page, limit)
  const fetchViews = (page: number, limit: number) => fetchViewPage(aid.value, page, limit)

  // Totals come from the envelope the runner hands back, so a reply it dropped changes nothing.
  function takeOrderTotals(res: Envelope<PurchaseRow[]> | undefined): void {
    if (res?.code !== 1) return
    const t = res as unknown as Totals
    salesTotal.value = numberOf(t.total_order_amount)
    soldCount.value = numberOf(t.total_order_count)
  }

  function takeViewTotals(res: Envelope<ViewRow[]> | undefined): void {
    if (res?.code !== 1) return
    viewCount.value = numberOf((res as unknown as Totals).total_view_count)
  }

  // Each list learns its fetcher on its first load; later resets reload page 1.
  let ordersStarted = false
  let viewsStarted = false

  async function resetOrders(): Promise<void> {
    const first = !ordersStarted
    ordersStarted = true
    takeOrderTotals(await (first ? orders.load(fetchOrders) : orders.refresh()))
  }

  async function resetViews(): Promise<void> {
    const first = !viewsStarted
    viewsStarted = true
    takeViewTotals(await (first ? views.load(fetchViews) : views.refresh()))
  }

  async function loadArticle(): Promise<Envelope | undefined> {
    try {
      return await merchant.getArticleInfo(aid.value)
    } catch (err) {
      debugLog('article_show', err)
      return undefined
    }
  }

  function applyArticle(): void {
    const a = merchant.articleInfo
    isPublic.value = isOn(a.open)
    isDown.value = isOn(a.addremove)
    redblack.value = numberOf(a.redblack)
  }

  async function load(query: Record<string, string>): Promise<void> {
    aid.value = query.aid ?? ''
    const res = await loadArticle()
    if (!res) return
    if (res.code === 1) applyArticle()
    await resetOrders()
  }

  /** The edit form changed the article: only the record is read again; switches and mark stay. */
  function onEdited(): void {
    void loadArticle()
  }

  function chooseTab(index: number): void {
    tab.value = index
    if (index === 0 && orders.list.value.length === 0) void resetOrders()
    else if (index === 1 && views.list.value.length === 0) void resetViews()
  }

  function reachBottom(): void {
    if (tab.value === 0) void orders.reachBottom().then(takeOrderTotals)
    else void views.reachBottom().then(takeViewTotals)
  }

  async function edit(fields: Record<string, unknown>): Promise<Envelope | null> {
    try {
      return await editArticle(aid.value, fields)
    } catch (err) {
      debugLog('article_edit', err)
      return null
    }
  }

  /**
   * A switch or the result mark: the screen takes the new value at once; a
   * refusal or a lost reply brings the old value back with the reason.
   */
  async function change<T>(state: { value: T }, next: T, fields: Record<string, unknown>): Promise<void> {
    const old = state.value
    state.value = next
    const res = await edit(fields)
    if (res?.code === 1) {
      bus.emit('goodsRefresh', { refresh: true })
      return
    }
    if (state.value === next) state.value = old
    // a lost reply has been reported by the request layer
    if (res) p.feedback.toast({ title: failureText(res), icon: 'none' })
  }

  const setPublic = (on: boolean) => change(isPublic, on, { open: on ? 1 : 0 })
  const setDown = (on: boolean) => change(isDown, on, { addremove: on ? 1 : 0 })
  const setRedblack = (mark: number) => change(redblack, mark, { redblack: mark })

  async function refund(row: PurchaseRow): Promise<void> {
    const ask = await p.feedback.modal({ title: '提示', content: '确认退款此文章？', confirmText: '确认' })
    if (!ask.confirm) return
    p.feedback.showLoading({ title: '申请退款...', mask: true })
    let res: Envelope
    try {
      res = await refundBuyer(aid.value, row.users_id)
    } catch (err) {
      // a lost reply has been reported by the request layer
      debugLog('article_aid_refund_pay', err)
      return
    }
    p.feedback.hideLoading()
    p.feedback.toast({ title: res.msg || '请求失败', icon: 'none' })
    if (res.code !== 1) return
    // the goods list below counts this copy as sold until it reloads
    bus.emit('goodsRefresh', { refresh: true })
    await resetOrders()
  }

  /** Resolves true when the push went out (the sheet may close). */
  async function push(kind: PushKind): Promise<boolean> {
    p.feedback.showLoading({ title: '正在提交' })
    let res: Envelope
    try {
      res = await pushArticle(aid.value, kind)
    } catch (err) {
      // a lost reply has been reported by the request layer
      debugLog('push_global', err)
      return false
    }
    p.feedback.hideLoading()
    p.feedback.toast({ title: res.msg || (res.code === 1 ? '推送成功' : '推送失败'), icon: 'none' })
    return res.code === 1
  }

  async function remove(): Promise<void> {
    const ask = await p.feedback.modal({ title: '删除', content: '删除后不能恢复，是否删除？' })
    if (!ask.confirm) return
    let res: Envelope
    try {
      res = await deleteArticle(aid.value)
    } catch (err) {
      debugLog('article_del', err)
      p.feedback.toast({ title: '删除失败，请重试', icon: 'none' })
      return
    }
    if (res.code === 1) {
      p.feedback.toast({ title: '删除成功', icon: 'success' })
      await p.navigator.relaunch(GOODS_URL)
    } else p.feedback.toast({ title: res.msg || '删除失败', icon: 'none' })
  }

  return {
    aid, article, isPublic, isDown, redblack, tab, salesTotal, soldCount, viewCount, orders, views, current,
    load, onEdited, chooseTab, reachBottom, setPublic, setDown, setRedblack, refund, push, remove,
  }
}
