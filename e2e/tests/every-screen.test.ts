// axe-core on every screen of the route table, opened by its address (a
// reload into it) by the role it belongs to, and by both roles for the
// screens both sides open: no serious or critical violation, and no text
// under 11 px on the narrowest phone. One server; each role signs in once.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { repoRoot } from '../fixtures/server.ts'
import { DEMO_BUYER, DEMO_MERCHANT, dismissBankCardReminder, phoneContext, signInBySms, startServerAndBrowser, waitForRoute } from '../fixtures/browser.ts'
import { expectAccessible } from '../fixtures/accessibility.ts'
import { callApi, tokenOf } from '../fixtures/api.ts'

const ROUTES = [...readFileSync(join(repoRoot, 'app/src/pages.ts'), 'utf8').matchAll(/\{ path: '(pages\/[\w/-]+)'/g)].map((m) => m[1])
const MERCHANT_ONLY = /^pages\/(mc-goods|mc-my|publish)\/|^pages\/poster\/poster$|^pages\/chat\/merchant-chat$|^pages\/home\/home-merchant$/
const BOTH = new Set(['pages/agreement/agreement', 'pages/index/webview', 'pages/chat/chat-list', 'pages/poster/open'])
// the entry and login screens are for the signed out (accessibility.test.ts audits them)
const SIGNED_OUT = new Set(['pages/index/index', 'pages/login/login'])

let server: TestServer
let browser: Browser
const pages: Partial<Record<'user' | 'merchant', Page>> = {}
let aid = 0
let merchantId = 0

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
  const buyer = await (await phoneContext(browser)).newPage()
  await signInBySms(buyer, server, 'user', DEMO_BUYER)
  pages.user = buyer
  const merchant = await (await phoneContext(browser)).newPage()
  await signInBySms(merchant, server, 'merchant', DEMO_MERCHANT)
  await dismissBankCardReminder(merchant)
  pages.merchant = merchant
  const goods = await callApi(server.url, await tokenOf(merchant), 'GET', '/api/merchant/baoliao_articles', { page: 1, limit: 10 })
  const rows = (goods.data as { aid: number; admin_id: number }[] | null) ?? []
  aid = rows[0]?.aid ?? 1
  merchantId = rows[0]?.admin_id ?? 1
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** The query a screen opens with in the app (the demo data's tip, merchant and buyer). */
function queryOf(route: string): string {
  const q: Record<string, string> = {
    'pages/article/article': `aid=${aid}`,
    'pages/mc-goods/detail': `aid=${aid}`,
    'pages/mc-goods/article': `aid=${aid}`,
    'pages/mc-goods/edit-liao': `aid=${aid}`,
    'pages/mc-goods/append-liao': `aid=${aid}`,
    'pages/mc-goods/sync-merchant': `aid=${aid}`,
    'pages/poster/poster': 'type=merchant',
    'pages/poster/open': `aid=${aid}&merchant_id=${merchantId}`,
    'pages/agreement/agreement': 'code=agreement',
    'pages/index/webview': 'url=' + encodeURIComponent(`${server.url}/#/pages/agreement/agreement?code=privacy_policy`),
    'pages/mc-my/customer-detail': 'userId=1',
    'pages/mc-my/promotion-user-detail': 'usersId=1',
  }
  return q[route] ?? ''
}

const cases = ROUTES.filter((r) => !SIGNED_OUT.has(r)).flatMap((route) => {
  const roles: Array<'user' | 'merchant'> = BOTH.has(route) ? ['user', 'merchant'] : MERCHANT_ONLY.test(route) ? ['merchant'] : ['user']
  return roles.map((role) => [route, role] as const)
})

/**
 * The screen an address ends on for a role. A shared tip's landing sends a
 * merchant on to the login screen at once ("请使用买家账号打开"): its own
 * address shows only for the moment between the two, too short to wait for.
 */
function landingOf(route: string, role: 'user' | 'merchant'): string {
  return route === 'pages/poster/open' && role === 'merchant' ? 'pages/login/login' : route
}

/** Opens the address afresh, as a reload or a link does, and waits until its first data has arrived. */
async function openByAddress(page: Page, route: string, role: 'user' | 'merchant'): Promise<void> {
  const query = queryOf(route)
  await page.goto('about:blank')
  await page.goto(`${server.url}/#/${route}${query ? `?${query}` : ''}`)
  await waitForRoute(page, landingOf(route, role), 20_000)
  await page.waitForFunction(() => !document.querySelector('.app-page:not([style*="display: none"]) .van-loading, .van-toast--loading'), undefined, { timeout: 10_000 })
  // replies that came after the loading state and the screen they draw
  await page.waitForTimeout(400)
}

describe('every screen by its address', () => {
  it('covers the whole route table', () => {
    expect(ROUTES.length).toBeGreaterThanOrEqual(60)
    expect(cases.length).toBeGreaterThan(ROUTES.length - SIGNED_OUT.size)
  })

  it.each(cases)('%s (%s) has no serious or critical violation', async (route, role) => {
    const page = pages[role]!
    await openByAddress(page, route, role)
    await expectAccessible(page, `${route} as ${role}`)
  })

  it.each(cases.filter(([r]) => ['pages/home/home', 'pages/article/article', 'pages/orders/orders', 'pages/my/my', 'pages/mc-my/mc-my', 'pages/mc-goods/mc-goods'].includes(r)))(
    '%s (%s) has no text under 11 px at 320 px',
    async (route, role) => {
      const page = pages[role]!
      await page.setViewportSize({ width: 320, height: 640 })
      try {
        await openByAddress(page, route, role)
        const small = await page.evaluate(() => {
          const found: string[] = []
          const walk = document.createTreeWalker(document.querySelector('.app-page:not([style*="display: none"])') ?? document.body, NodeFilter.SHOW_TEXT)
          for (let n = walk.nextNode(); n; n = walk.nextNode()) {
            const el = n.parentElement
            if (!el || !n.textContent?.trim() || !el.checkVisibility()) continue
            const size = parseFloat(getComputedStyle(el).fontSize)
            if (size < 11) found.push(`${size.toFixed(1)}px "${n.textContent.trim().slice(0, 20)}"`)
          }
          return found
        })
        expect(small).toEqual([])
      } finally {
        await page.setViewportSize({ width: 375, height: 812 })
      }
    },
  )
})
