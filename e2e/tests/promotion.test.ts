// Promoting a store as a buyer does it: the promotion list from My page, the
// verification prompt, the poster once verified, a new buyer signing up through
// the promoter's link and buying a tip, and the promoter's invitations and wallet.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { freshPagePerTest } from '../fixtures/page-per-test.ts'
import { expectAccessible } from '../fixtures/accessibility.ts'
import { acceptConsentIfAsked, DEMO_BUYER, goToSmsForm, phoneContext, requestCode, signInBySms, tickAgreement, waitForRoute } from '../fixtures/browser.ts'

let server: TestServer
let page: Page
let browser: Browser
freshPagePerTest((t) => {
  ;({ server, page } = t)
  browser = t.context.browser()!
})

const NEWCOMER = '13700000456'
const PAID_TIP = '东岸篮球联赛 海港飞鱼 vs 北原雄鹰 让分推荐' // 38 元

/** Stands in for the identity screens: the demo buyer's real name approved with a card bound. */
function verifyDemoBuyer(): void {
  const db = new Database(join(server.dataDir, 'brimsel.db'))
  try {
    db.pragma('busy_timeout = 5000')
    const id = (db.prepare('SELECT users_id FROM users WHERE mobile = ?').get(DEMO_BUYER) as { users_id: number }).users_id
    db.prepare("INSERT INTO realname (role, account_id, user_name, state, bank_card_enc) VALUES ('user', ?, '演示用户', 2, 'sealed')").run(id)
  } finally {
    db.close()
  }
}

/** Waits until the popups' opening transitions (mask and box) have finished, so what axe sees is what stays. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
}

async function back(): Promise<void> {
  await page.locator('.app-page:visible').getByLabel('返回').click()
}

async function openEntry(name: string, route: string): Promise<void> {
  await page.locator('.app-page:visible .cs-tabbar').getByText('我的', { exact: true }).click()
  await waitForRoute(page, 'pages/my/my')
  await page.getByRole('button', { name, exact: true }).click()
  await waitForRoute(page, route)
}

describe('promotion', () => {
  it('a verified buyer gets a poster; a newcomer through his link is his invitee, and his purchase earns the commission', async () => {
    await signInBySms(page, server, 'user', DEMO_BUYER)
    await openEntry('我要推广', 'pages/my/woyaotuiguang')
    const row = page.locator('.tuiguang-merchant-item').filter({ hasText: '演示商家' })
    await expect(row.locator('.tuiguang-merchant-item__commission').textContent()).resolves.toBe(' 提成10%')
    await page.getByText('登录成功').waitFor({ state: 'hidden' })
    await expectAccessible(page, 'the promotion list')

    // not verified yet: the prompt, and its button leads to the verification
    await row.click()
    const prompt = page.locator('.rule-popup').filter({ hasText: '亲爱的用户，参与拉新活动请先完成实名认证并绑定银行卡' })
    await prompt.waitFor()
    await settled(page)
    await expectAccessible(page, 'the verification prompt')
    await prompt.getByLabel('关闭').click()
    await prompt.waitFor({ state: 'hidden' })

    verifyDemoBuyer()
    await back()
    await waitForRoute(page, 'pages/my/my')
    await page.getByRole('button', { name: '我要推广', exact: true }).click()
    await waitForRoute(page, 'pages/my/woyaotuiguang')
    await page.locator('.tuiguang-merchant-item').filter({ hasText: '演示商家' }).click()
    const poster = page.getByRole('dialog', { name: '推广海报' })
    await poster.waitFor()
    await poster.getByRole('button', { name: '保存到相册' }).waitFor()
    await expect.poll(() => poster.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(0)
    await settled(page)
    await expectAccessible(page, 'the promotion poster')
    await poster.getByRole('button', { name: '关闭海报' }).click()

    // the link the poster's code holds
    const token = await page.evaluate(() => JSON.parse(window.localStorage.getItem('token') ?? '""') as string)
    const res = await fetch(`${server.url}/api/users/get_promotion_merchants?keywords=${encodeURIComponent('演示商家')}`, { headers: { token } })
    const link = ((await res.json()) as { data: Array<{ promotion_url: string }> }).data[0].promotion_url
    expect(link).toMatch(/\?promo=[\w-]+#\/pages\/login\/login$/)

    // a newcomer scans it in his own phone and signs up
    const other = await phoneContext(browser)
    const newcomer = await other.newPage()
    await newcomer.goto(link.replace(/^https?:\/\/[^/]+/, server.url))
    await acceptConsentIfAsked(newcomer)
    await waitForRoute(newcomer, 'pages/login/login')
    await goToSmsForm(newcomer)
    await newcomer.getByPlaceholder('验证码').fill(await requestCode(newcomer, server, NEWCOMER))
    await tickAgreement(newcomer)
    await newcomer.getByRole('button', { name: '登录', exact: true }).click()
    await waitForRoute(newcomer, 'pages/home/home')
    await newcomer.getByText('演示商家').first().waitFor()

    // he buys a ¥38 tip of the store through the sandbox Alipay
    const tipRow = newcomer.locator('.tip-row').filter({ hasText: PAID_TIP })
    await tipRow.scrollIntoViewIfNeeded()
    await tipRow.click()
    await waitForRoute(newcomer, 'pages/article/article')
    await newcomer.getByRole('button', { name: '立即支付' }).click()
    const sheet = newcomer.locator('.pay-popup')
    await sheet.locator('.pay-popup__row').filter({ hasText: '支付宝1' }).click()
    await sheet.getByRole('button', { name: '立即付款' }).click()
    const provider = newcomer.locator('.sandbox-pay')
    await provider.getByText('￥38.00').waitFor()
    await provider.getByRole('button', { name: '确认支付' }).click()
    await newcomer.getByText('支付成功').waitFor()
    await other.close()

    // the promoter sees him among his invitations, and what he follows
    await back()
    await openEntry('我的邀请', 'pages/my/wodeyaoqing')
    await expect.poll(() => page.locator('[data-figure="total"]').textContent()).toBe('2')
    await page.locator('[data-figure="day"]').filter({ hasText: '2' }).waitFor()
    await expectAccessible(page, 'my invitations')
    await page.locator('.yaoqing-item').filter({ hasText: '用户0456' }).click()
    await waitForRoute(page, 'pages/my/yaoqing-detail')
    await page.getByText('关注商家(1)').waitFor()
    await page.locator('.yaoqing-detail__shop').filter({ hasText: '演示商家' }).waitFor()
    await expectAccessible(page, 'an invitee\'s follows')

    // his paid order earned the promoter the store's 10%
    await back()
    await back()
    await openEntry('推广钱包', 'pages/my/tuiguangqianbao')
    await expect.poll(() => page.locator('[data-figure="total"]').textContent()).toBe('3.80')
    await expect(page.locator('[data-figure="today"]').textContent()).resolves.toBe('3.80')
    const earning = page.locator('.tuiguangqianbao-item').filter({ hasText: '用户0456在「演示商家」下单' })
    await expect(earning.locator('.tuiguangqianbao-item__amount--income').textContent()).resolves.toContain('+3.80')
    await expectAccessible(page, 'the promotion wallet')
    await page.getByRole('tab', { name: '日收益统计' }).click()
    await page.locator('.tuiguangqianbao-item').filter({ hasText: '日收益（1笔订单）' }).waitFor()
    await expectAccessible(page, 'the daily sums')
  })
})
