// A buyer and a merchant chat, each in a browser of his own: text and a
// picture from the buyer, the merchant's chat list with the unread badge, the
// answer arriving live, and nothing lost while the merchant's app was in the
// background. Screenshots go to e2e/.tmp/screens.
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { repoRoot, type TestServer } from '../fixtures/server.ts'
import { dismissBankCardReminder, DEMO_BUYER, DEMO_MERCHANT, signInBySms, waitForRoute } from '../fixtures/browser.ts'
import { storyFile } from '../fixtures/page-per-test.ts'

const SHOTS = join(import.meta.dirname, '../.tmp/screens')
const PICTURE = readFileSync(join(repoRoot, 'app/public/static/avatar.png'))

const story = storyFile()
const newPage = () => story.newPage()
let server: TestServer

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = story.server
})

function idOf(table: 'users' | 'merchant', mobile: string): number {
  const db = new Database(join(server.dataDir, 'brimsel.db'), { readonly: true })
  try {
    const col = table === 'users' ? 'users_id' : 'admin_id'
    return (db.prepare(`SELECT ${col} AS id FROM ${table} WHERE mobile = ?`).get(mobile) as { id: number }).id
  } finally {
    db.close()
  }
}

/**
 * Opens a route inside the running app through its navigator, for the long
 * history case, whose conversation the test seeds through the back end.
 */
async function push(page: Page, url: string): Promise<void> {
  await page.evaluate(async (u) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__
    const provides = app._context.provides
    const nav = Object.getOwnPropertySymbols(provides)
      .map((s) => provides[s] as { push?: (url: string) => Promise<void>; relaunch?: unknown })
      .find((v) => v && typeof v.push === 'function' && typeof v.relaunch === 'function')
    if (!nav?.push) throw new Error('no navigator')
    await nav.push(u)
  }, url)
}

/** The app goes to the background and comes back, as the browser tells it through visibilitychange. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v })
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}

const title = (page: Page) => page.locator('[data-route="pages/chat/chat"], [data-route="pages/chat/merchant-chat"]').locator('.cs-navbar__title')
const bubbles = (page: Page) => page.locator('.app-page:visible .chat__bubble')
const pictures = (page: Page) => page.locator('.app-page:visible img.chat__image')
/** Each text bubble with the side it is drawn on. */
const sides = (page: Page) =>
  page.locator('.app-page:visible .chat__row:has(.chat__bubble)').evaluateAll((rows) =>
    rows.map((r) => `${r.classList.contains('chat__row--mine') ? '右' : '左'} ${r.querySelector('.chat__name')?.textContent} ${r.querySelector('.chat__bubble')?.textContent}`),
  )

async function storedToken(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(window.localStorage.getItem('token') ?? '""') as string)
}

/** Every saved message of the conversation, through the side's own history endpoint. */
async function history(token: string, side: 'users' | 'merchant', partner: Record<string, number>): Promise<string[]> {
  const out: string[] = []
  for (let page = 1; page < 20; page++) {
    const q = new URLSearchParams({ ...Object.fromEntries(Object.entries(partner).map(([k, v]) => [k, String(v)])), page: String(page), limit: '10' })
    const res = await fetch(`${server.url}/api/${side}/load?${q}`, { headers: { token } })
    const body = (await res.json()) as { code: number; data: Array<{ content: string; type: number }> }
    expect(body.code).toBe(1)
    out.push(...body.data.map((m) => (m.type === 1 ? m.content : 'picture')))
    if (body.data.length < 10) break
  }
  return out.reverse()
}

