/*
 * Checks merchant affiliation at three levels: the pure rule that picks a row's buttons, the
 * mounted page with its four lists, and the search page that hands the chosen merchant back over
 * the bus. The page tests install a test platform, script its replies, mount, flush promises, and
 * then read the DOM beside the platform's request, toast and dialog logs. List replies are picked
 * by the flags the page sends, so a test puts a row on a tab through a two-digit key.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import { bus } from '@/config/bus'
import AffiliatedMerchant from './affiliated-merchant.vue'
import SelectMerchant from './select-merchant.vue'
import { AFFILIATION_TABS, rowButtons, showsStatus } from './affiliation'

/**
 * The msg matters where a test checks the toast, because the page shows the back end's wording as
 * sent.
 */
const ok = (data: unknown, msg = '') => ({ data: { code: 1, msg, data } })

function merchantPlatform(): TestPlatform {
  return installTestPlatform({ storage: { token: 'tok', role: 'merchant' } })
}

/** Lists answer by the tab's flags. */
function replyLists(p: TestPlatform, rows: Record<string, unknown[]>) {
  // The key is use followed by arcrank: a request with use 1 and arcrank 0 reads rows['10']. A tab
  // without an entry gets an empty list, so tests name just the lists they need.
  p.http.reply('/api/merchant/affiliated_merchant_list', (req) => {
    const d = req.data as { use: number; arcrank: number }
    return ok(rows[`${d.use}${d.arcrank}`] ?? [])
  })
}

/**
 * The list reply is scripted before the mount because the page asks for its first tab while
 * opening; the flush then lets that list reach the DOM.
 */
async function openPage(p: TestPlatform, rows: Record<string, unknown[]> = {}) {
  replyLists(p, rows)
  const { wrapper, page } = mountPage(AffiliatedMerchant, { route: 'pages/mc-my/affiliated-merchant' })
  await flushPromises()
  return { w: wrapper, page }
}

type W = Awaited<ReturnType<typeof openPage>>['w']
const tabTo = async (w: W, name: string) => {
  await w.findAll('.cs-tabs__item').find((t) => t.text() === name)!.trigger('click')
  await flushPromises()
}
/**
 * Takes the first match across the whole list, so tests using it keep a single row on the tab.
 */
const button = (w: W, text: string) => w.findAll('.aff__btn').find((b) => b.text() === text)!

describe('row buttons per tab', () => {
  // The first column indexes AFFILIATION_TABS. Tab 2 has use 1 and arcrank 0, so a row still at 0
  // can be decided, while a row at 1 has nothing left to offer.
  it.each([
    [0, 0, []],
    [1, 1, ['解除']],
    [2, 0, ['通过', '拒绝']],
    [2, 1, []],
    [3, 1, ['解除']],
  ])('tab %i, arcrank %i: %j', (tab, arcrank, labels) => {
    expect(rowButtons(AFFILIATION_TABS[tab], { arcrank: arcrank as 0 | 1 }).map((b) => b.label)).toEqual(labels)
  })

  // For this tab the status is derived from rowButtons: arcrank 1 yields no buttons, so the text
  // takes their place.
  it('a reviewed row on "审核挂靠申请" shows its status instead of buttons', () => {
    expect(showsStatus(AFFILIATION_TABS[2], { arcrank: 1 })).toBe(true)
    expect(showsStatus(AFFILIATION_TABS[2], { arcrank: 0 })).toBe(false)
  })
})

