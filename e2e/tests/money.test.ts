// The demo merchant gives the demo buyer a personal discount from his customer
// list; the buyer sees the discounted price on a tip and pays it with his
// balance; the merchant's income of today then shows that sale, less the
// platform's fee. Then the buyer buys a discount card on the home feed's
// "优惠卡" tab, finds it under "我的优惠卡", and his next tip costs the
// discounted price less what the card takes off. Screenshots go to e2e/.tmp/screens.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { expectAccessible } from '../fixtures/accessibility.ts'
import { DEMO_BUYER, DEMO_MERCHANT, dismissBankCardReminder, phoneContext, signInBySms, startServerAndBrowser, waitForRoute } from '../fixtures/browser.ts'

const SHOTS = join(import.meta.dirname, '../.tmp/screens')
// seeded tips of the demo merchant that the demo buyer has not bought: 38 元 and 28 元
const TIP = '东岸篮球联赛 海港飞鱼 vs 北原雄鹰 让分推荐'
const SECOND_TIP = '云海甲级联赛 北溟竞技 vs 金沙联 大小球分析'

let server: TestServer
let browser: Browser
/**
 * Two contexts keep separate local storage, so the merchant and the buyer stay signed in side by
 * side, each with his own token. Both pages live for the whole file: every test starts on the
 * screen the earlier one left.
 */
let merchantContext: BrowserContext
let buyerContext: BrowserContext
let merchant: Page
let buyer: Page

/**
 * Limits a lookup to the page now shown, so matches in hidden .app-page elements don't count.
 * Dialogs and payment sheets are looked up on the whole page instead.
 */
const top = (page: Page) => page.locator('.app-page:visible')

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  // Disabling animations makes Playwright finish running CSS transitions first, so a popup isn't
  // caught half open. A later run overwrites the picture of the same name.
  await page.screenshot({ path: join(SHOTS, `money-${name}.png`), animations: 'disabled' })
}

/** Today in the server's zone (the e2e server runs with the default, Asia/Shanghai). */
function today(): string {
  // The sv-SE locale writes dates as YYYY-MM-DD, the form matched against the back end's dates and
  // the income rows. A plain UTC date would still be yesterday's until 08:00 in Shanghai.
  return new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date())
}

/**
 * Amounts are compared as whole fen. Rounding is needed because the product can fall just short:
 * 0.29 * 100 gives 28.999999999999996, which becomes 29.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100)
/**
 * The way back from fen to the text a screen shows: 2888 gives '28.88', and 3040 keeps its last
 * zero as '30.40'.
 */
const yuanText = (f: number) => (f / 100).toFixed(2)

/** Today's income of the signed-in merchant, as the back end has it (0 before anything happened today). */
async function incomeToday(): Promise<number> {
  // The token is stored as JSON, so it has to be parsed to lose its quotes before it can go into
  // the header.
  const token = await merchant.evaluate(() => JSON.parse(window.localStorage.getItem('token') ?? '""') as string)
  const res = await fetch(`${server.url}/api/merchant/income_statistics_day?page=1&limit=10`, { headers: { token } })
  const body = (await res.json()) as { code: number; data: Array<{ date: string; order_amount: string }> }
  expect(body.code).toBe(1)
  // Only the first ten rows are asked for, so today's has to be among them; with no row for today
  // the income counts as 0.
  return fen(body.data.find((d) => d.date === today())?.order_amount ?? '0')
}

/**
 * In fen, read once before the buyer pays. The income test checks the growth from here, not a
 * fixed total.
 */
let incomeBefore = 0

/**
 * Asks the back end for the balance instead of reading a screen, and returns its text unchanged,
 * so the expected values need both decimals.
 */
async function buyerWallet(): Promise<string> {
  const token = await buyer.evaluate(() => JSON.parse(window.localStorage.getItem('token') ?? '""') as string)
  const me = (await (await fetch(`${server.url}/api/users/me`, { headers: { token } })).json()) as { data: { users_money: string } }
  return me.data.users_money
}

