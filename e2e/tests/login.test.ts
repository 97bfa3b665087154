// Signing in as a person does it: first run, consent, the login screen, a
// text-message code from the demo outbox, the role's first screen.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { freshPagePerTest } from '../fixtures/page-per-test.ts'
import { DEMO_BUYER, DEMO_MERCHANT, goToSmsForm, openToLogin, requestCode, routeOf, settled, signInBySms, tickAgreement, waitForRoute } from '../fixtures/browser.ts'

let server: TestServer
let page: Page
freshPagePerTest((t) => ({ server, page } = t))

describe('first run', () => {
  it('asks for consent, then lands on the login screen', async () => {
    await page.goto(`${server.url}/`)
    await expect.poll(() => page.getByText('服务协议和隐私协议').isVisible(), { timeout: 15_000 }).toBe(true)
    await page.getByText('同意并继续', { exact: true }).click()

    await waitForRoute(page, 'pages/login/login')
    await page.getByText('让人人都可以成为商家').waitFor()
    await expect(page.getByRole('button', { name: '微信登录' }).isVisible()).resolves.toBe(true)
    await expect(page.getByText('其他登录方式').isVisible()).resolves.toBe(true)
    // the consent is remembered: a reload does not ask again
    await page.reload()
    await waitForRoute(page, 'pages/login/login')
    await page.getByText('让人人都可以成为商家').waitFor()
    // the consent would have held the app on its entry page: the login screen shows it was not asked
    await settled(page)
    await expect(page.getByText('服务协议和隐私协议').isVisible()).resolves.toBe(false)
  })
})

describe('text-message sign-in', () => {
  it('signs a buyer in and opens the home feed', async () => {
    await signInBySms(page, server, 'user', DEMO_BUYER)
    expect(routeOf(page)).toBe('pages/home/home')
    // the feed shows the buyer's current merchant
    await page.getByText('演示商家').first().waitFor()
    await expect(page.getByText('让人人都可以成为商家').count()).resolves.toBe(0)
  })

  it('signs a merchant in on the "商户登录" tab and opens the publish form', async () => {
    await signInBySms(page, server, 'merchant', DEMO_MERCHANT)
    expect(routeOf(page)).toBe('pages/publish/publish')
    await page.getByText('生成料').first().waitFor()
    await expect(page.getByText('让人人都可以成为商家').count()).resolves.toBe(0)
  })

  it('shows the back end\'s refusal of a wrong code and stays on the form', async () => {
    await openToLogin(page, server)
    await goToSmsForm(page)
    const code = await requestCode(page, server, WRONG_CODE_PHONE)
    // after a successful request the control counts down instead of offering a new code
    await expect.poll(() => page.getByText(/^\d{1,2}秒$/).isVisible()).toBe(true)

    const wrong = code === '000000' ? '111111' : '000000'
    await page.getByPlaceholder('验证码').fill(wrong)
    await tickAgreement(page)
    await page.getByRole('button', { name: '登录', exact: true }).click()

    await page.getByText(WRONG_CODE_MSG).waitFor()
    expect(routeOf(page)).toBe('pages/login/login')
    await expect(page.getByPlaceholder('请输入手机号').inputValue()).resolves.toBe(WRONG_CODE_PHONE)
  })

  it('asks for the agreement before signing in, but not before sending a code', async () => {
    await openToLogin(page, server)
    await page.getByRole('button', { name: '微信登录' }).click()
    await page.getByText('请阅读并同意《Brimsel使用协议》').waitFor()

    await goToSmsForm(page)
    const code = await requestCode(page, server, GATE_PHONE)
    await page.getByPlaceholder('验证码').fill(code)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('请阅读并同意《Brimsel使用协议》').waitFor()
    expect(routeOf(page)).toBe('pages/login/login')
  })
})

describe('expired login', () => {
  it('leads back to the login screen with "登录信息失效" once the token is gone', async () => {
    await signInBySms(page, server, 'user', EXPIRED_PHONE)
    expect(server.revokeTokens('user', EXPIRED_PHONE)).toBeGreaterThan(0)

    await page.reload()
    await page.getByText('登录信息失效').waitFor()
    await waitForRoute(page, 'pages/login/login')
    await page.getByText('让人人都可以成为商家').waitFor()
  })
})

const WRONG_CODE_MSG = '验证码错误'
// The back end lets one phone ask for a code once a minute, so each flow has its own number.
const WRONG_CODE_PHONE = '13700000011'
const GATE_PHONE = '13700000012'
const EXPIRED_PHONE = '13700000013'
