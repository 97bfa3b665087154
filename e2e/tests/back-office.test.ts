// The merchant's back office in the browser: the store settings saved from
// the hub, and an affiliation applied for by one demo store and approved by
// the other.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expectAccessible } from '../fixtures/accessibility.ts'
import type { TestServer } from '../fixtures/server.ts'
import { dismissBankCardReminder, DEMO_MERCHANT, phoneContext, signInBySms, startServerAndBrowser, waitForRoute } from '../fixtures/browser.ts'

/**
 * Must be another number than DEMO_MERCHANT: this store applies to the other one while both are
 * signed in. The demo data calls it 第二商家, the name on the approval buttons in the second test.
 */
const SECOND_MERCHANT = '13900000002'
const SHOTS = join(import.meta.dirname, '../.tmp/screens')

/**
 * Covers the full scroll height, not just the phone's viewport. With animations disabled,
 * Playwright does not catch a CSS transition half way.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true, animations: 'disabled' })
}

let server: TestServer
let browser: Browser
/**
 * Each context merchantPage opens is recorded here, so afterAll can close it even when a test
 * stops in the middle.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;({ server, browser } = await startServerAndBrowser())
})

afterAll(async () => {
  // Contexts go first, then the browser, then the server, so no page is still talking to a back
  // end that has stopped. The `?.` below covers a failed beforeAll, where browser and server are
  // still undefined and a second error would hide the first.
  for (const c of contexts) await c.close()
  await browser?.close()
  await server?.stop()
})

/**
 * A context of its own gives each store separate localStorage, and so a separate sign-in; two
 * stores in one context would overwrite each other's token. The page comes back standing on the
 * hub, where both tests begin.
 */
async function merchantPage(mobile: string): Promise<Page> {
  const context = await phoneContext(browser)
  // Recorded before signing in, so a failed sign-in does not leave the context open.
  contexts.push(context)
  const page = await context.newPage()
  await signInBySms(page, server, 'merchant', mobile)
  await dismissBankCardReminder(page)
  // a fading toast is half transparent; the screens are checked without it
  await page.locator('.van-toast').filter({ hasText: '登录成功' }).waitFor({ state: 'hidden' })
  await page.locator('.app-page:visible .mc-tabbar__item').filter({ hasText: '我的' }).click()
  await waitForRoute(page, 'pages/mc-my/mc-my')
  return page
}

/**
 * Limits a search to the page on show. A locator is resolved again at each use, so after a
 * navigation `top(page)` means the new page.
 */
const top = (page: Page) => page.locator('.app-page:visible')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor()

/**
 * The text picks the dialog, so the 确定 of a different dialog is not pressed by mistake.
 */
async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: text })
  await dialog.getByRole('button', { name: '确定' }).click()
}

// one signed-in page per store: a second code for the same phone within a minute is refused
let first: Page

