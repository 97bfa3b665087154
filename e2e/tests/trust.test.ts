// What the buyer was promised holds on screen: a refund-if-miss tip is
// collected only once marked 红, the pay bar says why the price is lower and the
// pay sheet which coupon it spends, and a tip's title cannot be rewritten once
// it is frozen (an earlier change after a sale is listed for every buyer).
// Screenshots go to e2e/.tmp/screens for a person to look at.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { DEMO_BUYER, DEMO_MERCHANT, dismissBankCardReminder, settled, signInBySms, waitForRoute } from '../fixtures/browser.ts'
import { storyFile } from '../fixtures/page-per-test.ts'
import { callApi, tokenOf } from '../fixtures/api.ts'
import { expectAccessible } from '../fixtures/accessibility.ts'

/**
 * Resolved from this file's own folder, so the pictures land in the same place whatever directory
 * the run starts in.
 */
const SHOTS = join(import.meta.dirname, '../.tmp/screens')
/**
 * The last five digits of the millisecond clock, so 1700000012345 gives 12345. It goes into each
 * title, which lets a text filter or an exact comparison pick out this run's tip.
 */
const RUN = Date.now() % 100000

const story = storyFile()
/**
 * Filled once in beforeAll and shared by the tests below, so sign-ins, purchases and a spent
 * coupon carry over from one test to the next.
 */
let server: TestServer
let m: Page
let buyer: Page

const top = (page: Page) => page.locator('.app-page:visible')
/**
 * The token is read from the page at every call, so the request acts as whoever is signed in
 * there: m is the merchant, buyer the customer.
 */
const api = async (page: Page, method: 'GET' | 'POST', path: string, fields: Record<string, unknown> = {}) =>
  callApi(server.url, await tokenOf(page), method, path, fields)

/** A screenshot once the launch splash (closed by the app after its first screen) is gone. */
async function shot(page: Page, name: string): Promise<void> {
  // If the splash has not gone within 10 seconds, the catch waits 3 more and goes on, so a slow
  // splash cannot fail a test by itself.
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => page.waitForTimeout(3000))
  await settled(page)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** A tip of the demo merchant, made through the API the publish form calls. */
async function publish(fields: Record<string, unknown>): Promise<number> {
  // The caller's fields are spread last and so override these defaults.
  const made = await api(m, 'POST', '/api/merchant/baoliao_add', { restric_type: 1, description: '赛事简介', content: '付费正文', ...fields })
  expect(made.code, made.msg).toBe(1)
  return (made.data as { aid: number }).aid
}

async function open(page: Page, route: string, aid: number): Promise<void> {
  // Two addresses that differ only after the # do not reload the document. Passing through
  // about:blank forces a fresh load, which the refund test needs when it opens the same tip again
  // after marking it.
  await page.goto('about:blank')
  await page.goto(`${server.url}/#/${route}?aid=${aid}`)
  await waitForRoute(page, route)
}

/** Tomorrow at this time in the server's zone, as the match form takes it. */
function tomorrowAt(hm: string): string {
  // The en-CA format gives year-month-day. The zone matters near midnight: at 17:00 UTC on the 1st
  // it is already the 2nd in Shanghai, so the result is the 3rd.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(Date.now() + 86_400_000))
  return `${day} ${hm}`
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = story.server
  m = await story.newPage()
  buyer = await story.newPage()
  await signInBySms(m, server, 'merchant', DEMO_MERCHANT)
  await dismissBankCardReminder(m)
  await signInBySms(buyer, server, 'user', DEMO_BUYER)
})

describe('collecting a refund-if-miss tip', () => {
  it('offers only "立即退款" until the tip is marked 红, then "正确收款" settles it', async () => {
    const aid = await publish({ title: `不中退还 北港 vs 南湾 ${RUN}`, price: '6', is_refund: 1 })
    expect((await api(buyer, 'GET', '/api/users/article_aid_balance_pay', { aid })).code).toBe(1)

    await open(m, 'pages/mc-goods/detail', aid)
    // A locator is looked up anew at each use, so this one still works after the page is loaded
    // again below.
    const bar = top(m).locator('.settlement-bar')
    await bar.getByText('待结算').waitFor()
    // allTextContents does not wait, hence the waitFor before it. Comparing the whole list also
    // proves that no second button is offered.
    await expect(bar.locator('.settlement-bar__btn').allTextContents()).resolves.toEqual(['立即退款'])
    await expect(bar.locator('.settlement-bar__hint').textContent()).resolves.toBe('赛果出来并标记为红后才能正确收款')
    await expectAccessible(m, 'an unmarked refund-if-miss tip of the merchant')
    await shot(m, 'settlement-unmarked')
    // the endpoint says the same to a request that skips the page
    const early = await api(m, 'POST', '/api/merchant/is_refund_pay', { aid, is_refund_pay: 1 })
    expect(early).toMatchObject({ code: 0, msg: '该料还未标记为红，标记红后才能正确收款' })

    expect((await api(m, 'POST', '/api/merchant/article_edit', { aid, redblack: 1 })).code).toBe(1)
    await open(m, 'pages/mc-goods/detail', aid)
    await bar.getByRole('button', { name: '正确收款' }).click()
    const ask = m.getByRole('dialog').filter({ hasText: '是否正确收款' })
    await ask.getByRole('button', { name: '确定' }).click()
    // count() answers at once, so the settled state has to appear first; otherwise the old buttons
    // could still be counted.
    await bar.locator('.settlement-bar__state').filter({ hasText: '已正确收款' }).waitFor()
    await expect(bar.locator('.settlement-bar__btn').count()).resolves.toBe(0)
  })
})

