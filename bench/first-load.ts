// First load of the app in Chromium at a phone viewport against the real back
// end (demo data, the built app in app/dist):
// - bytes over the wire (compressed, as sent) to reach the login screen, and
//   to reach the home feed with its rows for a signed-in buyer with an empty cache,
//   both with the app's service worker kept out (a first visit, before it has
//   kept anything; what the worker itself then fetches in the background to keep
//   the app's files is printed beside them, not judged);
// - under 4x CPU slowdown, the time from the end of the splash to 20 feed rows
//   on screen, against a static page holding the same rows and styles (the
//   baseline: what the browser needs to show that markup with no app at all).
//
//   npm run build -w app && npx tsx bench/first-load.ts
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { DEMO_BUYER, launchBrowser, openToLogin, phoneContext, signInBySms } from '../e2e/fixtures/browser.ts'
import { startServer } from '../e2e/fixtures/server.ts'

const LOGIN_BUDGET = 100 * 1024
const FEED_BUDGET = 130 * 1024
const ROWS = 20
const TIME_GOAL = 1.5
const SLOWDOWN = Number(process.env.SLOWDOWN ?? 4)

/** The files the built service worker keeps on its first visit, and their size as the server sends them (brotli where built). */
function precacheBytes(): { files: number; bytes: number } | null {
  const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist')
  const sw = join(dist, 'sw.js')
  if (!existsSync(sw)) return null
  const urls = [...readFileSync(sw, 'utf8').matchAll(/url:"([^"]+)"/g)].map((m) => join(dist, m[1]))
  const sent = (f: string) => (existsSync(`${f}.br`) ? statSync(`${f}.br`).size : existsSync(f) ? statSync(f).size : 0)
  return { files: urls.length, bytes: urls.reduce((n, f) => n + sent(f), 0) }
}

/** Every picture on the page loaded and the network quiet: the screen as it is first seen in full. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((i) => i.complete), null, { timeout: 30_000 })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
}

/** Sums the bytes each response took on the wire (headers and compressed body). */
async function countBytes(page: Page): Promise<{ session: CDPSession; total: () => number }> {
  const session = await page.context().newCDPSession(page)
  let total = 0
  const urls = new Map<string, string>()
  session.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => urls.set(e.requestId, e.request.url))
  session.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    // data: addresses are decoded from what was already counted, they do not cross the wire
    if (urls.get(e.requestId)?.startsWith('data:')) return
    total += e.encodedDataLength
    if (process.env.BENCH_VERBOSE) console.log(`  ${(e.encodedDataLength / 1024).toFixed(1).padStart(7)} KB  ${urls.get(e.requestId)}`)
  })
  await session.send('Network.enable')
  // an empty cache, as on a first visit; what the page fetches twice comes from the cache the second time
  await session.send('Network.clearBrowserCache')
  return { session, total: () => total }
}

