// A buyer's account as he handles it: WeChat and phone binding, real-name
// verification, a bank card confirmed by a text-message code, a complaint,
// feedback with a picture, clearing the cache, signing out and in, and the
// deletion of an account.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { solidPng } from '../../server/src/seed/png.ts'
import type { TestServer } from '../fixtures/server.ts'
import { freshPagePerTest } from '../fixtures/page-per-test.ts'
import { expectAccessible } from '../fixtures/accessibility.ts'
import { DEMO_BUYER, openToLogin, routeOf, signInBySms, tickAgreement, waitForRoute } from '../fixtures/browser.ts'

let server: TestServer
let page: Page
freshPagePerTest((t) => ({ server, page } = t))

// The tests build on each other in file order: the demo buyer's new phone is bound in the first.
const NEW_PHONE = '13712340001'
const CARD_PHONE = '13512340002'
const FRESH_PHONE = '13612340003'

/** An identity number with the right check character for its first 17 digits. */
function identityNumber(first17: string): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * w[i], 0)
  return first17 + '10X98765432'[sum % 11]
}

/** A card number completed with its Luhn check digit. */
function cardNumber(prefix: string): string {
  const digits = [...prefix].reverse().map(Number)
  const sum = digits.reduce((s, d, i) => s + (i % 2 === 0 ? (d * 2 > 9 ? d * 2 - 9 : d * 2) : d), 0)
  return prefix + String((10 - (sum % 10)) % 10)
}

const ID_NUMBER = identityNumber('11010519900307123')
const CARD = cardNumber('622202020012345678')

/**
 * Signs in by the carrier's one-tap sandbox: no text message, so a number that
 * just received a code (one a minute per number) can sign in again at once.
 */
async function signInByOneTap(mobile: string): Promise<void> {
  await openToLogin(page, server)
  await tickAgreement(page)
  await page.getByText('手机验证码登录', { exact: true }).click()
  await page.getByRole('button', { name: '本机号码一键登录' }).click()
  await page.getByLabel('本机号码').fill(mobile)
  await page.getByRole('button', { name: '一键登录', exact: true }).click()
  await waitForRoute(page, 'pages/home/home')
}

/** The field of the visible page (pages below the top one stay mounted, hidden). */
function field(placeholder: string) {
  return page.getByPlaceholder(placeholder).filter({ visible: true })
}

/** The accessibility check of the screen once any toast (mid-fade it blends with the page) is gone. */
async function checkScreen(screen: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 10_000 }).toBe(0)
  await expectAccessible(page, screen)
}

async function toast(text: string): Promise<void> {
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor()
}

async function openMy(): Promise<void> {
  await page.getByText('我的', { exact: true }).last().click()
  await waitForRoute(page, 'pages/my/my')
}

async function cell(title: string) {
  return page
    .locator('.van-cell')
    .filter({ visible: true })
    .filter({ has: page.locator('.van-cell__title', { hasText: title }) })
    .first()
}

