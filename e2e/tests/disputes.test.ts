// A buyer contests a tip's result mark on the tip page, the operator overturns
// it on the command line, and the buyer finds the refund in his wallet and the
// platform's change in "结果修改记录"; merchant selection shows the computed
// record of each merchant. Screenshots go to e2e/.tmp/screens.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { DEMO_BUYER, DEMO_MERCHANT, phoneContext, signInBySms, startServerAndBrowser, waitForRoute } from '../fixtures/browser.ts'
import { callApi, tokenOf } from '../fixtures/api.ts'
import { expectAccessible } from '../fixtures/accessibility.ts'

const SHOTS = join(import.meta.dirname, '../.tmp/screens')
/**
 * The suffix, 0 to 99999 from the clock, tells this run's tip from others; the operator's listing
 * and the wallet row are both found by this exact title.
 */
const TITLE = `异议测试 北岸 vs 南湖 ${Date.now() % 100000}`
const REASON = '终场比分0:2，主队输球，应判黑'

let server: TestServer
let browser: Browser
const contexts: BrowserContext[] = []
let buyer: Page
/**
 * Set once in beforeAll and used by both tests, so the merchant needs no open page after signing
 * in.
 */
let merchantToken = ''
let aid = 0

const top = (page: Page) => page.locator('.app-page:visible')

/**
 * Reads server.url at call time, so it can be defined before beforeAll has started the server. An
 * empty token makes the call without a signed-in account.
 */
const api = (token: string, method: 'GET' | 'POST', path: string, fields: Record<string, unknown> = {}) => callApi(server.url, token, method, path, fields)

async function shot(page: Page, name: string): Promise<void> {
  // If the splash is still there after 10 seconds, wait 3 more and take the picture anyway: a slow
  // splash must not fail the test.
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => page.waitForTimeout(3000))
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' })
}

async function open(page: Page, route: string): Promise<void> {
  // Going to an address that differs only after the # does not reload the document. The blank page
  // in between forces a fresh load, which matters when the same tip is opened again after the
  // decision.
  await page.goto('about:blank')
  await page.goto(`${server.url}/#/${route}`)
  // The query is cut off before waiting: "pages/article/article?aid=7" waits for
  // "pages/article/article".
  await waitForRoute(page, route.split('?')[0])
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;({ server, browser } = await startServerAndBrowser())
  const c = await phoneContext(browser)
  contexts.push(c)
  const m = await c.newPage()
  await signInBySms(m, server, 'merchant', DEMO_MERCHANT)
  // The token has to be read while the merchant's page is still open; the next line closes it.
  merchantToken = await tokenOf(m)
  await m.close()
  const b = await phoneContext(browser)
  contexts.push(b)
  buyer = await b.newPage()
  await signInBySms(buyer, server, 'user', DEMO_BUYER)
})

afterAll(async () => {
  for (const c of contexts) await c.close()
  await browser?.close()
  await server?.stop()
})

