// axe-core on the main screens of both roles: no serious or critical
// violation (names of dialogs, buttons and fields, contrast, nesting, ...).
// The file has its own server; the buyer and the merchant sign in once each.
import { afterAll, beforeAll, describe, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { DEMO_MERCHANT, dismissBankCardReminder, phoneContext, signInBySms, startServerAndBrowser, waitForRoute } from '../fixtures/browser.ts'
import { expectAccessible } from '../fixtures/accessibility.ts'

/**
 * Walks each role through its screens and audits each one with expectAccessible once it has
 * settled. One server and one browser serve all the tests, while every test opens its own phone
 * context and closes it at the end. The waits before each audit matter: without them axe could
 * examine the previous screen or one still loading. PAID_TIP is looked up in the buyer's feed and
 * in the merchant's goods list, so both must show it.
 */
const PAID_TIP = '东岸篮球联赛 海港飞鱼 vs 北原雄鹰 让分推荐'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
})

afterAll(async () => {
  // The optional calls let the clean-up run when the start-up failed and left either variable
  // unset.
  await browser?.close()
  await server?.stop()
})

/**
 * A new context has no stored consent or login, which the first test needs to meet the consent
 * dialog.
 */
async function freshPage(): Promise<Page> {
  return (await phoneContext(browser)).newPage()
}

describe('accessibility', () => {
  it('first load (the consent dialog) and the login screen', async () => {
    const page = await freshPage()
    await page.goto(`${server.url}/`)
    await page.getByRole('dialog').getByText('同意并继续', { exact: true }).waitFor()
    await expectAccessible(page, 'the consent dialog')
    await page.getByText('同意并继续', { exact: true }).click()
    await waitForRoute(page, 'pages/login/login')
    await page.getByText('让人人都可以成为商家').waitFor()
    await expectAccessible(page, 'the login screen')
    await page.context().close()
  })

  it('the buyer: home feed, tip page, pay sheet, orders, messages and My page', async () => {
    const page = await freshPage()
    await signInBySms(page, server, 'user', '13800000401')
    await page.getByText(PAID_TIP).waitFor()
    // The sign-in toast must be gone, or the audit would take in its fading text.
    await page.getByText('登录成功').waitFor({ state: 'hidden' })
    await expectAccessible(page, 'the home feed')

    await page.getByText(PAID_TIP).click()
    await waitForRoute(page, 'pages/article/article')
    await page.getByRole('heading', { name: PAID_TIP }).waitFor()
    await expectAccessible(page, 'the tip page')
    // Opens the pay sheet for the audit only; the test closes it without pressing 立即付款, so nothing
    // is paid.
    await page.getByRole('button', { name: '立即支付' }).click()
    await page.getByRole('dialog', { name: '支付' }).getByText('立即付款').waitFor()
    await expectAccessible(page, 'the pay sheet')
    await page.getByRole('dialog', { name: '支付' }).getByRole('button', { name: '关闭' }).click()
    // Waits until the sheet is gone, so that it cannot cover the back button pressed next.
    await page.getByRole('dialog', { name: '支付' }).waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '返回' }).click()
    await waitForRoute(page, 'pages/home/home')

    for (const [tab, route] of [['订单', 'pages/orders/orders'], ['消息', 'pages/message/message'], ['我的', 'pages/my/my']] as const) {
      await page.getByRole('tab', { name: tab }).click()
      await waitForRoute(page, route)
      // The route can change before the tab bar does, so the audit also waits for the tab to be
      // marked as selected.
      await page.getByRole('tab', { name: tab, selected: true }).first().waitFor()
      await expectAccessible(page, `the ${tab} tab`)
    }
    await page.context().close()
  })

  it('the merchant: publish form, goods list and hub', async () => {
    const page = await freshPage()
    await signInBySms(page, server, 'merchant', DEMO_MERCHANT)
    // The reminder comes up after a merchant signs in and has to go before the form behind it can
    // be audited.
    await dismissBankCardReminder(page)
    await page.getByPlaceholder('96个字符以内').waitFor()
    // the sign-in toast fades over the form: audit the form, not a half-transparent toast
    await page.getByText('登录成功').waitFor({ state: 'hidden' })
    await expectAccessible(page, 'the publish form')

    await page.getByRole('tab', { name: '商品' }).click()
    await waitForRoute(page, 'pages/mc-goods/mc-goods')
    await page.getByText(PAID_TIP).waitFor()
    await expectAccessible(page, 'the goods list')

    await page.getByRole('tab', { name: '我的' }).click()
    await waitForRoute(page, 'pages/mc-my/mc-my')
    // The name may stand in several places on the hub, and Playwright refuses to wait on a locator
    // with more than one match.
    await page.getByText('演示商家').first().waitFor()
    await expectAccessible(page, 'the merchant hub')
    await page.context().close()
  })
})