/** Taps the top page's back arrow and waits until the page below is on top. */
async function back(page: Page): Promise<void> {
  // The hash has to be read before the tap. Read afterwards, it could already be the new one, and
  // the wait would then run into its timeout.
  const before = await page.evaluate(() => window.location.hash)
  await top(page).locator('[aria-label="返回"]').first().click()
  await page.waitForFunction((hash) => window.location.hash !== hash, before)
}

/** Back, page by page, to the buyer's home tab. */
async function buyerHome(): Promise<void> {
  // count() doesn't wait, so each round relies on back() returning only after the route has
  // changed. After five steps without a tab bar the loop gives up, and the tap below fails
  // instead.
  for (let i = 0; i < 5 && (await top(buyer).locator('.cs-tabbar').count()) === 0; i++) await back(buyer)
  await top(buyer).locator('.cs-tabbar__item').filter({ hasText: '首页' }).click()
  await waitForRoute(buyer, 'pages/home/home')
}

/**
 * Works from whatever merchant page the previous test left open: it steps back to the tab bar,
 * opens the 我的 tab and taps the entry with this label.
 */
async function openHubEntry(label: string, route: string): Promise<void> {
  for (let i = 0; i < 5 && (await top(merchant).locator('.mc-tabbar').count()) === 0; i++) await back(merchant)
  await top(merchant).locator('.mc-tabbar__item').filter({ hasText: '我的' }).click()
  await waitForRoute(merchant, 'pages/mc-my/mc-my')
  await top(merchant).locator('.hub__entry').filter({ hasText: label }).click()
  await waitForRoute(merchant, route)
}

// The fee is set to 5 % here because the income figures below depend on it. The merchant must be
// signed in before incomeToday() runs, since it takes the token from his page.
beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser({ PLATFORM_FEE_PERCENT: '5' }))
  merchantContext = await phoneContext(browser)
  buyerContext = await phoneContext(browser)
  merchant = await merchantContext.newPage()
  buyer = await buyerContext.newPage()
  await signInBySms(merchant, server, 'merchant', DEMO_MERCHANT)
  await dismissBankCardReminder(merchant)
  await signInBySms(buyer, server, 'user', DEMO_BUYER)
  // the demo data may already hold sales of today
  incomeBefore = await incomeToday()
})

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed before everything was
  // assigned.
  await merchantContext?.close()
  await buyerContext?.close()
  await browser?.close()
  await server?.stop()
})

