// The app with the keyboard alone: the demo buyer signs in, opens a tip from
// the feed, and buys it with his balance in the pay sheet, by Tab, the arrow
// keys, Enter, Space and Escape; every control he stops at shows the red
// focus ring. One server and one buyer for the file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { DEMO_BUYER, phoneContext, startServerAndBrowser, waitForRoute } from '../fixtures/browser.ts'
import { expectRing, focused, tabTo, tabToName } from '../fixtures/keyboard.ts'

// a paid tip of the demo merchant that the demo buyer has not bought (28 元, his balance covers it)
const TIP = '云海甲级联赛 北溟竞技 vs 金沙联 大小球分析'

let server: TestServer
let browser: Browser
let page: Page

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
  page = await (await phoneContext(browser)).newPage()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

async function press(key: string): Promise<void> {
  await page.keyboard.press(key)
}

describe('by keyboard only', () => {
  it('signs in by text message', async () => {
    await page.goto(`${server.url}/`)
    // the consent dialog holds focus: Tab goes round its links and buttons
    await page.getByText('同意并继续', { exact: true }).waitFor()
    await tabToName(page, '同意并继续', { limit: 8 })
    await press('Enter')
    await waitForRoute(page, 'pages/login/login')

    await tabToName(page, '手机验证码登录')
    await press('Enter')
    await page.getByRole('button', { name: '本机号码一键登录' }).waitFor()
    await tabToName(page, '手机验证码登录')
    await press('Enter')
    await page.getByPlaceholder('请输入手机号').waitFor()

    const phone = await tabToName(page, '手机号')
    expect(phone.tag).toBe('input')
    await page.keyboard.type(DEMO_BUYER)
    await tabToName(page, '获取验证码', { limit: 3 })
    await press('Enter')
    await page.getByText('验证码发送成功').waitFor()
    const code = await server.smsCode(DEMO_BUYER)
    await tabToName(page, '验证码', { back: true, limit: 3 })
    await page.keyboard.type(code)

    const tick = await tabToName(page, '同意协议')
    expect(tick.role).toBe('checkbox')
    await press('Space')
    await expect.poll(() => page.getByRole('checkbox', { name: '同意协议' }).getAttribute('aria-checked')).toBe('true')
    await tabToName(page, '登录', { back: true })
    await press('Enter')
    await waitForRoute(page, 'pages/home/home')
  })

  it('moves along the tab bar with the arrows and opens a tab with Enter', async () => {
    await page.getByText(TIP).waitFor()
    const home = await tabTo(page, (f) => f.role === 'tab' && f.name === '首页', 'the selected tab', { limit: 80 })
    expect(home.name).toBe('首页')
    await press('ArrowRight')
    expect((await focused(page))?.name).toMatch(/^消息/)
    await press('ArrowRight')
    const orders = await focused(page)
    expect(orders?.name).toBe('订单')
    expectRing(orders, 'the arrow keys')
    await press('ArrowLeft')
    await press('ArrowLeft')
    await press('ArrowLeft')
    // round from the first to the last
    expect((await focused(page))?.name).toBe('我的')
    await press('ArrowLeft')
    await press('Enter')
    await waitForRoute(page, 'pages/orders/orders')
    await press('Home')
    expect((await focused(page))?.name).toBe('首页')
    await press('Enter')
    await waitForRoute(page, 'pages/home/home')
  })

  it('opens a tip row with Enter, and buys the tip with the balance in the pay sheet', async () => {
    // from the tab bar, Shift+Tab goes up the feed to the tip
    const row = await tabTo(page, (f) => f.role === 'link' && f.name.includes(TIP), 'the tip row', { back: true, limit: 80 })
    expect(row.name).toContain('元')
    await press('Enter')
    await waitForRoute(page, 'pages/article/article')
    await page.getByRole('heading', { name: TIP }).waitFor()

    const payButton = await tabToName(page, '立即支付', { limit: 40 })
    expect(payButton.tag).toBe('button')
    await press('Enter')
    const sheet = page.getByRole('dialog', { name: '支付' })
    await sheet.getByText('立即付款').waitFor()
    // focus moved into the sheet; Escape closes it and gives focus back to its opener
    await expect.poll(async () => (await focused(page))?.inDialog).toBe(true)
    await press('Escape')
    await sheet.waitFor({ state: 'hidden' })
    expect((await focused(page))?.name).toBe('立即支付')

    await press('Enter')
    await sheet.getByText('立即付款').waitFor()
    // the methods are one Tab stop: the chosen one; the arrows move the choice
    const method = await tabTo(page, (f) => f.role === 'radio', 'the chosen method', { limit: 6 })
    expect(method.inDialog).toBe(true)
    const radios = sheet.getByRole('radio')
    const count = await radios.count()
    expect(count).toBeGreaterThan(1)
    await press('ArrowDown')
    await expect.poll(() => radios.nth(1).getAttribute('aria-checked')).toBe('true')
    expect(await radios.nth(0).getAttribute('aria-checked')).toBe('false')
    // back to the wallet, first in the list
    await press('Home')
    await expect.poll(() => radios.nth(0).getAttribute('aria-checked')).toBe('true')
    expect((await focused(page))?.name).toMatch(/^余额/)

    // Tab stays in the sheet, all the way round
    for (let i = 0; i < 8; i++) {
      await press('Tab')
      const f = await focused(page)
      expect(f?.inDialog, `stop ${i + 1} after the methods: ${f?.name}`).toBe(true)
      expectRing(f, 'inside the pay sheet')
    }
    await tabToName(page, '立即付款', { limit: 8 })
    await press('Enter')
    await page.getByText('支付成功').waitFor()
    await page.getByText('以下为付费内容').waitFor()
    await sheet.waitFor({ state: 'hidden' })
    // the paid part has its fold, which the keyboard reaches and works
    const fold = await tabTo(page, (f) => /^(展开|折叠)/.test(f.name), 'the fold of the paid part', { limit: 40 })
    await press('Enter')
    await expect.poll(async () => (await focused(page))?.name).not.toBe(fold.name)
  })
})
