// The demo merchant links the second demo store by its phone and a text
// message code, then switches to it and back again from the store list; each
// switch restarts the merchant side on the other store and moves the realtime
// socket over (the old one closes before the new one binds).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, WebSocket as PwSocket } from 'playwright-core'
import { expectAccessible } from '../fixtures/accessibility.ts'
import type { TestServer } from '../fixtures/server.ts'
import { dismissBankCardReminder, DEMO_MERCHANT, phoneContext, routeOf, signInBySms, startServerAndBrowser, waitForRoute } from '../fixtures/browser.ts'

const SECOND_MERCHANT = '13900000002'
const SHOTS = join(import.meta.dirname, '../.tmp/screens')

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' })
}

let server: TestServer
let browser: Browser
let context: BrowserContext
let page: Page

/** What the page's sockets did, in order: opened, sent a bind for an id, closed. */
const socketLog: string[] = []
let socketSeq = 0

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;({ server, browser } = await startServerAndBrowser())
  context = await phoneContext(browser)
  page = await context.newPage()
  page.on('websocket', (ws: PwSocket) => {
    const n = ++socketSeq
    socketLog.push(`open ${n}`)
    ws.on('framesent', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString()
      const frame = JSON.parse(text) as { type?: string; fromid?: unknown }
      if (frame.type === 'bind') socketLog.push(`bind ${n} ${String(frame.fromid)}`)
    })
    ws.on('close', () => socketLog.push(`close ${n}`))
  })
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.stop()
})

const top = () => page.locator('.app-page:visible')

async function signedInMerchant(): Promise<{ admin_id: number; shop_names: string; mobile: string }> {
  const token = await page.evaluate(() => JSON.parse(window.localStorage.getItem('token') ?? '""') as string)
  const res = await fetch(`${server.url}/api/merchant/me`, { headers: { token } })
  const body = (await res.json()) as { code: number; data: { admin_id: number; shop_names: string; mobile: string } }
  expect(body.code).toBe(1)
  return body.data
}

async function openHub(): Promise<void> {
  if (routeOf(page) === 'pages/mc-my/mc-my') return
  await top().locator('.mc-tabbar__item').filter({ hasText: '我的' }).click()
  await waitForRoute(page, 'pages/mc-my/mc-my')
}

async function openAccountsSheet(row: '切换商家' | '添加'): Promise<void> {
  // a row of the sheet opens its page and leaves the sheet open behind it
  const open = await top().locator('.cs-popup').evaluate((el) => el.classList.contains('cs-popup--open'))
  if (!open) await top().getByText('店铺管理', { exact: true }).click()
  await top().locator('.hub-sheet').getByText(row, { exact: true }).click()
}

/** The bind frames sent since the log had `from` entries. */
const bindsSince = (from: number) => socketLog.slice(from).filter((e) => e.startsWith('bind '))

async function switchTo(name: string, mobile: string): Promise<void> {
  await openHub()
  await openAccountsSheet('切换商家')
  await waitForRoute(page, 'pages/mc-my/change-merchant')
  await top().getByText('请选择需要进入的商家店铺').waitFor()
  const mark = socketLog.length
  await top().locator('.stores__who').filter({ hasText: name }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '切换店铺会重置页面' })
  await dialog.getByText(`确定切换到当前【${name}】?`).waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
  await waitForRoute(page, 'pages/publish/publish')
  await expect.poll(async () => (await signedInMerchant()).mobile).toBe(mobile)
  const expectedId = (await signedInMerchant()).admin_id
  // the new store's socket binds, and every socket opened before it was closed first
  await expect.poll(() => bindsSince(mark).at(-1)).toMatch(new RegExp(` ${expectedId}$`))
  const lastBind = socketLog.lastIndexOf(bindsSince(mark).at(-1)!)
  const newSocket = Number(socketLog[lastBind].split(' ')[1])
  for (let n = 1; n < newSocket; n++) {
    const closedAt = socketLog.indexOf(`close ${n}`)
    expect(closedAt, `socket ${n} closed before socket ${newSocket} opened`).toBeGreaterThanOrEqual(0)
    expect(closedAt).toBeLessThan(socketLog.indexOf(`open ${newSocket}`))
  }
}

describe('store accounts', () => {
  it('links the second demo store by phone and switches to it and back', async () => {
    await signInBySms(page, server, 'merchant', DEMO_MERCHANT)
    await dismissBankCardReminder(page)
    await page.locator('.van-toast').filter({ hasText: '登录成功' }).waitFor({ state: 'hidden' })
    const first = await signedInMerchant()

    // link the second store: its phone and the code sent to it
    await openHub()
    await openAccountsSheet('添加')
    await waitForRoute(page, 'pages/mc-my/bind-merchant')
    await top().getByPlaceholder('输入手机号').fill(SECOND_MERCHANT)
    await top().getByRole('button', { name: '获取验证码' }).click()
    await page.locator('.van-toast').filter({ hasText: '验证码发送成功' }).waitFor()
    await expect.poll(() => top().locator('.bind__code').textContent()).toMatch(/^\s*\d+秒\s*$/)
    await top().getByPlaceholder('输入验证码').fill(await server.smsCode(SECOND_MERCHANT))
    await shot('bind-merchant')
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
    await expectAccessible(page, 'the store linking form')
    await top().getByRole('button', { name: '保存' }).click()
    await page.locator('.van-toast').filter({ hasText: '绑定成功' }).waitFor()
    await waitForRoute(page, 'pages/mc-my/mc-my')

    // the list of the first store shows the second one, with its phone
    await openAccountsSheet('切换商家')
    await waitForRoute(page, 'pages/mc-my/change-merchant')
    const row = top().locator('.stores__row')
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.locator('.stores__name').textContent()).toBe('第二商家')
    expect(await row.locator('.stores__mobile').textContent()).toBe(SECOND_MERCHANT)
    await shot('change-merchant')
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
    await expectAccessible(page, 'the store account list')
    await top().locator('[aria-label="返回"]').first().click()
    await waitForRoute(page, 'pages/mc-my/mc-my')

    await switchTo('第二商家', SECOND_MERCHANT)
    expect((await signedInMerchant()).admin_id).not.toBe(first.admin_id)
    await openHub()
    await expect.poll(() => top().locator('.hub__name').textContent()).toBe('第二商家')

    // and back: the second store lists the first one
    await switchTo(first.shop_names, DEMO_MERCHANT)
    expect((await signedInMerchant()).admin_id).toBe(first.admin_id)
    await openHub()
    await expect.poll(() => top().locator('.hub__name').textContent()).toBe(first.shop_names)
  })
})