// These tests build on each other: the discount set first gives the price paid in the second, and
// that payment is the income checked in the third.
describe('a personal discount, paid and counted', () => {
  it('the merchant gives the demo buyer 8折 from his customer list', async () => {
    await openHubEntry('客户列表', 'pages/mc-my/customer')
    const row = top(merchant).locator('[data-test="customer-row"]').filter({ hasText: '演示用户' })
    await row.waitFor()
    await expect(row.locator('[data-test="discount"]').textContent()).resolves.toBe('无折扣')
    await expectAccessible(merchant, 'the customer list')
    await row.getByRole('button', { name: '折扣', exact: true }).click()
    const dialog = merchant.locator('.cs-modal-popup')
    await dialog.getByText('折扣范围0-10，0为免费，1为1折；10为没有折扣 默认10 折扣重置发送10').waitFor()
    // On this scale 8 leaves 80 % of the price: 38.00 becomes 30.40 here, and 28.00 becomes 22.40
    // in the discount card test.
    await dialog.getByPlaceholder('请输入折扣0-10折').fill('8')
    await shot(merchant, 'discount-dialog')
    await expectAccessible(merchant, 'the discount dialog')
    await dialog.getByRole('button', { name: '确定' }).click()
    // Polled because the row changes only after the dialog is confirmed; a single read could still
    // find the old text.
    await expect.poll(() => row.locator('[data-test="discount"]').textContent()).toBe('8折')
    await shot(merchant, 'customers')
  })

  it('the buyer sees 30.4 instead of 38 on the tip and pays it with his balance', async () => {
    const row = top(buyer).locator('.tip-row').filter({ hasText: TIP })
    await row.scrollIntoViewIfNeeded()
    await row.click()
    await waitForRoute(buyer, 'pages/article/article')
    await top(buyer).getByText('原价 38.00元,您为8折用户').waitFor()
    await expect(top(buyer).locator('.article__price').textContent()).resolves.toBe('30.40')
    await top(buyer).getByRole('button', { name: '立即支付' }).click()
    const sheet = buyer.locator('.pay-popup')
    await expect.poll(() => sheet.locator('.pay-popup__amount').textContent()).toBe('30.40元')
    await shot(buyer, 'pay-sheet')
    // No payment method is tapped, so this relies on the balance being preselected. The money log
    // checked below proves that the wallet paid.
    await sheet.getByRole('button', { name: '立即付款' }).click()
    await buyer.getByText('支付成功').waitFor()
    await top(buyer).getByText('以下为付费内容').waitFor()
    // the wallet paid exactly the discounted price
    const token = await buyer.evaluate(() => JSON.parse(window.localStorage.getItem('token') ?? '""') as string)
    const logs = (await (await fetch(`${server.url}/api/users/money_logs?page=1&limit=5`, { headers: { token } })).json()) as {
      data: Array<{ change: string }>
    }
    // Takes the first entry to be the newest one; money going out carries a minus sign.
    expect(logs.data[0].change).toBe('-30.40')
  })

  it('the merchant’s income of today shows the sale, less the 5 % fee', async () => {
    await openHubEntry('收入明细', 'pages/mc-my/income-detail')
    const day = top(merchant).locator('.income-day').filter({ hasText: today() })
    await day.waitFor()
    // 30.40 paid, 1.52 platform fee
    await expect(day.locator('.income-day__amount').textContent()).resolves.toBe(yuanText(incomeBefore + 2888))
    // The same growth as on the screen, now from the back end: 3040 fen paid less 152 fee is 2888.
    expect(await incomeToday()).toBe(incomeBefore + 2888)
    await shot(merchant, 'income')
    await expectAccessible(merchant, 'the income list')
    await day.click()
    await waitForRoute(merchant, 'pages/mc-my/sale-detail')
    // the demo data may hold an earlier sale of today to the same buyer
    const sale = top(merchant).locator('.sale-detail__row').filter({ hasText: '演示用户' }).filter({ hasText: '30.40元' })
    // waitFor throws if several rows match, so buyer and amount together have to single out one
    // sale.
    await sale.waitFor()
    await expect(sale.locator('.sale-detail__amount').textContent()).resolves.toBe('30.40元')
    // The row's amount is what the buyer paid; the bracket holds the merchant's 95 % of it.
    await expect(sale.locator('.sale-detail__share').textContent()).resolves.toBe('(28.88元分成)')
    await shot(merchant, 'sale-detail')
    await expectAccessible(merchant, 'the sales of a day')
  })
})