describe('what lowered the price, and what the payment spends', () => {
  it('reads 55.00 for a 60.00 tip with the demo coupon, names it before "立即付款", and spends it', async () => {
    const title = `优惠券演示 西岭 vs 东川 ${RUN}`
    // 60 reaches the coupon's threshold of 50, so 5 comes off and 55.00 is left to pay. The other
    // tests' tips cost 6, 8 and 9, too little to use the coupon up.
    const aid = await publish({ title, price: '60' })
    await open(buyer, 'pages/article/article', aid)
    await top(buyer).locator('.article__title').filter({ hasText: title }).waitFor()
    await expect(top(buyer).locator('.article__amount').textContent()).resolves.toBe('支付金额：55.00元')
    await expect(top(buyer).locator('.article__reason').textContent()).resolves.toBe('原价 60.00元，优惠券 -5.00元')
    // Only the old price sits inside the s element; the coupon part of the sentence must stay
    // outside the strike-through.
    await expect(top(buyer).locator('.article__reason s').textContent()).resolves.toBe('原价 60.00元')
    await expectAccessible(buyer, 'the pay bar with its reason')

    await top(buyer).getByRole('button', { name: '立即支付' }).click()
    const sheet = buyer.locator('.pay-popup')
    // Polled because the amount may be filled in after the sheet opens; the discount line is then
    // read once.
    await expect.poll(() => sheet.locator('.pay-popup__amount').textContent()).toBe('55.00元')
    await expect(sheet.locator('.pay-popup__discount').textContent()).resolves.toBe('本次将使用优惠券「满50减5」（-5.00元）')
    await expectAccessible(buyer, 'the pay sheet naming its coupon')
    await shot(buyer, 'pay-sheet-coupon')
    await sheet.getByRole('button', { name: '立即付款' }).click()
    await buyer.getByText('支付成功').waitFor()
    await top(buyer).getByText('以下为付费内容').waitFor()
    const logs = (await api(buyer, 'GET', '/api/users/money_logs', { page: 1, limit: 5 })).data as Array<{ change: string }>
    // Relies on the newest entry coming first: the balance fell by the reduced price, not by
    // 60.00.
    expect(logs[0].change).toBe('-55.00')
    const coupons = (await api(buyer, 'GET', '/api/users/coupon_my', { page: 1, limit: 10 })).data as Array<{ coupon_name: string; use_status: number }>
    expect(coupons.find((c) => c.coupon_name === '满50减5')?.use_status).toBe(1)
  })
})

describe("a tip's title after its first sale", () => {
  it('a change before kick-off is listed in "标题修改记录" for every buyer', async () => {
    // Kick-off lies a day ahead, so the title edit below falls before it however long the test
    // takes.
    const match = await api(m, 'POST', '/api/merchant/match_add', { kickoff: tomorrowAt('20:05'), title: `北港 vs 南湾 ${RUN}` })
    expect(match.code, match.msg).toBe(1)
    const before = `北港 vs 南湾 赛前分析 ${RUN}`
    const after = `北港 -0.5 稳胆 ${RUN}`
    const aid = await publish({ title: before, price: '8', match_id: (match.data as { id: number }).id })
    // The sale must come between publishing and editing, since the history under test is that of a
    // tip already sold.
    expect((await api(buyer, 'GET', '/api/users/article_aid_balance_pay', { aid })).code).toBe(1)
    expect((await api(m, 'POST', '/api/merchant/article_edit', { aid, title: after })).msg).toBe('修改成功')

    await open(buyer, 'pages/article/article', aid)
    const history = top(buyer).locator('.face-history')
    await history.getByText('标题修改记录').waitFor()
    // The time varies, so it is matched by shape only; the one-element list also requires exactly
    // one recorded change.
    await expect(history.locator('.face-history__row').allTextContents()).resolves.toEqual([
      expect.stringMatching(new RegExp(`^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}标题：「${before}」改为「${after}」$`)),
    ])
    await expectAccessible(buyer, 'tip page with a title change')
    await shot(buyer, 'tip-face-history')
  })

  it('without a match, "编辑" of a sold tip keeps its title and says why; the price alone still changes', async () => {
    const title = `无赛事料 ${RUN}`
    const aid = await publish({ title, price: '9' })
    expect((await api(buyer, 'GET', '/api/users/article_aid_balance_pay', { aid })).code).toBe(1)
    await open(m, 'pages/mc-goods/edit-liao', aid)
    const field = top(m).locator('[aria-label="标题"] textarea')
    // Waits until the form holds the stored title, as text typed earlier could be overwritten when
    // the data arrives.
    await expect.poll(() => field.inputValue()).toBe(title)
    await field.fill(`${title} 改`)
    await top(m).getByRole('button', { name: '生成料' }).click()
    await m.getByText('该料已有人购买，标题、简介和免费图片已封存，不能修改').waitFor()
    await shot(m, 'edit-frozen')
    // The original title goes back in first, so the second submission differs from the stored tip
    // in price alone and is accepted.
    await field.fill(title)
    await top(m).locator('[aria-label="价格"] input').fill('12')
    await top(m).getByRole('button', { name: '生成料' }).click()
    await m.getByText('编辑料成功').waitFor()
    const shown = (await api(buyer, 'GET', '/api/users/article_show', { aid })).data as { title: string }
    expect(shown.title).toBe(title)
  })
})
