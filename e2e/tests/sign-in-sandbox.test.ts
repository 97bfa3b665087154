// WeChat, Apple and one-tap sign-in through the demo sandboxes that stand in
// for the providers' own screens in a browser.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { freshPagePerTest } from '../fixtures/page-per-test.ts'
import { openToLogin, routeOf, tickAgreement, waitForRoute } from '../fixtures/browser.ts'

let server: TestServer
let page: Page
// The callback only fills the two variables above, so tests must read `server` and `page` inside
// their bodies. The parentheses make the destructuring an assignment; without them the brace would
// open a function body.
freshPagePerTest((t) => ({ server, page } = t))

describe('sandbox sign-in', () => {
  it('WeChat: the confirmation signs a buyer in; a cancel shows "微信授权失败"', async () => {
    await openToLogin(page, server)
    await tickAgreement(page)

    await page.getByRole('button', { name: '微信登录' }).click()
    await page.getByText('模拟微信授权').waitFor()
    await page.getByRole('button', { name: '取消' }).click()
    // `routeOf` is read once, without polling, so the failure message has to appear first;
    // otherwise the route check could pass before the cancel was handled.
    await page.getByText('微信授权失败').waitFor()
    expect(routeOf(page)).toBe('pages/login/login')

    // The second attempt runs on the same page without ticking the agreement again, so a cancel
    // must leave the form ready for a retry.
    await page.getByRole('button', { name: '微信登录' }).click()
    await page.getByRole('button', { name: '同意授权' }).click()
    await waitForRoute(page, 'pages/home/home')
  })

  it('one-tap: the number sheet signs a merchant in and closes', async () => {
    await openToLogin(page, server)
    await page.getByText('商户登录', { exact: true }).click()
    await tickAgreement(page)
    await page.getByText('手机验证码登录', { exact: true }).click()

    await page.getByRole('button', { name: '本机号码一键登录' }).click()
    // A locator is looked up anew at each use, so this one can still be counted after the route
    // has changed.
    const number = page.getByLabel('本机号码', { exact: true })
    await number.fill('13900000001')
    // 一键登录 is also the end of 本机号码一键登录, so without `exact` the name could match both buttons and
    // the click would be refused as ambiguous.
    await page.getByRole('button', { name: '一键登录', exact: true }).click()

    await waitForRoute(page, 'pages/publish/publish')
    await expect.poll(() => number.count()).toBe(0)
  })

  it('one-tap: "取消" closes the sheet and leaves the login screen as it was', async () => {
    await openToLogin(page, server)
    await tickAgreement(page)
    await page.getByText('手机验证码登录', { exact: true }).click()
    await page.getByRole('button', { name: '本机号码一键登录' }).click()
    // Seeing the field first gives the later count of 0 its meaning: the sheet closed, rather than
    // never having opened.
    await page.getByLabel('本机号码', { exact: true }).waitFor()

    await page.getByRole('button', { name: '取消', exact: true }).click()
    await expect.poll(() => page.getByLabel('本机号码', { exact: true }).count()).toBe(0)
    expect(routeOf(page)).toBe('pages/login/login')
    await expect(page.getByRole('button', { name: '本机号码一键登录' }).isVisible()).resolves.toBe(true)
  })

  it('Apple on iOS: offered beside WeChat, and its confirmation signs a buyer in', async () => {
    await openToLogin(page, server, '?os=ios')
    await page.getByRole('button', { name: '通过Apple登录' }).waitFor()
    await tickAgreement(page)

    await page.getByRole('button', { name: '通过Apple登录' }).click()
    await page.getByText('模拟Apple登录').waitFor()
    await page.getByRole('button', { name: '继续' }).click()
    await waitForRoute(page, 'pages/home/home')
  })
})