describe('a discount card from the home feed', () => {
  it('is bought on the 优惠卡 tab with the balance and listed under 我的优惠卡', async () => {
    await buyerHome()
    await top(buyer).locator('.cs-tabs [role="tab"]').filter({ hasText: '优惠卡' }).click()
    const card = top(buyer).locator('[data-test="card-on-sale"]').filter({ hasText: '八折卡' })
    await card.waitFor()
    await expect(card.locator('.card-shelf__price').textContent()).resolves.toBe('￥39.00')
    await shot(buyer, 'card-tab')
    await expectAccessible(buyer, 'the 优惠卡 tab')
    await card.getByRole('button', { name: '立即购买' }).click()
    const sheet = buyer.locator('.pay-popup')
    await expect.poll(() => sheet.locator('.pay-popup__amount').textContent()).toBe('39.00元')
    await sheet.getByRole('button', { name: '立即付款' }).click()
    await buyer.getByText('支付成功').waitFor()
    // The wallet held 100.00 at the start: less 30.40 for the tip and 39.00 for the card, 30.60 is
    // left.
    await expect.poll(buyerWallet).toBe('30.60')

    await top(buyer).locator('.card-shelf__mine').click()
    await waitForRoute(buyer, 'pages/my/card')
    const mine = top(buyer).locator('[data-test="my-card"]').filter({ hasText: '八折卡' })
    await mine.waitFor()
    await expect(mine.locator('.held__value').textContent()).resolves.toBe('折扣：8折，最多抵扣：20.00')
    await shot(buyer, 'my-cards')
    await expectAccessible(buyer, '我的优惠卡')
  })

  // The card takes 20 % of the already discounted 22.40, which is 4.48 and well under its limit of
  // 20.00, leaving 17.92.
  it('takes its share off the next tip after the personal discount: 28 → 22.40 → 17.92', async () => {
    await buyerHome()
    // The previous test switched the feed to the card tab, so the tab with the tips is chosen
    // explicitly.
    await top(buyer).locator('.cs-tabs [role="tab"]').filter({ hasText: 'TA料' }).click()
    const row = top(buyer).locator('.tip-row').filter({ hasText: SECOND_TIP })
    await row.scrollIntoViewIfNeeded()
    await row.click()
    await waitForRoute(buyer, 'pages/article/article')
    // The test never picks the card: the price has to include it without a tap.
    await expect.poll(() => top(buyer).locator('.article__price').textContent()).toBe('17.92')
    await top(buyer).getByRole('button', { name: '立即支付' }).click()
    await buyer.locator('.pay-popup').getByRole('button', { name: '立即付款' }).click()
    await buyer.getByText('支付成功').waitFor()
    await top(buyer).getByText('以下为付费内容').waitFor()
    // 30.60 less 17.92. This holds only if both earlier purchases went through.
    await expect.poll(buyerWallet).toBe('12.68')
  })
})

describe('the other money screens', () => {
  // Each pair is an address and an element that proves its content has arrived. The coupon-add
  // route appears twice because its query decides which form is shown.
  it.each([
    ['pages/mc-my/my-fans', '[data-test="fan-row"]'],
    ['pages/mc-my/promotion-commission', 'input[placeholder="填写提成%"]'],
    ['pages/mc-my/promotion-user', '[data-test="promoter-row"]'],
    ['pages/mc-my/coupon', '[data-test="coupon-row"]'],
    ['pages/mc-my/discount-card', '[data-test="card-row"]'],
    ['pages/mc-my/coupon-add?source=coupon', '[data-test="coupon-form"]'],
    ['pages/mc-my/coupon-add?source=discount', '[data-test="card-form"]'],
  ])('%s is accessible with its content shown', async (address, content) => {
    // an opened address shows its screen once sign-in is through
    await merchant.goto(`${server.url}/#/${address}`)
    // Going to an address that differs only after the # doesn't load the page again, so the reload
    // starts the app afresh there. The token in local storage survives it.
    await merchant.reload()
    // The query is cut off because only the route is waited for.
    await waitForRoute(merchant, address.split('?')[0])
    // Lists may hold several rows, and without first() waitFor would throw on them. Waiting here
    // keeps the accessibility check from running on a screen still without content.
    await top(merchant).locator(content).first().waitFor()
    await expectAccessible(merchant, address)
  })

  it('我的优惠券 is accessible', async () => {
    await buyer.goto(`${server.url}/#/pages/my/coupon`)
    await buyer.reload()
    await waitForRoute(buyer, 'pages/my/coupon')
    // the coupon his merchant gave him in the demo data is listed
    await top(buyer).locator('[data-test="my-coupon"]').filter({ hasText: '满50减5' }).waitFor()
    await expectAccessible(buyer, '我的优惠券')
  })
})
