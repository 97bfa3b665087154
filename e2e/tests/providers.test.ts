// Real providers outside demo mode, played by local stand-ins of their APIs:
// the buyer signs in with a code texted through Aliyun, pays a tip with 微信 on
// WeChat Pay's H5 page in the browser and reads the paid part; the operator's
// overturn at the terminal refunds him through WeChat Pay within a round of
// the server's job, without a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { callApi, tokenOf } from '../fixtures/api.ts'
import { DEMO_BUYER, DEMO_MERCHANT, phoneContext, signInBySms, startServerAndBrowser, waitForRoute } from '../fixtures/browser.ts'
import { expectAccessible } from '../fixtures/accessibility.ts'
import { startAliyunSmsFake, type AliyunSmsFake } from '../../server/test/fakes/aliyun-sms.ts'
import { startWechatPayFake, type WechatPayFake } from '../../server/test/fakes/wechatpay.ts'
import { shownText } from '../fixtures/marks.ts'

const KEYS = { id: 'LTAIe2etestkey', secret: 'e2e-secret-of-the-sms-account' }
const TEMPLATES = ['LOGIN', 'MERCHANT_LOGIN', 'MOBILE_UPDATE', 'APPLY', 'BANK_CARD', 'APPLY_APPROVED', 'APPLY_REJECTED']
const TITLE = `微信H5 测试 北岸 vs 南湖 ${Date.now() % 100000}`
const PRICE = 12

let sms: AliyunSmsFake
let wx: WechatPayFake
let server: TestServer
let browser: Browser
const contexts: BrowserContext[] = []
let buyer: Page
let merchantToken = ''
let aid = 0

/** The server as the sign-in helper reads it, its codes from the stand-in of Aliyun. */
const withTextedCodes = (s: TestServer): TestServer => ({
  ...s,
  async smsCode(mobile) {
    const sent = sms.sent.filter((m) => m.PhoneNumbers === mobile).at(-1)
    if (!sent?.TemplateParam.code) throw new Error(`no code texted to ${mobile}`)
    return sent.TemplateParam.code
  },
})

beforeAll(async () => {
  ;[sms, wx] = await Promise.all([startAliyunSmsFake(KEYS), startWechatPayFake()])
  // the demo data once, then the same data folder in production with the providers
  ;({ server, browser } = await startServerAndBrowser())
  await server.halt()
  const w = wx.settings
  await server.resume({
    DEMO: '0',
    PUBLIC_URL: server.url,
    // production on this machine's plain http, for the stand-ins of the providers
    ALLOW_HTTP: '1',
    RECONCILE_SECONDS: '1',
    SMS_PROVIDER: 'aliyun',
    SMS_ACCESS_KEY_ID: KEYS.id,
    SMS_ACCESS_KEY_SECRET: KEYS.secret,
    SMS_SIGN_NAME: 'Brimsel',
    SMS_REGION: 'cn-hangzhou',
    SMS_ENDPOINT: sms.host,
    SMS_ENDPOINT_HTTP: '1',
    ...Object.fromEntries(TEMPLATES.map((t, i) => [`SMS_TEMPLATE_${t}`, `SMS_${2000 + i}`])),
    PAY_PROVIDER_WEIXIN: 'wechatpay',
    WXPAY_MCH_ID: w.mchId,
    WXPAY_APP_ID: w.appId,
    WXPAY_MCH_SERIAL_NO: w.serialNo,
    WXPAY_PRIVATE_KEY_FILE: w.privateKeyFile,
    WXPAY_API_V3_KEY: w.apiV3Key,
    WXPAY_PUBLIC_KEY_FILE: w.publicKeyFile,
    WXPAY_PUBLIC_KEY_ID: w.publicKeyId,
    WXPAY_ENDPOINT: w.endpoint,
  })
  const texted = withTextedCodes(server)

  const m = await (await newContext()).newPage()
  await signInBySms(m, texted, 'merchant', DEMO_MERCHANT)
  merchantToken = await tokenOf(m)
  await m.close()
  const published = await merchant('baoliao_add', {
    restric_type: 1, title: TITLE, description: '简介', price: String(PRICE), sendflag: 0, affiliated: 0, ispresale: 0,
    content: '付费正文：主队不败', is_refund: 1, is_discount: 0, publishable: 0, imgupload: [],
  })
  expect(published.msg).toBe('生成料成功')
  aid = (published.data as { aid: number }).aid

  buyer = await (await newContext()).newPage()
  await signInBySms(buyer, texted, 'user', DEMO_BUYER)
})

