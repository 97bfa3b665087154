// Becoming a merchant as a person does it: a buyer applies on My page with his
// bound phone, the operator approves with the command line, and the same phone
// then signs in on the merchant tab, which refused it before.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { freshPagePerTest } from '../fixtures/page-per-test.ts'
import { expectAccessible } from '../fixtures/accessibility.ts'
import { dismissBankCardReminder, goToSmsForm, openToLogin, requestCode, signInBySms, tickAgreement, waitForRoute } from '../fixtures/browser.ts'

let server: TestServer
let page: Page
freshPagePerTest((t) => ({ server, page } = t))

const APPLICANT = '13700000123'
const NOT_YET = '该手机号还没有商家账号，请先在“我的-商家申请”提交申请，审核通过后即可登录'

async function merchantSmsLogin(mobile: string): Promise<void> {
  await page.evaluate(() => window.localStorage.clear())
  await openToLogin(page, server)
  await page.getByText('商户登录', { exact: true }).click()
  await goToSmsForm(page)
  server.allowNextCode(mobile)
  const code = await requestCode(page, server, mobile)
  await page.getByPlaceholder('验证码').fill(code)
  await tickAgreement(page)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

describe('merchant application', () => {
  it('a buyer applies, the operator approves, and the same phone signs in as a merchant', async () => {
    await signInBySms(page, server, 'user', APPLICANT)
    await page.locator('.app-page:visible .cs-tabbar').getByText('我的', { exact: true }).click()
    await waitForRoute(page, 'pages/my/my')
    await page.getByText('商家申请', { exact: true }).click()
    await waitForRoute(page, 'pages/my/merchant-apply')

    // the bound phone is shown and cannot be changed
    const phone = page.getByPlaceholder('输入手机号')
    await expect(phone.inputValue()).resolves.toBe(APPLICANT)
    await expect(phone.isDisabled()).resolves.toBe(true)
    await page.getByText('登录成功').waitFor({ state: 'hidden' })
    await expectAccessible(page, 'the merchant application')

    // the agreement first
    await page.getByRole('button', { name: '提交', exact: true }).click()
    await page.getByText('请阅读并同意《商家入住协议》').first().waitFor()

    await page.getByPlaceholder('请输入申请人姓名').fill('赵六')
    server.allowNextCode(APPLICANT)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码发送成功').waitFor()
    await expect(page.getByText(/^\d{1,2}秒$/).isVisible()).resolves.toBe(true)
    await page.getByPlaceholder('输入验证码').fill(await server.smsCode(APPLICANT))
    await page.getByPlaceholder('请输入微信号').fill('zhaoliu_wx')
    await page.getByPlaceholder('请输入粉丝数').fill('3000')
    await page.getByRole('checkbox', { name: '同意商家入住协议' }).click()
    await page.getByRole('button', { name: '提交', exact: true }).click()
    await page.getByText('申请成功').first().waitFor()
    await waitForRoute(page, 'pages/my/my')

    // before the review the merchant tab refuses the phone, with the reason
    await merchantSmsLogin(APPLICANT)
    await page.getByText(NOT_YET).waitFor()
    await waitForRoute(page, 'pages/login/login')

    const pending = await server.admin('applications')
    const id = /^#(\d+)\s.*赵六.*13700000123/m.exec(pending)?.[1]
    expect(id, pending).toBeDefined()
    const approved = await server.admin('approve', id!)
    expect(approved).toContain(`已通过申请 #${id}`)

    await merchantSmsLogin(APPLICANT)
    await waitForRoute(page, 'pages/publish/publish')
    await dismissBankCardReminder(page)
    await page.getByText('生成料').first().waitFor()

    // and the applicant was told by text message
    await expect
      .poll(async () => {
        const res = await fetch(`${server.url}/dev/sms?mobile=${APPLICANT}`)
        const box = (await res.json()) as { data: Array<{ text: string }> }
        return box.data.some((m) => m.text.includes('您的商家申请已通过审核'))
      }, { timeout: 15_000 })
      .toBe(true)
  })
})