describe('merchant back office', () => {
  it('saves the store settings from the hub, and the hub shows the new name', async () => {
    // Kept in `first` for the second test, which needs this store signed in and renamed. That test
    // cannot run without this one.
    const page = (first = await merchantPage(DEMO_MERCHANT))
    await top(page).getByRole('button').filter({ hasText: '店铺设置' }).first().click()
    await waitForRoute(page, 'pages/mc-my/store-setting')
    const name = top(page).getByPlaceholder('请输入店铺名称')
    // inputValue waits for the field but not for its content, so the poll repeats until the seeded
    // name is there. The screenshot and the accessibility check then see a filled form.
    await expect.poll(() => name.inputValue()).toBe('演示商家')
    await shot(page, 'store-setting')
    await expectAccessible(page, 'the store settings')
    await name.fill('演示商家旗舰店')
    await top(page).getByPlaceholder('请输入店铺简介').fill('每日精选')
    await top(page).getByRole('button', { name: '保存' }).click()
    await toast(page, '保存成功')

    // The token is stored as JSON text, hence the parse; the fallback '""' yields an empty string
    // when there is no entry.
    const token = await page.evaluate(() => JSON.parse(window.localStorage.getItem('token') ?? '""') as string)
    // Reads the settings back from the server, so the test does not rest on the toast alone.
    // toMatchObject leaves other fields of the answer out of the comparison.
    const res = await fetch(`${server.url}/api/merchant/merchant_settings`, { headers: { token } })
    expect(((await res.json()) as { data: Record<string, unknown> }).data).toMatchObject({ shop_names: '演示商家旗舰店', shop_settings: '每日精选' })

    await top(page).locator('[aria-label="返回"]').first().click()
    await waitForRoute(page, 'pages/mc-my/mc-my')
    await expect.poll(() => top(page).locator('.hub__name').textContent()).toBe('演示商家旗舰店')

    // the profile box leads to the account settings
    await top(page).locator('.hub__name').click()
    await waitForRoute(page, 'pages/mc-my/setting')
    await top(page).getByText('版本信息').waitFor()
    // Either state passes, so the test does not depend on whether the demo store is verified; it
    // only needs the row to have got one.
    await expect.poll(() => top(page).locator('.set__row').filter({ hasText: '实名认证' }).textContent()).toMatch(/去认证|已认证/)
    await expectAccessible(page, 'the account settings')
    await top(page).locator('[aria-label="返回"]').first().click()
    // Ends on the hub on purpose: the second test picks this page up there.
    await waitForRoute(page, 'pages/mc-my/mc-my')
  })

  it('the second store applies to the first, and the first approves it', async () => {
    const second = await merchantPage(SECOND_MERCHANT)
    await top(second).getByRole('button').filter({ hasText: '商家挂靠' }).first().click()
    await waitForRoute(second, 'pages/mc-my/affiliated-merchant')
    await top(second).getByRole('button', { name: '请选择挂靠商家' }).click()
    await waitForRoute(second, 'pages/mc-my/select-merchant')
    const search = top(second).getByPlaceholder('请输入商家搜索')
    // Only part of the name is typed. The result expected below is 演示商家旗舰店, the name the first
    // test saved, so this also shows that the search knows the new name.
    await search.fill('演示商家')
    await search.press('Enter')
    await top(second).getByRole('button', { name: '选择演示商家旗舰店' }).waitFor()
    await expectAccessible(second, 'the merchant search with a result')
    await top(second).getByRole('button', { name: '选择演示商家旗舰店' }).click()
    await waitForRoute(second, 'pages/mc-my/affiliated-merchant')
    await expect.poll(() => top(second).locator('.aff__select').textContent()).toContain('演示商家旗舰店')
    await shot(second, 'select-merchant')
    await expectAccessible(second, 'the affiliation page with a merchant chosen')
    await top(second).getByPlaceholder('请输入备注说明(选填)').fill('同城合作')
    await top(second).getByRole('button', { name: '提交申请' }).click()
    await toast(second, '申请成功')
    const applied = top(second).locator('.aff__row')
    // textContent accepts a single match only, so this also requires exactly one application in
    // the list.
    await expect.poll(() => applied.textContent()).toContain('演示商家旗舰店')
    expect(await applied.locator('.aff__status').textContent()).toBe('审核中')
    await shot(second, 'affiliated-merchant')
    // The 申请成功 toast must be gone before the accessibility check, as in merchantPage. Ten seconds
    // replace the poll's short default, since a toast stays up for a while.
    await expect.poll(() => second.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
    await expectAccessible(second, 'the affiliation page with an application')

    await waitForRoute(first, 'pages/mc-my/mc-my')
    await top(first).getByRole('button').filter({ hasText: '商家挂靠' }).first().click()
    await waitForRoute(first, 'pages/mc-my/affiliated-merchant')
    await top(first).getByRole('tab', { name: '审核挂靠申请' }).click()
    // The button carries the applicant's name, so its arrival shows that the application has
    // reached the other store.
    await top(first).getByRole('button', { name: '通过第二商家' }).waitFor()
    await shot(first, 'affiliated-merchant-review')
    await expectAccessible(first, 'the affiliation applications to review')
    await top(first).getByRole('button', { name: '通过第二商家' }).click()
    await confirmDialog(first, '确认通过挂靠审核？')
    await toast(first, '审核通过')
    // Once approved, the applicant is listed under this tab, with 解除 on its button in place of 通过.
    await top(first).getByRole('tab', { name: '挂靠我的商家' }).click()
    await top(first).getByRole('button', { name: '解除第二商家' }).waitFor()

    // the applicant sees it among his affiliated merchants
    await top(second).getByRole('tab', { name: '已挂靠商家' }).click()
    await top(second).getByRole('button', { name: '解除演示商家旗舰店' }).waitFor()
  })
})