describe('disputing a result mark', () => {
  it('a buyer contests 红, the operator overturns it to 黑, and the buyer is refunded and sees the change', async () => {
    const made = await api(merchantToken, 'POST', '/api/merchant/baoliao_add', {
      restric_type: 1, title: TITLE, description: '赛事简介', price: '6', content: '主胜', is_refund: 1,
    })
    expect(made.code, made.msg).toBe(1)
    aid = (made.data as { aid: number }).aid
    // The buyer pays before the result is marked, and this one order of 6 is what the later "已退款 1
    // 笔，共 6.00 元" counts.
    const paid = await api(await tokenOf(buyer), 'GET', '/api/users/article_aid_balance_pay', { aid })
    expect(paid.code, paid.msg).toBe(1)
    expect((await api(merchantToken, 'POST', '/api/merchant/article_edit', { aid, redblack: 1 })).code).toBe(1)
    expect((await api(merchantToken, 'POST', '/api/merchant/is_refund_pay', { aid, is_refund_pay: 1 })).code).toBe(1)

    await open(buyer, `pages/article/article?aid=${aid}`)
    const page = top(buyer)
    // the fingerprint his order keeps, beside the page's own check
    await page.getByText('内容未改动').waitFor()
    await page.locator('.tip-seal__paid').getByText('与购买时一致').waitFor()
    await page.getByRole('button', { name: '对结果有异议' }).click()
    const dialog = buyer.getByRole('dialog', { name: '对结果有异议' })
    await dialog.getByText('当前结果为“红”').waitFor()
    await expectAccessible(buyer, 'dispute dialog')
    await dialog.getByRole('textbox', { name: '异议理由' }).fill(REASON)
    await shot(buyer, 'dispute-dialog')
    await dialog.getByRole('button', { name: '提交' }).click()
    await page.getByText('已提交异议，等待平台处理').waitFor()
    // count() reads once without retrying, so it relies on the wait above for the sent state to be
    // on screen.
    await expect(page.getByRole('button', { name: '对结果有异议' }).count()).resolves.toBe(0)
    await expectAccessible(buyer, 'tip page with a sent dispute')
    await shot(buyer, 'dispute-sent')

    const listed = await server.admin('disputes')
    const line = listed.split('\n').find((l) => l.includes(`料 ${aid}「${TITLE}」`))
    // A missing line fails here with the whole listing as the message, which is why line! is sound
    // below. The $ also requires the reason to end the line uncut.
    expect(line, listed).toMatch(/^#(\d+) .*结果 红 .*理由 终场比分0:2，主队输球，应判黑$/)
    // A line starting "#12 " gives "12", the number the overturn command takes.
    const id = /^#(\d+)/.exec(line!)![1]
    const decided = await server.admin('disputes', 'overturn', id, '--mark', '2')
    expect(decided).toContain(`已改判料 ${aid}：「红」→「黑」，关闭异议 1 条；已退款 1 笔，共 6.00 元`)

    await open(buyer, `pages/article/article?aid=${aid}`)
    await page.getByText('平台已改判：红 → 黑').waitFor()
    const history = page.locator('.mark-history')
    await history.getByText('结果修改记录').waitFor()
    // toEqual wants exactly these two rows in this order, the merchant's first mark and then the
    // platform's change.
    await expect(history.locator('.mark-history__row').allTextContents()).resolves.toEqual([
      expect.stringMatching(/商家：无 → 红$/),
      expect.stringMatching(/平台：红 → 黑$/),
    ])
    await expectAccessible(buyer, 'tip page after the decision')
    await shot(buyer, 'dispute-decided')

    await open(buyer, 'pages/my/money-logs')
    const refund = top(buyer).locator('.money-logs__row').filter({ hasText: `平台改判退款：${TITLE}` })
    await refund.waitFor()
    await expect(refund.locator('.money-logs__change').textContent()).resolves.toMatch(/\+6\.00/)
    await expectAccessible(buyer, 'money log with the refund')
  })

  it('merchant selection shows the computed record of each merchant with its sample size', async () => {
    const merchantId = ((await api(merchantToken, 'GET', '/api/merchant/me')).data as { admin_id: number }).admin_id
    // The expected texts below are built from this reply, so they hold whatever other marks the
    // demo data contains.
    const record = (await api('', 'GET', '/api/users/merchant_record', { merchant_id: merchantId })).data as {
      recent: { red: number; black: number; void: number }
      all: { marked: number }
      hit_rate: number | null
    }
    // Relies on the first test having left a tip marked 黑; run alone, this test has no such
    // guarantee.
    expect(record.recent.black).toBeGreaterThanOrEqual(1)
    await open(buyer, 'pages/home/select-merchant')
    const row = top(buyer).locator('.select-merchant__row').filter({ hasText: '演示商家' }).first()
    const figures = row.locator('.select-merchant__record')
    // With 3 red, 1 black and 0 void the row must read "近30天 3红 1黑 0走".
    await figures.getByText(`近30天 ${record.recent.red}红 ${record.recent.black}黑 ${record.recent.void}走`).waitFor()
    await figures.getByText(`样本${record.all.marked}`).waitFor()
    // Null and 0 differ: null shows "样本不足", while a rate of 0 shows "命中率0%".
    await figures.getByText(record.hit_rate === null ? '样本不足' : `命中率${record.hit_rate}%`).waitFor()
    await expectAccessible(buyer, 'merchant selection with records')
    await shot(buyer, 'select-merchant-record')
  })
})
