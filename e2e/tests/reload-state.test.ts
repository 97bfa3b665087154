// Screens that come back as they were after a reload, and the web view's
// frames: the merchant's poster, his preview of the feed and the commission
// he set; the app's own page framed, another host refused in words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { DEMO_MERCHANT, cspViolations, dismissBankCardReminder, phoneContext, signInBySms, startServerAndBrowser, waitForRoute } from '../fixtures/browser.ts'
import { callApi, tokenOf } from '../fixtures/api.ts'

let server: TestServer
let browser: Browser
/**
 * One page, signed in as the merchant once, serves all the tests. The sign-in has to survive their
 * reloads and new documents.
 */
let page: Page

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
  page = await (await phoneContext(browser)).newPage()
  await signInBySms(page, server, 'merchant', DEMO_MERCHANT)
  await dismissBankCardReminder(page)
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Looked up again at each call, so it finds the visible page of the current document after a
 * reload as well.
 */
const top = () => page.locator('.app-page:visible')

/** Opens an address as a link does: a new document, not a change of the hash. */
async function open(address: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`${server.url}/#/${address}`)
}

/**
 * Starts from the tab bar, so the page on display must have one. It ends only when the entry's
 * route is reached.
 */
async function openHubEntry(name: string | RegExp, route: string): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click()
  await waitForRoute(page, 'pages/mc-my/mc-my')
  await top().getByText(name).first().click()
  await waitForRoute(page, route)
}

describe('after a reload', () => {
  it('the merchant poster is drawn again, and its buttons wait for it', async () => {
    await openHubEntry('商家主页码', 'pages/poster/poster')
    // A locator holds no element, so the same one finds the new button after the reload.
    const save = top().getByRole('button', { name: '保存图片' })
    await expect.poll(() => save.isEnabled()).toBe(true)
    // The reload drops what the app held in memory, including anything the hub handed to the
    // poster on the way in.
    await page.reload()
    await waitForRoute(page, 'pages/poster/poster')
    await top().getByText('商家主页码').first().waitFor()
    await expect.poll(() => save.isEnabled()).toBe(true)
    // the share information came from the server again
    await expect.poll(() => page.evaluate(() => document.querySelector('.poster__drawing') === null)).toBe(true)
  })

  it("the merchant's preview of his feed reopens as the preview", async () => {
    await open('pages/home/home-merchant')
    await waitForRoute(page, 'pages/home/home-merchant')
    await top().locator('.home-preview').waitFor()
    await page.reload()
    await waitForRoute(page, 'pages/home/home-merchant')
    await top().locator('.home-preview').waitFor()
    // not the publish form it used to reopen as
    await expect(top().getByPlaceholder('96个字符以内').count()).resolves.toBe(0)
  })

  it('the commission field shows the stored rate; an emptied one is refused, not saved as 0', async () => {
    const token = await tokenOf(page)
    // Stores a known rate through the API first, so the 10 expected in the field can only come
    // from the server.
    expect((await callApi(server.url, token, 'POST', '/api/merchant/merchant_settings_update', { promotion: 10 })).code).toBe(1)
    await open('pages/mc-my/promotion-commission')
    await waitForRoute(page, 'pages/mc-my/promotion-commission')
    await page.reload()
    await waitForRoute(page, 'pages/mc-my/promotion-commission')
    const field = top().getByPlaceholder('填写提成%')
    // Polled because the field gets its value once the settings have arrived.
    await expect.poll(() => field.inputValue()).toBe('10')

    await field.fill('')
    await top().getByRole('button', { name: '保存' }).click()
    await page.getByText('请填写推广提成').waitFor()
    const settings = await callApi(server.url, token, 'GET', '/api/merchant/merchant_settings')
    // Read back from the server, since the message alone wouldn't prove that nothing was saved:
    // the rate is still 10, not 0.
    expect((settings.data as { promotion: number }).promotion).toBe(10)
  })
})

describe('the web view', () => {
  it("frames the app's own page", async () => {
    const own = `${server.url}/#/pages/agreement/agreement?code=privacy_policy`
    // The inner address has its own hash and query. Without encoding, its # and ? would mix with
    // those of the outer route.
    await open(`pages/index/webview?url=${encodeURIComponent(own)}`)
    await waitForRoute(page, 'pages/index/webview')
    const frame = page.frameLocator('.webview__frame')
    // Looked for inside the frame: the agreement page must really have rendered there, not just an
    // iframe element be present.
    await frame.locator('.app-page[data-route="pages/agreement/agreement"]').waitFor()
  })

  it('says it cannot open a host it may not frame, instead of a broken frame', async () => {
    await open(`pages/index/webview?url=${encodeURIComponent('https://elsewhere.example.com/page')}`)
    await waitForRoute(page, 'pages/index/webview')
    await top().getByRole('alert').getByText('无法打开该地址').waitFor()
    await top().getByText('只能打开本应用和受信任网站的网页').waitFor()
    // The words replace the frame, so no blocked iframe may remain on the page.
    await expect(top().locator('iframe').count()).resolves.toBe(0)
    // the refusal is the browser's, reported on the console: expected here
    const refused = cspViolations.splice(0)
    // The entries were removed from the shared list as they were read, so this expected refusal
    // doesn't stay behind as a violation. An empty list would fail the match: the browser must
    // have reported the frame-src rule itself.
    expect(refused.join('\n')).toMatch(/frame-src/)
  })
})
