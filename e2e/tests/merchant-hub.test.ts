// The demo merchant opens his hub from the merchant tab bar, sees his store
// and the figures the back end holds, tries the store-account sheet and goes
// on to his chat list and back. Screenshots go to e2e/.tmp/screens.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { expectAccessible } from '../fixtures/accessibility.ts'
import { dismissBankCardReminder, DEMO_MERCHANT, settled, startServerAndBrowser, phoneContext, routeOf, signInBySms, waitForRoute } from '../fixtures/browser.ts'

const SHOTS = join(import.meta.dirname, '../.tmp/screens')

let server: TestServer
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;({ server, browser } = await startServerAndBrowser())
  context = await phoneContext(browser)
  page = await context.newPage()
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.stop()
})

const top = () => page.locator('.app-page:visible')

async function shot(name: string): Promise<void> {
  // let the popup slide and the pictures settle
  await settled(page)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}


/** The merchant record as the back end gives it to the signed-in app. */
async function merchantRecord(): Promise<Record<string, unknown>> {
  const token = await page.evaluate(() => JSON.parse(window.localStorage.getItem('token') ?? '""') as string)
  const res = await fetch(`${server.url}/api/merchant/me`, { headers: { token } })
  const body = (await res.json()) as { code: number; data: Record<string, unknown> }
  expect(body.code).toBe(1)
  return body.data
}

describe('merchant hub', () => {
  it('the demo merchant reaches his hub by the tab bar, sees his store and figures, and goes on to his chats', async () => {
    await signInBySms(page, server, 'merchant', DEMO_MERCHANT)
    await dismissBankCardReminder(page)

    await top().locator('.mc-tabbar__item').filter({ hasText: '我的' }).click()
    await waitForRoute(page, 'pages/mc-my/mc-my')
    await expect.poll(() => top().locator('.hub__name').textContent()).toBe('演示商家')
    await expect.poll(() => top().locator('.mc-tabbar__item--active').textContent()).toContain('我的')

    const me = await merchantRecord()
    const figure = (name: string) => top().locator(`[data-figure="${name}"]`).textContent()
    for (const name of ['admin_money', 'admin_refund', 'today_amount', 'yesterday_amount']) {
      expect(typeof me[name]).toBe('string')
      await expect.poll(() => figure(name)).toBe(me[name])
    }
    await expect.poll(() => top().locator('.hub__fans').textContent()).toBe(`粉丝${String(me.follow_count)}`)
    // the demo configuration has every switch on: fee notes, the notice and all seven entries
    await top().getByText('累计销售、待确认不含手续费').waitFor()
    await expect.poll(() => top().locator('.hub__notice').textContent()).toContain('平台按每笔成交金额收取服务费')
    expect(await top().locator('.hub__entry-label').allTextContents()).toEqual([
      '店铺设置', '商家主页码', '消息', '客户列表', '提成推广', '收入明细', '商家挂靠',
    ])
    // every icon is a real picture that loaded
    await expect
      .poll(() =>
        top().locator('.hub__entry-icon, .hub__avatar').evaluateAll((imgs) =>
          imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
        ),
      )
      .toBe(true)
    // the sign-in toast fades before the picture is taken
    await page.locator('.van-toast').filter({ hasText: '登录成功' }).waitFor({ state: 'hidden' })
    await shot('merchant-hub')

    // "店铺管理" opens the sheet and stays on the hub; "取消" closes it
    await top().getByText('店铺管理', { exact: true }).click()
    const sheet = top().locator('.hub-sheet')
    await sheet.getByText('切换商家', { exact: true }).waitFor({ state: 'visible' })
    await shot('merchant-hub-accounts')
    await page.getByRole('dialog', { name: '店铺管理' }).waitFor()
    await expectAccessible(page, 'the store management sheet')
    expect(routeOf(page)).toBe('pages/mc-my/mc-my')
    await sheet.getByText('取消', { exact: true }).click()
    await expect.poll(() => top().locator('.cs-popup').evaluate((el) => el.classList.contains('cs-popup--behind'))).toBe(true)
    expect(routeOf(page)).toBe('pages/mc-my/mc-my')

    // "消息" leads to the merchant's chat list, and back returns to the hub
    await top().getByRole('button', { name: '消息', exact: true }).click()
    await waitForRoute(page, 'pages/chat/chat-list')
    await top().getByText('私信消息', { exact: true }).waitFor()
    await shot('merchant-hub-chat-list')
    await top().locator('[aria-label="返回"]').first().click()
    await waitForRoute(page, 'pages/mc-my/mc-my')
    await expect.poll(() => top().locator('.hub__name').textContent()).toBe('演示商家')
  })
})
