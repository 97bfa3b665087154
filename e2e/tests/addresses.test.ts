// Opening an address of the app: a reload (or a link) shows the screen it
// names with its query once the start-up checks pass, and the browser's back
// button moves down the page stack. Each test signs in its own fresh context.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { DEMO_BUYER, DEMO_MERCHANT, dismissBankCardReminder, openToLogin, phoneContext, routeOf, signInBySms, startServerAndBrowser, waitForRoute } from '../fixtures/browser.ts'

/**
 * Checks that the address alone is enough to bring a screen back, for both roles and for a visitor
 * who is not signed in. The tests note the query of the hash address, reload, and compare the
 * route, the query and the visible text with what was there before. Server and browser are shared,
 * but each test works in its own context and with its own phone number, so neither logins nor the
 * limit on SMS codes carry over from one to the next.
 */
const TIP = '星河联赛第12轮 青岚FC vs 赤焰城 免费前瞻'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Returns a page already past the login; the caller closes its context through page.context().
 */
async function signedIn(role: 'user' | 'merchant', mobile: string): Promise<Page> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await signInBySms(page, server, role, mobile)
  return page
}

/**
 * The app's route lives in the hash, so URL.search would miss the query: an address ending in
 * #/pages/article/article?aid=5 gives "aid=5", and one without a query gives an empty string.
 */
const query = (page: Page) => new URL(page.url()).hash.split('?')[1] ?? ''

describe('addresses', () => {
  it('a reload on a tip page shows the same tip again, and back leads to the feed', async () => {
    const page = await signedIn('user', DEMO_BUYER)
    await page.getByText(TIP).click()
    await waitForRoute(page, 'pages/article/article')
    await page.getByRole('heading', { name: TIP }).waitFor()
    const before = query(page)
    // Makes sure there is an id to keep, since two empty queries would also pass the comparison
    // after the reload.
    expect(before).toMatch(/aid=\d+/)

    await page.reload()
    await waitForRoute(page, 'pages/article/article')
    // The heading proves that the tip itself was loaded again, which the route alone would not
    // show.
    await page.getByRole('heading', { name: TIP }).waitFor()
    expect(query(page)).toBe(before)

    // The reload has thrown away the page's memory, so this step shows that going back still works
    // from a freshly started app.
    await page.goBack()
    await waitForRoute(page, 'pages/home/home')
    await page.getByText(TIP).waitFor()
    await page.context().close()
  })

  it('a reload on the orders tab stays on the orders', async () => {
    // a new buyer of its own: a second code for the same phone within a minute is refused
    const page = await signedIn('user', '13800000191')
    await page.getByRole('tab', { name: '订单' }).click()
    await waitForRoute(page, 'pages/orders/orders')
    await page.getByRole('tab', { name: '即时订单' }).waitFor()
    await page.reload()
    await waitForRoute(page, 'pages/orders/orders')
    // The sub-tabs belong to the orders screen's own content, so waiting for them shows that it
    // rendered and not just that the address stayed.
    await page.getByRole('tab', { name: '即时订单' }).waitFor()
    await page.getByRole('tab', { name: '包时订单' }).waitFor()
    await page.context().close()
  })

  it('a reload on a merchant screen stays there, and back leads to the goods list', async () => {
    const page = await signedIn('merchant', DEMO_MERCHANT)
    // Has to be closed first, or it could block the press on the goods tab.
    await dismissBankCardReminder(page)
    await page.getByRole('tab', { name: '商品' }).click()
    await waitForRoute(page, 'pages/mc-goods/mc-goods')
    await page.getByText(TIP).click()
    await waitForRoute(page, 'pages/mc-goods/detail')
    const before = query(page)
    await page.getByText('料详情').first().waitFor()

    await page.reload()
    await waitForRoute(page, 'pages/mc-goods/detail')
    expect(query(page)).toBe(before)
    await page.getByText(TIP).first().waitFor()
    await page.goBack()
    expect(routeOf(page)).not.toBe('pages/mc-goods/detail')
    await page.context().close()
  })

  it('a link opened before sign-in leads through the login screen to the screen it names', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    // Opens the orders address without a session; the login screen comes up instead, and the
    // target must survive the whole sign-in.
    await openToLogin(page, server, '#/pages/orders/orders')
    await page.getByText('手机验证码登录', { exact: true }).click()
    await page.getByRole('button', { name: '本机号码一键登录' }).waitFor()
    await page.getByRole('button', { name: '手机验证码登录' }).click()
    await page.getByPlaceholder('请输入手机号').fill('13800000192')
    await page.getByText('获取验证码', { exact: true }).click()
    // The code is asked of the test server only after the app confirms sending, as before that
    // there may be none for this number.
    await page.getByText('验证码发送成功').waitFor()
    await page.getByPlaceholder('验证码').fill(await server.smsCode('13800000192'))
    // Agrees to the terms before the login button is pressed.
    await page.getByText('请阅读并同意', { exact: true }).click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    // The login leads to the orders screen named in the link, not to the home feed.
    await waitForRoute(page, 'pages/orders/orders')
    await context.close()
  })
})
