// The demo buyer's money, as he handles it: buys a paid tip with his balance,
// tops the wallet up through the sandbox Alipay sheet, gives up a sandbox
// payment, and finds what he bought in the orders tab. Screenshots go to
// e2e/.tmp/screens for a person to look at.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { DEMO_BUYER, routeOf, settled, startServerAndBrowser, phoneContext, signInBySms, waitForRoute } from '../fixtures/browser.ts'

/**
 * Resolved against this test's own folder, so the pictures land in the same place whatever
 * directory the run starts from.
 */
const SHOTS = join(import.meta.dirname, '../.tmp/screens')
// Seeded tips of the demo merchant that the demo buyer has not bought yet.
const BALANCE_TIP = '云海甲级联赛 北溟竞技 vs 金沙联 大小球分析' // 28 元
/**
 * Stays unbought through the whole file: its payment is given up, and the message tab test opens
 * it again later.
 */
const OTHER_TIP = '东岸篮球联赛 海港飞鱼 vs 北原雄鹰 让分推荐' // 38 元

/**
 * One server, one signed-in page and one balance serve all the tests, so they build on each other
 * in order: 100.00 at the start, 72.00 after the tip of 28, still 72.00 after the cancelled
 * payment, 82.00 after the top-up, 0.00 after the refund. Changing a price or moving a test shifts
 * every later figure.
 */
let server: TestServer
let browser: Browser
let context: BrowserContext
let page: Page

async function shot(name: string): Promise<void> {
  // With recursive set, a folder that already exists is no error, so each shot can ask for it
  // again.
  mkdirSync(SHOTS, { recursive: true })
  // let sheets, dialogs and toasts finish their transitions
  await settled(page)
  await page.screenshot({ path: join(SHOTS, `buying-${name}.png`) })
}

/** Goes back, page by page, until a page with the buyer's tab bar is on top. */
async function backToTabs(): Promise<void> {
  // The count is read at once, without waiting, so each step must have finished before the next
  // check. After five steps the loop ends quietly even without a tab bar; the click that follows
  // in tab() then fails.
  for (let i = 0; i < 5 && (await page.getByRole('tab', { name: '首页' }).count()) === 0; i++) {
    const from = routeOf(page)
    await page.getByRole('button', { name: '返回' }).first().click()
    // Waits until the hash route differs from the one noted before the click; otherwise the next
    // check could still look at the page being left. The query is cut off, so a move that changes
    // only the query does not count.
    await page.waitForFunction((r) => window.location.hash.replace(/^#\/?/, '').split('?')[0] !== r, from)
  }
}

/**
 * Works from any page up to five steps deep, because it first returns to the tab bar, and it
 * resolves only once the tab's route is reached.
 */
async function tab(name: '首页' | '消息' | '订单' | '我的', route: string): Promise<void> {
  await backToTabs()
  await page.getByRole('tab', { name, exact: true }).click()
  await waitForRoute(page, route)
}

async function openTip(title: string): Promise<void> {
  await tab('首页', 'pages/home/home')
  const row = page.locator('.tip-row').filter({ hasText: title })
  await row.scrollIntoViewIfNeeded()
  await row.click()
  await waitForRoute(page, 'pages/article/article')
  // The route changes before the tip is necessarily drawn; waiting for its title lets callers read
  // the page straight away.
  await page.locator('.article__title').filter({ hasText: title }).waitFor()
}

/** The balance on My page, as text. */
async function hubBalance(): Promise<string> {
  // Goes to the tab on each call, so polling this function repeats the navigation as well as the
  // reading.
  await tab('我的', 'pages/my/my')
  // Restricted to the visible page, so that a page kept in the document but hidden is not matched.
  const money = page.locator('.app-page:visible .my__wallet-money')
  await money.waitFor()
  return (await money.textContent())?.trim() ?? ''
}

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
  context = await phoneContext(browser)
  page = await context.newPage()
  await signInBySms(page, server, 'user', DEMO_BUYER)
})

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed before assigning all
  // three; they close in the reverse order of their use.
  await context?.close()
  await browser?.close()
  await server?.stop()
})