describe('the demo buyer', () => {
  it('binds WeChat and then a new phone number by code', async () => {
    await signInBySms(page, server, 'user', DEMO_BUYER)
    await openMy()
    await page.locator('.my__user').click()
    await waitForRoute(page, 'pages/my/profile')
    // signed in by phone: WeChat can be bound
    await checkScreen('the profile')
    await (await cell('微信')).click()
    await page.getByRole('button', { name: '同意授权' }).click()
    await toast('绑定成功')
    await expect.poll(async () => (await cell('手机号')).textContent()).toContain(DEMO_BUYER)

    await (await cell('手机号')).click()
    await waitForRoute(page, 'pages/my/bindphone')
    await checkScreen('the phone binding')
    await field('输入手机号').fill(NEW_PHONE)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await toast('验证码发送成功')
    await page.getByText(/^\d{1,2}秒$/).waitFor()
    await field('输入验证码').fill(await server.smsCode(NEW_PHONE))
    await page.getByRole('button', { name: '保存' }).click()
    await toast('绑定成功')
    await waitForRoute(page, 'pages/my/profile')
    await expect.poll(async () => (await cell('手机号')).textContent()).toContain(NEW_PHONE)
  })

  it('passes real-name verification and binds a bank card confirmed by code', async () => {
    await signInByOneTap(NEW_PHONE)
    await openMy()
    await page.locator('.my__user').click()
    await (await cell('实名认证')).click()
    await waitForRoute(page, 'pages/my/shiming')
    await expect((await cell('银行卡')).textContent()).resolves.toContain('未绑定')
    await checkScreen('the real-name page')
    await field('输入姓名').fill('张三')
    await field('输入身份证号').fill(ID_NUMBER)
    await page.getByRole('button', { name: '下一步' }).click()
    await toast('认证成功')
    await waitForRoute(page, 'pages/my/bindbankinfo')
    await checkScreen('the bank card page')

    // a holder unlike the verified name is refused and nothing is bound
    await field('输入持卡人').fill('李四')
    await field('输入卡号').fill(CARD)
    await field('输入手机号').fill(CARD_PHONE)
    await page.getByRole('button', { name: '提交卡号' }).click()
    await toast('持卡人与实名认证姓名不一致')
    await field('输入持卡人').fill('张三')
    await page.getByRole('button', { name: '提交卡号' }).click()
    await toast('绑定成功')
    await waitForRoute(page, 'pages/my/bankcode')
    await expect.poll(() => field('输入手机号').inputValue()).toBe(CARD_PHONE)
    await checkScreen('the code page')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await toast('验证码发送成功')
    await field('输入验证码').fill(await server.smsCode(CARD_PHONE))
    await page.getByRole('button', { name: '提交卡号' }).click()
    await waitForRoute(page, 'pages/my/bindbankinfo')
    await toast('银行卡绑定成功')
    // the bound card shows masked, never in full
    await expect.poll(async () => (await cell('已绑定')).textContent()).toContain('*'.repeat(CARD.length - 4) + CARD.slice(-4))
    await expect(page.getByText(CARD).count()).resolves.toBe(0)

    await page.goBack()
    await waitForRoute(page, 'pages/my/shiming')
    await page.getByRole('button', { name: '查看银行卡' }).waitFor()
    await expect(field('输入身份证号').inputValue()).resolves.toBe('*'.repeat(14) + ID_NUMBER.slice(-4))
  })

  it('files a complaint and sends feedback with a picture, clears the cache, signs out and in again', async () => {
    await signInByOneTap(NEW_PHONE)
    await page.getByText('投诉TA', { exact: true }).click()
    await waitForRoute(page, 'pages/home/tousu')
    await checkScreen('the complaint form')
    await (await cell('投诉类型')).click()
    await page.locator('.van-action-sheet').getByText('支付成功未显示').click()
    await field('请输入相关文章标题或关键内容').fill('付款后看不到内容')
    await field('请输入联系电话').fill(NEW_PHONE)
    await page.getByRole('button', { name: '提交投诉' }).click()
    await toast('提交成功')
    await expect.poll(async () => (await cell('投诉类型')).textContent()).toContain('请选择投诉类型')

    await page.goBack()
    await waitForRoute(page, 'pages/home/home')
    await openMy()
    await page.getByText('设置', { exact: true }).click()
    await waitForRoute(page, 'pages/my/settings')
    await checkScreen('the settings')
    await page.getByText('版本信息', { exact: true }).click()
    await waitForRoute(page, 'pages/my/version-info')
    await page.getByText(/^App:\S+$/).waitFor()
    await checkScreen('the version page')
    await page.goBack()
    await waitForRoute(page, 'pages/my/settings')
    await page.getByText('意见反馈', { exact: true }).click()
    await waitForRoute(page, 'pages/my/feedback')
    await field('请输入内容').fill('希望增加夜间模式')
    await page.getByRole('button', { name: '添加图片' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet').getByText('选择相册').click()
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: solidPng(40, 30, [20, 140, 90]) })
    await page.getByRole('img', { name: '图片1' }).waitFor()
    await checkScreen('the feedback form with a picture')
    await page.getByRole('button', { name: '确认' }).click()
    await toast('提交成功，感谢您的反馈')
    await waitForRoute(page, 'pages/my/settings')

    // clearing the cache: the browser's cache storage stands in for the cache folder
    await page.evaluate(async () => {
      const c = await caches.open('e2e-images')
      await c.put('/e2e-probe', new Response('x'.repeat(4096)))
    })
    await (await cell('清除缓存')).click()
    await page.getByRole('button', { name: '确定' }).click()
    await toast('缓存清理完成')
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).length)).toBe(0)
    expect(routeOf(page)).toBe('pages/my/settings')

    // money is left in the demo wallet: deleting the account is refused with the reason
    await (await cell('注销')).click()
    await page.getByRole('button', { name: '确定' }).click()
    await toast('钱包还有余额，请先申请退款后再注销')
    expect(routeOf(page)).toBe('pages/my/settings')

    await page.getByRole('button', { name: '退出登录' }).click()
    await waitForRoute(page, 'pages/login/login')
    await signInByOneTap(NEW_PHONE)
    await openMy()
    await expect(page.locator('.my__mobile').textContent()).resolves.toBe(NEW_PHONE)
  })
})

describe('a fresh account', () => {
  it('is deleted: the login screen follows and the number signs up again as a new, empty account', async () => {
    await signInBySms(page, server, 'user', FRESH_PHONE)
    await openMy()
    await page.getByText('设置', { exact: true }).click()
    await waitForRoute(page, 'pages/my/settings')
    await (await cell('注销')).click()
    await page.getByText('确定要注销该账号吗？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await toast('注销成功')
    await waitForRoute(page, 'pages/login/login')
    // only the platform's own keys (the privacy acceptance) are left
    await expect(page.evaluate(() => Object.keys(localStorage).filter((k) => !k.startsWith('__brimsel_')))).resolves.toEqual([])

    await signInByOneTap(FRESH_PHONE)
    await openMy()
    await page.locator('.my__user').click()
    await waitForRoute(page, 'pages/my/profile')
    await expect.poll(async () => (await cell('实名认证')).textContent()).toContain('去认证')
  })
})
