// Running a shop: the demo merchant makes a column, publishes a tip into it,
// and the demo buyer filters his feed by it; the buyer pays and the merchant's
// hub hears of the order without a reload; three tips settled at once, one of
// them refused. Screenshots go to e2e/.tmp/screens.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { DEMO_BUYER, DEMO_MERCHANT, dismissBankCardReminder, phoneContext, settled, signInBySms, startServerAndBrowser, waitForRoute } from '../fixtures/browser.ts'
import { callApi, tokenOf } from '../fixtures/api.ts'
import { expectAccessible } from '../fixtures/accessibility.ts'

/**
 * Resolved from this file's own folder, so the screenshots land in the same place whatever
 * directory the run starts from.
 */
const SHOTS = join(import.meta.dirname, '../.tmp/screens')
const COLUMN = '周末精选'
/**
 * The suffix is the clock in milliseconds modulo 100000, so a time ending in 12345 gives 栏目料12345.
 * The second case finds the tip and its order notice by this same title.
 */
const TITLE = `栏目料${Date.now() % 100000}`

/**
 * These are shared by the cases, which must run in order: the second one needs the tip published
 * by the first, both sign-ins and the pages where the first left them.
 */
let server: TestServer
let browser: Browser
/**
 * The merchant and the buyer each get a context of their own, which keeps their cookies and local
 * storage apart, so both can stay signed in within one browser.
 */
let merchantContext: BrowserContext
let buyerContext: BrowserContext
let m: Page
let b: Page

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;({ server, browser } = await startServerAndBrowser())
  merchantContext = await phoneContext(browser)
  buyerContext = await phoneContext(browser)
  m = await merchantContext.newPage()
  b = await buyerContext.newPage()
})

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was not yet assigned is
  // skipped and the rest is still closed. The server goes last, after the pages that talk to it.
  await buyerContext?.close()
  await merchantContext?.close()
  await browser?.close()
  await server?.stop()
})

/**
 * Narrows a lookup to the page container on display, so a match in a hidden one is not picked.
 * Dialogs, sheets and notices are looked up on the whole page instead.
 */
const top = (page: Page) => page.locator('.app-page:visible')
const sheetItem = (page: Page, name: string) => page.locator('.van-action-sheet__item', { hasText: name })
const dialogButton = (page: Page, name: string) => page.locator('.van-dialog').getByRole('button', { name, exact: true })

