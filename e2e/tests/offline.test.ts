// The back end goes away and comes back: what a buyer started while it was
// away says so (the network toast or the error state), and the same action
// works once it is back. One server for the file, a new buyer per test.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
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
async function newBuyer(opts: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<Page> {
  context = await phoneContext(browser, opts)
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
    // before the app's worker has kept its files (a first visit): the page code comes from the server
    const page = await newBuyer({ serviceWorkers: 'block' })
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

// Every tap that starts a request while the server is away says so within the
// request's time limit (10 s), whether the app's worker holds the screen's
// code or not: a tab change, a row, a button.
describe('never silent during an outage', () => {
  const TIME_LIMIT_MS = 10_000
  const top = (page: Page) => page.locator('.app-page:visible')
  /** Taps `control`, whose request starts once its question is answered yes. */
  async function confirmed(page: Page, control: Locator): Promise<void> {
    await control.click()
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click()
  }
  /** The merchant list, found by the search while the server is up. */
  async function findMerchant(page: Page): Promise<void> {
    await top(page).getByText('切换/搜索商家').click()
    await waitForRoute(page, 'pages/home/select-merchant')
    const search = top(page).getByPlaceholder('输入商家全称搜索并关注TA')
    await search.fill('第二商家')
    await search.press('Enter')
    await top(page).locator('.select-merchant__row').first().waitFor()
  }
  const cases: Array<[string, (page: Page) => Promise<void>, (page: Page) => Promise<void>]> = [
    ['the 订单 tab', async () => {}, (page) => page.getByRole('tab', { name: '订单' }).click()],
    ['the 消息 tab', async () => {}, (page) => page.getByRole('tab', { name: /^消息/ }).click()],
    ['the 我的 tab', async () => {}, (page) => page.getByRole('tab', { name: '我的' }).click()],
    ['a tip row', async () => {}, (page) => page.getByText(TIP).click()],
    [
      'a merchant row',
      async (page) => {
        await findMerchant(page)
      },
      (page) => confirmed(page, top(page).locator('.select-merchant__row .merchant-card__name').first()),
    ],
    [
      'a follow button',
      async (page) => {
        await findMerchant(page)
      },
      (page) => confirmed(page, top(page).locator('.select-merchant__row').first().getByRole('button', { name: /关注/ })),
    ],
  ]

  it.each(cases)('%s shows the network toast', async (_what, before, tap) => {
    const page = await newBuyer()
    await before(page)
    await server.halt()
    const started = Date.now()
    await tap(page)
    await toast(page).waitFor({ timeout: TIME_LIMIT_MS + 1000 })
    expect(Date.now() - started).toBeLessThanOrEqual(TIME_LIMIT_MS + 1000)
  })
})