describe('affiliation page', () => {
  it('loads "申请记录" first and each tab its own list', async () => {
    const p = merchantPlatform()
    const { w } = await openPage(p, { '00': [{ id: 1, names: '甲店', arcrank: 0 }], '10': [{ id: 2, names: '乙店', arcrank: 0 }] })
    expect(p.http.to('/api/merchant/affiliated_merchant_list')[0].data).toMatchObject({ use: 0, arcrank: 0 })
    expect(w.find('.aff__row').text()).toContain('甲店')
    expect(w.find('.aff__status').text()).toBe('审核中')
    await tabTo(w, '审核挂靠申请')
    // Index 1 is the second list request, which shows that changing tabs fetched anew instead of
    // filtering the first list.
    expect(p.http.to('/api/merchant/affiliated_merchant_list')[1].data).toMatchObject({ use: 1, arcrank: 0 })
    expect(w.findAll('.aff__btn').map((b) => b.text())).toEqual(['通过', '拒绝'])
  })

  it('"提交申请" before choosing a merchant says so and sends nothing', async () => {
    const p = merchantPlatform()
    const { w } = await openPage(p)
    await w.findAll('button').find((b) => b.text() === '提交申请')!.trigger('click')
    await flushPromises()
    expect(p.feedback.toasts()).toEqual(['请选择商家'])
    expect(p.http.to('/api/merchant/affiliated_merchant_add')).toEqual([])
  })

  it('takes the merchant chosen on the select page and applies with the remark', async () => {
    const p = merchantPlatform()
    const { w } = await openPage(p)
    expect(w.find('.aff__select').text()).toBe('请选择挂靠商家')
    // The bus event stands in for the select page and has the same shape as the row that page
    // emits in the search test below.
    bus.emit('selectMerchant', { admin_id: 7, shop_names: '七号店' })
    await flushPromises()
    expect(w.find('.aff__select').text()).toBe('七号店')
    await w.find('textarea').setValue('合作')
    p.http.reply('/api/merchant/affiliated_merchant_add', ok({ id: 9 }, '申请成功'))
    await w.findAll('button').find((b) => b.text() === '提交申请')!.trigger('click')
    await flushPromises()
    // The chosen admin_id travels as admin_id_use, and the token is the one merchantPlatform put
    // into storage.
    expect(p.http.to('/api/merchant/affiliated_merchant_add')[0].data).toMatchObject({ admin_id_use: 7, content: '合作', token: 'tok' })
    expect(p.feedback.toasts()).toEqual(['申请成功'])
    // the current tab again; the choice and the remark stay
    expect(p.http.to('/api/merchant/affiliated_merchant_list')).toHaveLength(2)
    expect(w.find('.aff__select').text()).toBe('七号店')
  })

  it('stops listening to the select page once closed', async () => {
    const p = merchantPlatform()
    const { w, page } = await openPage(p)
    // The unload has to come before the emit; a listener that outlived the page would turn the
    // label into "七号店".
    page.fireUnload()
    bus.emit('selectMerchant', { admin_id: 7, shop_names: '七号店' })
    await flushPromises()
    expect(w.find('.aff__select').text()).toBe('请选择挂靠商家')
  })

  // Approving, rejecting and ending as the target share one path and differ by their fields:
  // arcrank 1, arcrank 2 or is_del 1. Ending as the applicant has a path of its own.
  it.each([
    ['审核挂靠申请', '10', '通过', '确认通过挂靠审核？', '/api/merchant/affiliated_merchant_del', { id: 5, arcrank: 1 }],
    ['审核挂靠申请', '10', '拒绝', '确认拒绝挂靠审核？', '/api/merchant/affiliated_merchant_del', { id: 5, arcrank: 2 }],
    ['挂靠我的商家', '11', '解除', '确认解除挂靠？', '/api/merchant/affiliated_merchant_del', { id: 5, is_del: 1 }],
    ['已挂靠商家', '01', '解除', '确认解除挂靠？', '/api/merchant/affiliated_merchant_use', { id: 5 }],
  ])('on "%s" the button of row 5 asks, then sends its action and reloads the tab', async (tab, key, label, question, path, fields) => {
    const p = merchantPlatform()
    // The row's state follows the key's second digit: '01' gives 1, the state in which rowButtons
    // offers "解除" on that tab.
    const arcrank = key.endsWith('1') ? 1 : 0
    const { w } = await openPage(p, { [key]: [{ id: 5, names: '五号店', arcrank }] })
    await tabTo(w, tab)
    p.http.reply(path, ok(null, '操作已完成'))
    await button(w, label).trigger('click')
    await flushPromises()
    expect(p.feedback.log.find((e) => e.kind === 'modal')).toMatchObject({ title: '提示', content: question })
    expect(p.http.to(path)[0].data).toMatchObject(fields)
    expect(p.feedback.toasts()).toEqual(['操作已完成'])
    const lists = p.http.to('/api/merchant/affiliated_merchant_list')
    // Equal flags in the last two requests prove the reload: without it they would be the opening
    // tab's request and this tab's, which differ.
    expect(lists.at(-1)!.data).toEqual(lists.at(-2)!.data)
  })

  it('a cancelled dialog sends nothing', async () => {
    const p = merchantPlatform()
    const { w } = await openPage(p, { '10': [{ id: 5, names: '五号店', arcrank: 0 }] })
    await tabTo(w, '审核挂靠申请')
    // Set before the click, since the dialog takes its answer when it opens. The table test above
    // scripts none and is confirmed.
    p.feedback.answerModal(false)
    await button(w, '拒绝').trigger('click')
    await flushPromises()
    expect(p.http.to('/api/merchant/affiliated_merchant_del')).toEqual([])
  })

  it('shows the error state when a list is lost, and "重新加载" asks again', async () => {
    const p = merchantPlatform()
    replyLists(p, { '00': [{ id: 1, names: '甲店', arcrank: 0 }] })
    // Fails one request, after which the list reply scripted above answers the retry.
    p.http.fail('/api/merchant/affiliated_merchant_list', undefined, { times: 1 })
    const { wrapper: w } = mountPage(AffiliatedMerchant, { route: 'pages/mc-my/affiliated-merchant' })
    await flushPromises()
    expect(w.text()).toContain('网络异常，请稍后重试')
    await w.findAll('button').find((b) => b.text() === '重新加载')!.trigger('click')
    await flushPromises()
    expect(w.find('.aff__row').text()).toContain('甲店')
  })
})

describe('merchant search', () => {
  it('searches only on confirm, and choosing emits the row and goes back', async () => {
    const p = merchantPlatform()
    // Two pushes give the navigator a page to go back to when the merchant is chosen.
    await p.navigator.push('/pages/mc-my/affiliated-merchant')
    await p.navigator.push('/pages/mc-my/select-merchant')
    p.http.reply('/api/merchant/affiliated_merchant', ok([{ admin_id: 7, shop_names: '七号店' }]))
    const { wrapper: w } = mountPage(SelectMerchant, { route: 'pages/mc-my/select-merchant' })
    await flushPromises()
    expect(p.http.to('/api/merchant/affiliated_merchant')).toEqual([])
    await w.find('input').setValue('七号')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(p.http.to('/api/merchant/affiliated_merchant')[0].data).toMatchObject({ keywords: '七号' })
    const got: unknown[] = []
    bus.on('selectMerchant', (row) => got.push(row))
    await w.find('.pick__choose').trigger('click')
    await flushPromises()
    expect(got).toEqual([{ admin_id: 7, shop_names: '七号店' }])
    expect(p.navigator.log.at(-1)).toMatchObject({ kind: 'back' })
  })
})