async function shot(page: Page, name: string): Promise<void> {
  await settled(page)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

describe('running a shop', () => {
  it('the merchant creates a column, publishes a tip into it, and the buyer filters his feed by it', async () => {
    await signInBySms(m, server, 'merchant', DEMO_MERCHANT)
    await dismissBankCardReminder(m)
    // from the hub's profile box to the settings, where the column settings are
    await top(m).locator('.mc-tabbar__item').filter({ hasText: '我的' }).click()
    await waitForRoute(m, 'pages/mc-my/mc-my')
    await top(m).locator('.hub__name').click()
    await waitForRoute(m, 'pages/mc-my/setting')
    await top(m).getByText('栏目设置', { exact: true }).click()
    await waitForRoute(m, 'pages/mc-my/column-set')
    await top(m).locator('[data-test="column-row"]').first().waitFor()
    // Saved with the name still blank, to see that an empty column name is refused.
    await top(m).getByRole('button', { name: '保存' }).click()
    // The words can match more than one element, and a strict locator would then fail; last()
    // settles on one.
    await m.getByText('请输入类型名称').last().waitFor()
    await top(m).getByRole('textbox', { name: '类型名称' }).fill(COLUMN)
    await top(m).getByRole('textbox', { name: '备注' }).fill('每周六日的精选')
    await top(m).getByRole('button', { name: '保存' }).click()
    // The row has to be listed before the same name is tried again, or the refusal below would
    // prove nothing.
    await top(m).locator('[data-test="column-row"]', { hasText: COLUMN }).waitFor()
    // a second column of the same name is refused
    await top(m).getByRole('textbox', { name: '类型名称' }).fill(COLUMN)
    await top(m).getByRole('button', { name: '保存' }).click()
    await m.getByText('已有同名栏目').waitFor()
    await top(m).getByRole('textbox', { name: '类型名称' }).fill('')
    await expectAccessible(m, 'the column settings')
    await shot(m, 'column-set')

    // publish a tip into it
    await top(m).getByLabel('返回').click()
    await waitForRoute(m, 'pages/mc-my/setting')
    await top(m).getByLabel('返回').click()
    await waitForRoute(m, 'pages/mc-my/mc-my')
    await top(m).locator('.mc-tabbar__item').filter({ hasText: '新建' }).click()
    await waitForRoute(m, 'pages/publish/publish')
    await top(m).getByRole('textbox', { name: '标题', exact: true }).fill(TITLE)
    await top(m).getByRole('textbox', { name: '价格', exact: true }).fill('6')
    // The text kind is picked first, and the paid content is typed into its box afterwards.
    await top(m).locator('.pub-card').filter({ hasText: '付费内容' }).getByText('文字', { exact: true }).click()
    await top(m).getByRole('textbox', { name: '付费内容', exact: true }).fill('栏目料的付费内容')
    // The button carries the current choice in its name: 无 before the pick and the column's name
    // after it. Waiting for the new name makes sure the choice has taken before the tip is
    // published.
    await top(m).getByRole('button', { name: '加入栏目：无' }).click()
    await sheetItem(m, COLUMN).click()
    await top(m).getByRole('button', { name: `加入栏目：${COLUMN}` }).waitFor()
    await top(m).getByText('生成料', { exact: true }).click()
    await dialogButton(m, '确定').click()
    await waitForRoute(m, 'pages/poster/poster')

    // the buyer's feed filter lists the column and shows only its tips
    await signInBySms(b, server, 'user', DEMO_BUYER)
    await top(b).getByText('筛选排序').click()
    await top(b).locator('.home__chip', { hasText: COLUMN }).click()
    await top(b).getByRole('button', { name: '确定' }).click()
    const titles = () => top(b).locator('.tip-row').allTextContents()
    // Polled because the list changes some time after the click. One row is expected, as the
    // column was made in this case and got a single tip.
    await expect.poll(async () => (await titles()).length).toBe(1)
    expect((await titles())[0]).toContain(TITLE)
  })

  it('the buyer pays and the merchant\'s hub shows the new order without a reload', async () => {
    // Starts from the poster page where publishing left the merchant; going back from there leads
    // to the goods list.
    await m.getByLabel('返回').click()
    await waitForRoute(m, 'pages/mc-goods/mc-goods')
    await top(m).locator('.mc-tabbar__item').filter({ hasText: '我的' }).click()
    await waitForRoute(m, 'pages/mc-my/mc-my')
    await top(m).locator('.latest').waitFor()
    // Read before the buyer pays, as the value to compare with afterwards.
    const before = await top(m).locator('[data-figure="admin_money"]').textContent()
    const reloads: string[] = []
    // Listening starts before the payment, and navigations of child frames are left out.
    m.on('framenavigated', (f) => {
      if (f === m.mainFrame()) reloads.push(f.url())
    })

    // The buyer's feed is still open from the first case, filtered by the column.
    await top(b).locator('.tip-row').filter({ hasText: TITLE }).click()
    await waitForRoute(b, 'pages/article/article')
    await b.getByRole('button', { name: '立即支付' }).click()
    await b.locator('.pay-popup__pay').click()
    await b.getByText('支付成功').waitFor()

    // The tip was priced as 6, and the notice writes the amount with two decimals.
    await m.getByText(`新订单：${TITLE} ¥6.00`).waitFor({ timeout: 10_000 })
    await top(m).locator('[data-test="latest-order"]').first().filter({ hasText: TITLE }).waitFor()
    // Checks only that the figure moved, not by how much; it is polled because it may change later
    // than the order list.
    await expect.poll(() => top(m).locator('[data-figure="admin_money"]').textContent()).not.toBe(before)
    await shot(m, 'hub-new-order')
    // the page was never loaded again: only its address changed, if at all
    expect(reloads.filter((u) => !u.includes('#/'))).toEqual([])
    await expectAccessible(m, 'the hub with its latest orders')
  })

  it('settles three refund-if-miss tips at once: two collected, the one marked 黑 refused and named', async () => {
    // The tips, payments and marks are set up through the API under the accounts signed in on the
    // two pages; only the bulk settling goes through the screens.
    const mt = await tokenOf(m)
    const bt = await tokenOf(b)
    // The common prefix 批量 is what the goods search below looks for, so all three titles must keep
    // it.
    const titles = ['批量甲', '批量乙', '批量丙'].map((t) => `${t}${Date.now() % 10000}`)
    const aids: number[] = []
    for (const title of titles) {
      const r = await callApi(server.url, mt, 'POST', '/api/merchant/baoliao_add', { restric_type: 1, title, price: '2', content: '内容', is_refund: 1 })
      expect(r.code).toBe(1)
      // Created one after another, so aids[i] belongs to titles[i]; the marks and the refusal
      // message below rely on that.
      aids.push((r.data as { aid: number }).aid)
    }
    for (const aid of aids) expect((await callApi(server.url, bt, 'GET', '/api/users/article_aid_balance_pay', { aid })).code).toBe(1)
    // collecting waits for 红: two hit, the middle one missed
    for (const [aid, redblack] of [[aids[0], 1], [aids[1], 2], [aids[2], 1]]) {
      expect((await callApi(server.url, mt, 'POST', '/api/merchant/article_edit', { aid, redblack })).code).toBe(1)
    }

    await top(m).locator('.mc-tabbar__item').filter({ hasText: '商品' }).click()
    await waitForRoute(m, 'pages/mc-goods/mc-goods')
    await top(m).getByPlaceholder('搜索内容关键词').fill('批量')
    // Waits until the search has narrowed the list to the three tips before selection starts.
    await expect.poll(() => top(m).locator('.goods-row').count()).toBe(3)
    await top(m).getByRole('button', { name: '批量' }).click()
    for (const title of titles) await top(m).getByRole('checkbox', { name: title }).click()
    await expect.poll(() => top(m).locator('.goods-bulk__count').textContent()).toBe('已选3条')
    await expectAccessible(m, 'the goods list in selection mode')
    await top(m).locator('.goods-bulk').getByRole('button', { name: '结算' }).click()
    await sheetItem(m, '正确收款').click()
    await m.getByText('确定将选中的3条料正确收款吗？').waitFor()
    await dialogButton(m, '确定').click()
    const summary = m.locator('.van-dialog').filter({ hasText: '处理结果' })
    // The three selected tips split into 2 collected and 1 left over: one refusal does not hold
    // back the other two. The next line checks that the refused tip is named with its reason.
    await summary.getByText('正确收款：成功2条，未处理1条').waitFor()
    await summary.getByText(`「${titles[1]}」该料结果为黑，只能退款，不能正确收款`).waitFor()
    await shot(m, 'bulk-settle-summary')
    await summary.getByRole('button', { name: '知道了' }).click()
    // Only the two collected tips carry the settled mark; the 黑 one stays without it.
    await expect.poll(() => top(m).locator('.goods-row__settled').count()).toBe(2)
  })
})