describe('buying as the demo buyer', () => {
  it('starts with the seeded balance on My page', async () => {
    await expect.poll(hubBalance).toBe('￥100.00')
    await page.getByText('演示用户').first().waitFor()
    await shot('my')
  })

  it('pays a tip with the balance: "支付成功", the paid part, and a lower balance on My page', async () => {
    await openTip(BALANCE_TIP)
    await expect(page.getByText('以下为付费内容').count()).resolves.toBe(0)
    await page.getByRole('button', { name: '立即支付' }).click()
    const sheet = page.locator('.pay-popup')
    // Waits for the balance to show in the sheet, since the amount below is compared once, without
    // retrying.
    await sheet.getByText('剩余100.00元').waitFor()
    await expect(sheet.locator('.pay-popup__amount').textContent()).resolves.toBe('28.00元')
    await shot('pay-sheet')
    // the balance row is the first and selected one
    await expect(sheet.locator('.pay-popup__row').first().getAttribute('aria-checked')).resolves.toBe('true')
    await sheet.getByRole('button', { name: '立即付款' }).click()
    await page.getByText('支付成功').waitFor()
    await page.getByText('以下为付费内容').waitFor()
    await expect.poll(() => page.getByRole('button', { name: '立即支付' }).count()).toBe(0)
    // 100.00 less the tip's 28.00.
    await expect.poll(hubBalance).toBe('￥72.00')
  })

  it('gives up a sandbox Alipay payment and sees "支付取消"; the tip stays locked', async () => {
    await openTip(OTHER_TIP)
    await page.getByRole('button', { name: '立即支付' }).click()
    const sheet = page.locator('.pay-popup')
    // The balance row is preselected, so the Alipay row has to be chosen to reach the sandbox
    // sheet.
    await sheet.locator('.pay-popup__row').filter({ hasText: '支付宝1' }).click()
    await sheet.getByRole('button', { name: '立即付款' }).click()
    const provider = page.locator('.sandbox-pay')
    await provider.getByText('支付宝（演示）').waitFor()
    await provider.getByText('￥38.00').waitFor()
    await provider.getByText('演示商家').waitFor()
    await shot('sandbox-sheet')
    await provider.getByRole('button', { name: '取消' }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('支付取消').waitFor()
    await shot('cancelled')
    await dialog.getByRole('button', { name: '确定' }).click()
    // Both counts are taken once, after the dialog is confirmed: no paid part, and the pay button
    // still offered.
    await expect(page.getByText('以下为付费内容').count()).resolves.toBe(0)
    await expect(page.getByRole('button', { name: '立即支付' }).count()).resolves.toBe(1)
  })

  it('tops up ¥10 through the sandbox Alipay sheet and sees the balance rise', async () => {
    await tab('我的', 'pages/my/my')
    await page.locator('.app-page:visible .my__wallet').click()
    await waitForRoute(page, 'pages/my/recharge')
    // Still 72.00, which shows the cancelled payment took nothing, and gives the top-up a known
    // starting figure.
    await page.locator('.recharge__wallet-money').filter({ hasText: '￥72.00' }).waitFor()
    await page.getByPlaceholder('点击输入充值金额').fill('10')
    await page.locator('.recharge__method').filter({ hasText: '支付宝1' }).click()
    await shot('recharge')
    await page.getByRole('button', { name: '确认支付' }).click()
    const provider = page.locator('.sandbox-pay')
    await provider.getByText('￥10.00').waitFor()
    // The sheet's button has the same name as the recharge page's, so it is looked up inside the
    // sheet.
    await provider.getByRole('button', { name: '确认支付' }).click()
    await page.getByText('支付成功').waitFor()
    await page.locator('.recharge__wallet-money').filter({ hasText: '￥82.00' }).waitFor()
    await expect(page.getByPlaceholder('点击输入充值金额').inputValue()).resolves.toBe('')
    await page.locator('.app-page:visible [aria-label="返回"]').first().click()
    await waitForRoute(page, 'pages/my/my')
    await expect.poll(hubBalance).toBe('￥82.00')
  })

  it('lists the movements on the money log', async () => {
    // Relies on the test before having ended on My page; it does not go to the tab itself.
    await page.locator('.app-page:visible .my__wallet').click()
    await waitForRoute(page, 'pages/my/recharge')
    await page.locator('.recharge__log').click()
    await waitForRoute(page, 'pages/my/money-logs')
    // newest first: the top-up, the purchase, then the demo account's opening balance
    await page.locator('.money-logs__row').first().waitFor()
    // Compared as a whole list, so the cancelled payment must have left no row. The texts are read
    // without waiting, hence the wait for the first row.
    await expect(page.locator('.money-logs__change').allTextContents()).resolves.toEqual(['+10.00', '-28.00', '+100.00'])
    await shot('money-logs')
    // Each step back waits for its route, so the second click cannot land on the page being left.
    await page.locator('.app-page:visible [aria-label="返回"]').first().click()
    await waitForRoute(page, 'pages/my/recharge')
    await page.locator('.app-page:visible [aria-label="返回"]').first().click()
    await waitForRoute(page, 'pages/my/my')
  })

  it('lists the tips pushed to him on the message tab', async () => {
    await tab('消息', 'pages/message/message')
    const row = page.locator('.message__row').filter({ hasText: OTHER_TIP })
    await row.waitFor()
    await expect(row.textContent()).resolves.toContain('点击查看详情')
    await shot('message')
    await row.click()
    await waitForRoute(page, 'pages/article/article')
    await page.locator('.article__title').filter({ hasText: OTHER_TIP }).waitFor()
  })

  it('finds the bought tip in the orders tab and opens it from there', async () => {
    await tab('订单', 'pages/orders/orders')
    const row = page.locator('.orders-item').filter({ hasText: BALANCE_TIP })
    await row.waitFor()
    await expect(row.locator('.orders-item__amount').textContent()).resolves.toContain('28.00')
    await shot('orders')
    await row.click()
    await waitForRoute(page, 'pages/article/article')
    // The paid part shows without another payment, reached through the order.
    await page.getByText('以下为付费内容').waitFor()
  })

  it('asks for the whole balance back: the fee is named, and the wallet is empty', async () => {
    await tab('我的', 'pages/my/my')
    await page.locator('.app-page:visible .my__wallet').click()
    await waitForRoute(page, 'pages/my/recharge')
    await page.locator('.recharge__refund').click()
    await waitForRoute(page, 'pages/my/refund')
    await page.locator('.refund__money').filter({ hasText: '82.00' }).waitFor()
    await shot('refund')
    await page.getByRole('button', { name: '退款' }).click()
    await waitForRoute(page, 'pages/my/recharge')
    // The fee is 5% of the balance: 82.00 × 0.05 = 4.10, and 82.00 − 4.10 = 77.90.
    await page.getByText('退款申请已提交，扣除手续费4.10元，77.90元将原路退回').waitFor()
    await page.locator('.recharge__wallet-money').filter({ hasText: '￥0.00' }).waitFor()
    await expect.poll(hubBalance).toBe('￥0.00')
  })
})