// Runs in the page before any of its scripts: notes when the splash starts to
// close and when ROWS feed rows have been laid out and painted. Kept as text:
// the TypeScript loader would wrap a function with helpers the page lacks.
const WATCH_ROWS = `(() => {
  const marks = (window.__marks = {})
  const tick = () => {
    const splash = document.getElementById('splash')
    const parsed = document.readyState !== 'loading'
    if (marks.splash === undefined && parsed && (!splash || splash.classList.contains('splash--closing'))) marks.splash = performance.now()
    if (marks.rows === undefined && document.querySelectorAll('.tip-row').length >= ${ROWS}) {
      // the frame after the rows exist is the one that shows them
      requestAnimationFrame(() => (marks.rows = performance.now()))
    }
    if (marks.rows === undefined || marks.splash === undefined) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

async function marksOf(page: Page): Promise<{ splash: number; rows: number }> {
  await page.waitForFunction(() => (window as unknown as { __marks: { rows?: number } }).__marks?.rows !== undefined && (window as unknown as { __marks: { splash?: number } }).__marks.splash !== undefined, null, {
    timeout: 60_000,
  })
  return page.evaluate(() => (window as unknown as { __marks: { splash: number; rows: number } }).__marks)
}

async function slowed(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const session = await context.newCDPSession(page)
  await session.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
  await page.addInitScript(WATCH_ROWS)
  return page
}

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`
const server = await startServer()
const browser = await launchBrowser().catch(async (e: unknown) => {
  await server.stop()
  throw e
})
let failed = false
try {
  // 1. a new visitor: consent, then the login screen
  const visitor = await phoneContext(browser, { serviceWorkers: 'block' })
  const first = await visitor.newPage()
  const toLogin = await countBytes(first)
  await openToLogin(first, server)
  // what the screen fetches once it is up (its pictures, the icon font) counts too
  await settled(first)
  const loginBytes = toLogin.total()
  await visitor.close()

  // 2. a buyer who signed in before opens the app again, nothing cached
  const buyer = await phoneContext(browser, { serviceWorkers: 'block' })
  const signPage = await buyer.newPage()
  await signInBySms(signPage, server, 'user', DEMO_BUYER)
  await signPage.close()
  const appPage = await slowed(buyer)
  if (process.env.BENCH_VERBOSE) console.log('-- home feed')
  const toFeed = await countBytes(appPage)
  await appPage.goto(server.url + '/')
  const app = await marksOf(appPage)
  await settled(appPage)
  const feedBytes = toFeed.total()
  const appTime = Math.max(0, app.rows - app.splash)
  const fromStart = app.rows

  // 3. the baseline: the same rows as a static page with the app's styles and no script
  const snapshot = (await appPage.content())
    .replace(/<script\b[\s\S]*?<\/script>/gi, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/gi, '')
    .replace(/<div id="splash"[\s\S]*?<\/div>\s*<\/div>/, '')
  await appPage.close()
  await buyer.route(`${server.url}/static-rows.html`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: snapshot }),
  )
  const staticPage = await slowed(buyer)
  if (process.env.BENCH_VERBOSE) console.log('-- static page')
  await countBytes(staticPage)
  await staticPage.goto(`${server.url}/static-rows.html`)
  const baseline = await marksOf(staticPage)
  await buyer.close()

  const ratio = appTime / baseline.rows
  console.log(
    `first load, ${ROWS} feed rows at ${SLOWDOWN}x CPU slowdown counted from navigation (for reference): app ${fromStart.toFixed(0)} ms, ` +
      `splash ends at ${app.splash.toFixed(0)} ms; static page ${baseline.rows.toFixed(0)} ms = ${(fromStart / baseline.rows).toFixed(2)}x`,
  )
  const checks: Array<[string, boolean]> = [
    [`bytes over the wire to the login screen: ${kb(loginBytes)} (budget ${kb(LOGIN_BUDGET)})`, loginBytes <= LOGIN_BUDGET],
    [`bytes over the wire to the home feed with rows: ${kb(feedBytes)} (budget ${kb(FEED_BUDGET)})`, feedBytes <= FEED_BUDGET],
    [
      `${ROWS} feed rows at ${SLOWDOWN}x CPU slowdown: ${appTime.toFixed(0)} ms after the splash / static page ` +
        `${baseline.rows.toFixed(0)} ms = ${ratio.toFixed(2)}x (goal <= ${TIME_GOAL}x)`,
      ratio <= TIME_GOAL,
    ],
  ]
  for (const [line, ok] of checks) {
    console.log(`first load, ${line} ${ok ? 'ok' : 'OVER'}`)
    if (!ok) failed = true
  }
  const kept = precacheBytes()
  if (kept) console.log(`first load, then the service worker keeps ${kept.files} files in the background: ${kb(kept.bytes)} as sent (not judged)`)
} finally {
  await browser.close()
  await server.stop()
}
process.exitCode = failed ? 1 : 0