describe('chat between the demo buyer and the demo merchant', () => {
  // the two people, signed in by the first test and kept by the second
  let buyer: Page
  let merchant: Page
  let merchantId: number
  let buyerId: number

  it('text and a picture, the unread badge, a live answer, and nothing lost across a socket reconnect', async () => {
    merchantId = idOf('merchant', DEMO_MERCHANT)
    buyerId = idOf('users', DEMO_BUYER)
    ;[buyer, merchant] = await Promise.all([newPage(), newPage()])
    await Promise.all([signInBySms(buyer, server, 'user', DEMO_BUYER), signInBySms(merchant, server, 'merchant', DEMO_MERCHANT)])

    // The buyer opens the conversation with 演示商家 from the home feed and writes.
    await buyer.locator('.app-page:visible').getByText('联系TA', { exact: true }).click()
    await waitForRoute(buyer, 'pages/chat/chat')
    await expect.poll(() => title(buyer).textContent()).toMatch(/^演示商家\((在线|离线)\)$/)
    await buyer.getByPlaceholder('请输入消息').fill('你好，今天有推荐吗？')
    await buyer.getByRole('button', { name: '发送', exact: true }).click()
    await expect.poll(() => bubbles(buyer).allTextContents()).toEqual(['你好，今天有推荐吗？'])
    await expect(buyer.getByPlaceholder('请输入消息').inputValue()).resolves.toBe('')

    await buyer.getByRole('button', { name: '发送图片' }).click()
    const chooser = buyer.waitForEvent('filechooser')
    await buyer.getByText('选择图片', { exact: true }).click()
    await (await chooser).setFiles({ name: 'match.png', mimeType: 'image/png', buffer: PICTURE })
    await expect.poll(() => pictures(buyer).count()).toBe(1)
    await expect.poll(() => pictures(buyer).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // the source popup and the sending indicator are gone
    await expect.poll(() => buyer.getByText('选择图片', { exact: true }).isVisible()).toBe(false)

    // The merchant goes to his hub and finds the conversation in his chat list with two unread messages.
    await dismissBankCardReminder(merchant)
    await merchant.locator('.app-page:visible .mc-tabbar__item').filter({ hasText: '我的' }).click()
    await waitForRoute(merchant, 'pages/mc-my/mc-my')
    await merchant.locator('.app-page:visible').getByRole('button', { name: '消息', exact: true }).click()
    await waitForRoute(merchant, 'pages/chat/chat-list')
    const row = merchant.locator('.chat-list__row', { hasText: '演示用户' })
    await row.waitFor()
    await expect.poll(() => row.locator('[data-testid="unread"]').textContent()).toBe('2')
    await expect.poll(() => row.locator('.chat-list__state').textContent(), { timeout: 12_000 }).toBe('在线')
    await merchant.screenshot({ path: join(SHOTS, 'chat-merchant-list.png') })

    await row.click()
    await waitForRoute(merchant, 'pages/chat/merchant-chat')
    await expect.poll(() => title(merchant).textContent(), { timeout: 12_000 }).toBe('演示用户(在线)')
    await expect.poll(() => bubbles(merchant).allTextContents()).toEqual(['你好，今天有推荐吗？'])
    await expect.poll(() => pictures(merchant).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    // He answers; the buyer sees it without reloading.
    await merchant.getByPlaceholder('请输入消息').fill('有的，主队不败')
    await merchant.getByRole('button', { name: '发送', exact: true }).click()
    await expect.poll(() => bubbles(merchant).allTextContents()).toEqual(['你好，今天有推荐吗？', '有的，主队不败'])
    await expect.poll(() => bubbles(buyer).allTextContents()).toEqual(['你好，今天有推荐吗？', '有的，主队不败'])
    // each side by its writer (buyer and merchant ids are counted apart and may be equal, as in the demo data)
    await expect.poll(() => sides(merchant)).toEqual(['左 演示用户 你好，今天有推荐吗？', '右 演示商家 有的，主队不败'])
    await expect.poll(() => sides(buyer)).toEqual(['右 演示用户 你好，今天有推荐吗？', '左 演示商家 有的，主队不败'])
    await merchant.screenshot({ path: join(SHOTS, 'chat-merchant.png') })
    await buyer.screenshot({ path: join(SHOTS, 'chat-buyer.png') })

    // Back in the list the badge is gone: opening the conversation reset the count.
    // (checked through the back end: the list page is under the conversation)
    const merchantToken = await storedToken(merchant)
    const listed = (await (await fetch(`${server.url}/api/merchant/get_chat_list`, { headers: { token: merchantToken } })).json()) as {
      data: Array<{ users_id: number; count_noread: number }>
    }
    expect(listed.data.find((r) => r.users_id === buyerId)?.count_noread).toBe(0)

    // The merchant's app goes to the background: his socket closes. The buyer writes meanwhile.
    await setVisible(merchant, false)
    await expect.poll(() => title(buyer).textContent(), { timeout: 12_000 }).toBe('演示商家(离线)')
    await buyer.getByPlaceholder('请输入消息').fill('那我先下单了')
    await buyer.getByRole('button', { name: '发送', exact: true }).click()
    await expect.poll(() => bubbles(buyer).allTextContents()).toEqual(['你好，今天有推荐吗？', '有的，主队不败', '那我先下单了'])

    // Back in the foreground: the socket binds again and the open conversation catches up.
    await setVisible(merchant, true)
    await expect.poll(() => bubbles(merchant).allTextContents(), { timeout: 15_000 }).toEqual([
      '你好，今天有推荐吗？',
      '有的，主队不败',
      '那我先下单了',
    ])
    await expect.poll(() => title(buyer).textContent(), { timeout: 12_000 }).toBe('演示商家(在线)')
    // and the live path works again after the reconnect
    await merchant.getByPlaceholder('请输入消息').fill('好的')
    await merchant.getByRole('button', { name: '发送', exact: true }).click()
    await expect.poll(() => bubbles(buyer).allTextContents()).toEqual(['你好，今天有推荐吗？', '有的，主队不败', '那我先下单了', '好的'])

    const expected = ['你好，今天有推荐吗？', 'picture', '有的，主队不败', '那我先下单了', '好的']
    await expect(history(await storedToken(buyer), 'users', { merchant_id: merchantId })).resolves.toEqual(expected)
    await expect(history(merchantToken, 'merchant', { users_id: buyerId })).resolves.toEqual(expected)
  })

  it('opens a long history at the newest message and loads older pages at the top, keeping the place', async () => {
    // its own buyer and conversation: nothing from the test before
    const reader = await newPage()
    await signInBySms(reader, server, 'user', '13800000601')
    // the feed has its merchant: the start-up requests are through
    await reader.getByRole('button', { name: '联系TA' }).waitFor()
    const token = await storedToken(reader)
    const shopId = idOf('merchant', DEMO_MERCHANT)
    for (let i = 1; i <= 25; i++) {
      const res = await fetch(`${server.url}/api/users/chat_save_message`, {
        method: 'POST',
        headers: { token, 'content-type': 'application/json' },
        body: JSON.stringify({ merchant_id: shopId, content: `第${i}条` }),
      })
      expect(((await res.json()) as { code: number }).code).toBe(1)
    }
    await push(reader, `/pages/chat/chat?merchant_id=${shopId}`)
    const area = reader.locator('.app-page:visible [data-testid="chat-area"]')
    // the first page waits out the history's settle time: longer than expect.poll's default second on a busy machine
    await expect.poll(() => bubbles(reader).count(), { timeout: 10_000 }).toBe(10)
    // the newest message is in view at the bottom
    await expect.poll(() => bubbles(reader).last().textContent()).toBe('第25条')
    await expect.poll(() => area.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight))).toBeLessThan(4)
    await expect(bubbles(reader).last().isVisible()).resolves.toBe(true)

    // at the top edge the next page comes, drawn above the message that was oldest, which stays in view
    // the first page holds the list a moment (a burst of top-edge scrolls asks once): wait until it is ready for more
    await reader.getByText('加载更多', { exact: true }).waitFor()
    await area.evaluate((el) => el.scrollTo({ top: 0 }))
    await expect.poll(() => bubbles(reader).count(), { timeout: 10_000 }).toBe(20)
    const oldestBefore = reader.locator('.app-page:visible .chat__bubble', { hasText: /^第16条$/ })
    const box = await oldestBefore.boundingBox()
    const frame = await area.boundingBox()
    expect(box && frame && box.y >= frame.y - 1 && box.y < frame.y + frame.height).toBe(true)
    await reader.screenshot({ path: join(SHOTS, 'chat-merchant-older.png') })
  })
})
