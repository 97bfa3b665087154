// The back end goes away and comes back: what a buyer started while it was
// away says so (the network toast or the error state), and the same action
// works once it is back. One server for the file, a new buyer per test.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { phoneContext, pullDown, signInBySms, startServerAndBrowser, waitForRoute } from '../fixtures/browser.ts'

const TIP = '星河联赛第12轮 青岚FC vs 赤焰城 免费前瞻'
const NETWORK = '网络异常，请稍后重试'

let server: TestServer
let browser: Browser
let context: BrowserContext | undefined
let buyers = 0

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
})

afterEach(async () => {
  await context?.close()
  context = undefined
  // a test that failed half-way must not leave the next one without a server
  await server.resume().catch(() => {})
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** A new buyer of the demo merchant on the home feed. */
async function newBuyer(): Promise<Page> {
  context = await phoneContext(browser)
  const page = await context.newPage()
  await signInBySms(page, server, 'user', `1380000030${buyers++}`)
  await page.getByText(TIP).waitFor()
  return page
}

const toast = (page: Page) => page.getByText(NETWORK, { exact: true })

describe('with the server stopped', () => {
  it('pull-to-refresh on the feed shows the network toast and keeps the tips; back up, it reloads them', async () => {
    const page = await newBuyer()
    await server.halt()
    const bar = page.getByText('切换/搜索商家', { exact: true })
    const barTop = (await bar.boundingBox())?.y
    const tipTop = (await page.getByText(TIP).boundingBox())?.y ?? 0
    await pullDown(page, async () => {
      // the content moves down under the finger; the navigation bar stays where it was
      expect((await page.getByText(TIP).boundingBox())?.y).toBeGreaterThan(tipTop + 20)
      expect((await bar.boundingBox())?.y).toBe(barTop)
    })
    await toast(page).waitFor()
    await page.getByText(TIP).waitFor()

    await server.resume()
    await toast(page).waitFor({ state: 'hidden' })
    const reloaded = page.waitForResponse((r) => r.url().includes('/api/users/articles') && r.status() === 200)
    await pullDown(page)
    await reloaded
    await page.getByText(TIP).waitFor()
  })

  it('"确认支付" on top-up shows the network toast; back up, the payment sheet opens', async () => {
    const page = await newBuyer()
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByRole('button', { name: /我的余额/ }).click()
    await waitForRoute(page, 'pages/my/recharge')
    await page.getByPlaceholder('点击输入充值金额').fill('10')
    await page.getByText('支付宝1', { exact: true }).click()

    await server.halt()
    await page.getByRole('button', { name: '确认支付' }).click()
    await toast(page).waitFor()
    await page.getByRole('button', { name: '确认支付' }).waitFor()

    await server.resume()
    await page.getByRole('button', { name: '确认支付' }).click()
    await page.getByText('￥10.00').waitFor()
  })

  it('opening a tip: the page code is fetched again on the next tap, and a tip that did not arrive shows "重新加载"', async () => {
    const page = await newBuyer()
    await server.halt()
    // the tip page's code is not loaded yet: the tap says why nothing opens
    await page.getByText(TIP).click()
    await toast(page).waitFor()
    await waitForRoute(page, 'pages/home/home')

    await server.resume()
    await page.getByText(TIP).click()
    await waitForRoute(page, 'pages/article/article')
    await page.getByRole('heading', { name: TIP }).waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await waitForRoute(page, 'pages/home/home')

    // now the code is there but the tip is not
    await server.halt()
    await page.getByText(TIP).click()
    await waitForRoute(page, 'pages/article/article')
    await page.getByRole('button', { name: '重新加载' }).waitFor()
    await toast(page).waitFor()

    await server.resume()
    await page.getByRole('button', { name: '重新加载' }).click()
    await page.getByRole('heading', { name: TIP }).waitFor()
  })
})
