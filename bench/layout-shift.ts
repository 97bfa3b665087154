// Layout shift of the first screens, each opened by its address with an empty
// cache in Chromium at a phone viewport against the real back end: the login
// screen, and for a signed-in profile the home feed, a tip page, My page and
// the merchant hub. Measured as Lighthouse does (cumulative layout shift: the
// largest window of shifts less than 1 s apart, at most 5 s long), from the
// browser's layout-shift entries, including those under the launch splash,
// under Lighthouse's mobile throttling (a fast machine hides the shifts that
// come with late replies).
// The goal is 0.1 or less on every screen.
//
//   npm run build -w app && npx tsx bench/layout-shift.ts
//   APP_DIR=/elsewhere/dist npx tsx bench/layout-shift.ts   (another build, same server)
import type { Browser, Page } from 'playwright-core'
import { DEMO_BUYER, DEMO_MERCHANT, dismissBankCardReminder, launchBrowser, openToLogin, phoneContext, signInBySms, waitForRoute } from '../e2e/fixtures/browser.ts'
import { startServer, type TestServer } from '../e2e/fixtures/server.ts'

const GOAL = 0.1
const PAID_TIP = '东岸篮球联赛 海港飞鱼 vs 北原雄鹰 让分推荐'

// Runs in the page before any of its scripts. Kept as text: the TypeScript
// loader would wrap a function with helpers the page lacks.
const WATCH_SHIFTS = `(() => {
  const shifts = (window.__shifts = [])
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue
      const what = (e.sources || []).map((s) => (s.node && s.node.className ? String(s.node.className).split(' ')[0] : s.node ? s.node.nodeName : '?') + '@' + (s.node && s.node.closest && s.node.closest('.app-page') ? s.node.closest('.app-page').dataset.route + '#' + s.node.closest('.app-page').dataset.pageId : '') + ' ' + Math.round(s.previousRect.y) + '→' + Math.round(s.currentRect.y) + ' h' + Math.round(s.previousRect.height) + '→' + Math.round(s.currentRect.height))
      shifts.push({ t: e.startTime, v: e.value, what })
    }
  }).observe({ type: 'layout-shift', buffered: true })
})()`

/** Cumulative layout shift by session windows (gap < 1 s, window ≤ 5 s). */
export function cumulativeShift(shifts: { t: number; v: number }[]): number {
  let best = 0
  let sum = 0
  let start = -Infinity
  let last = -Infinity
  for (const s of shifts) {
    if (s.t - last >= 1000 || s.t - start >= 5000) {
      sum = 0
      start = s.t
    }
    sum += s.v
    last = s.t
    best = Math.max(best, sum)
  }
  return best
}

/** Lighthouse's mobile conditions: 4x slower CPU, 150 ms round trips, 1.6 Mbit/s down. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

/** The layout shift of a screen, and how long its content took to show from the start of the navigation. */
async function measure(page: Page, address: string, ready: (p: Page) => Promise<void>): Promise<{ cls: number; shownMs: number }> {
  await page.addInitScript(WATCH_SHIFTS)
  await page.goto('about:blank')
  await throttle(page)
  const start = Date.now()
  await page.goto(address)
  await ready(page)
  const shownMs = Date.now() - start
  // late replies and the pictures they bring
  await page.waitForTimeout(2500)
  const shifts = await page.evaluate(() => (window as unknown as { __shifts: { t: number; v: number }[] }).__shifts)
  if (process.env.BENCH_VERBOSE) for (const x of shifts as { t: number; v: number; what?: string[] }[]) console.log(`  ${address.replace(/^.*#/, '')} ${x.t.toFixed(0)} ms ${x.v.toFixed(3)} ${x.what?.join(', ')}`)
  return { cls: cumulativeShift(shifts), shownMs }
}

async function signedIn(browser: Browser, server: TestServer, role: 'user' | 'merchant'): Promise<Page> {
  // the worker would serve the second load from its cache: measure what the network brings
  const page = await (await phoneContext(browser, { serviceWorkers: 'block' })).newPage()
  await signInBySms(page, server, role, role === 'user' ? DEMO_BUYER : DEMO_MERCHANT)
  if (role === 'merchant') await dismissBankCardReminder(page)
  return page
}

const server = await startServer(process.env.APP_DIR ? { APP_DIR: process.env.APP_DIR } : {})
let browser: Browser | undefined
try {
  browser = await launchBrowser()
  const results: [string, { cls: number; shownMs: number }][] = []

  const visitor = await (await phoneContext(browser, { serviceWorkers: 'block' })).newPage()
  await openToLogin(visitor, server)
  results.push(['login screen', await measure(visitor, `${server.url}/#/pages/login/login`, (p) => p.getByText('让人人都可以成为商家').waitFor())])

  const buyer = await signedIn(browser, server, 'user')
  results.push(['home feed', await measure(buyer, `${server.url}/#/pages/home/home`, (p) => p.getByText(PAID_TIP).waitFor())])
  const aid = await buyer.evaluate(async (title) => {
    const token = JSON.parse(localStorage.getItem('token') ?? '""')
    const res = await fetch(`/api/users/articles?page=1&limit=20&token=${token}`, { headers: { token } })
    const rows = ((await res.json()).data ?? []) as { aid: number; title: string }[]
    return rows.find((r) => r.title === title)?.aid ?? 0
  }, PAID_TIP)
  results.push([
    'tip page',
    await measure(buyer, `${server.url}/#/pages/article/article?aid=${aid}`, async (p) => {
      await waitForRoute(p, 'pages/article/article')
      await p.getByRole('heading', { name: PAID_TIP }).waitFor()
    }),
  ])
  results.push(['My page', await measure(buyer, `${server.url}/#/pages/my/my`, (p) => p.locator('.my__wallet-money').waitFor())])

  const merchant = await signedIn(browser, server, 'merchant')
  results.push(['merchant hub', await measure(merchant, `${server.url}/#/pages/mc-my/mc-my`, (p) => p.locator('.hub__name').waitFor())])

  let missed = false
  for (const [screen, { cls, shownMs }] of results) {
    const ok = cls <= GOAL
    missed ||= !ok
    console.log(`${screen.padEnd(14)} CLS ${cls.toFixed(3)}  (goal ≤ ${GOAL})  shown at ${String(shownMs).padStart(5)} ms${ok ? '' : '  MISSED'}`)
  }
  process.exitCode = missed ? 1 : 0
} finally {
  await browser?.close()
  await server.stop()
}