afterAll(async () => {
  for (const c of contexts) await c.close()
  await browser?.close()
  await server?.stop()
  await sms?.close()
  await wx?.close()
})

async function newContext(): Promise<BrowserContext> {
  const c = await phoneContext(browser)
  contexts.push(c)
  return c
}

/** Opens a screen by its address, as a reload does. */
async function open(page: Page, route: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`${server.url}/#/${route}`)
  await waitForRoute(page, route.split('?')[0])
}

function merchant(op: string, fields: Record<string, unknown>) {
  return callApi(server.url, merchantToken, 'POST', `/api/merchant/${op}`, fields)
}

describe('WeChat Pay in the browser', () => {
  it('pays a tip with 微信 on WeChat Pay\'s H5 page and reads the paid part', async () => {
    await open(buyer, `pages/article/article?aid=${aid}`)
    await buyer.locator('.article__title').filter({ hasText: TITLE }).waitFor()
    await buyer.getByRole('button', { name: '立即支付' }).click()
    const sheet = buyer.locator('.pay-popup')
    await sheet.locator('.pay-popup__row').filter({ hasText: '微信' }).click()
    await expectAccessible(buyer, 'pay sheet with 微信')
    const opened = buyer.context().waitForEvent('page')
    await sheet.getByRole('button', { name: '立即付款' }).click()
    const cashier = await opened
    await cashier.getByText(`¥${PRICE.toFixed(2)}`).waitFor()
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await cashier.getByText('支付成功').waitFor()
    await cashier.close()

    const dialog = buyer.locator('.van-dialog')
    await dialog.getByText('是否支付完成？').waitFor()
    await dialog.getByRole('button', { name: '完成' }).click()
    await buyer.getByText('以下为付费内容').waitFor()
    // his own copy: the text with his invisible marks in it
    await buyer.getByText(shownText('付费正文：主队不败')).waitFor()
    expect([...wx.orders.values()].filter((o) => o.kind === 'h5' && o.state === 'SUCCESS')).toHaveLength(1)
  })

  it('refunds him through WeChat Pay when the operator overturns the mark at the terminal, without a restart', async () => {
    expect((await merchant('article_edit', { aid, redblack: 1 })).code).toBe(1)
    expect((await merchant('is_refund_pay', { aid, is_refund_pay: 1 })).code).toBe(1)
    const dispute = await callApi(server.url, await tokenOf(buyer), 'POST', '/api/users/article_dispute_save', { aid, reason: '比分是2:1，应该是黑' })
    expect(dispute.code, dispute.msg).toBe(1)
    const printed = await server.admin('disputes', 'overturn', String((dispute.data as { id: number }).id), '--mark', '2')
    expect(printed).toContain('已退款')
    // the command only wrote the refund; the running server's reconciliation sends it
    await expect.poll(() => [...wx.refunds.values()].map((r) => r.refund), { timeout: 10_000, interval: 250 }).toEqual([PRICE * 100])
  })
})

describe('结算记录', () => {
  it('is reached from 推广钱包 and tells the promoter what he is owed', async () => {
    await open(buyer, 'pages/my/tuiguangqianbao')
    await buyer.getByRole('button', { name: '结算记录' }).click()
    await waitForRoute(buyer, 'pages/my/payouts')
    await buyer.locator('[data-figure="owed"]').waitFor()
    await buyer.getByText('暂无结算记录').waitFor()
    await expectAccessible(buyer, 'payouts')
  })
})
