// Lighthouse (mobile, its default simulated throttling) on the first screens
// of the built app against the real back end: the login screen for a visitor,
// and for a signed-in profile the home feed, a tip page, My page and the
// merchant hub, each opened by its address with an empty cache and no service
// worker yet (a first visit of the day). The profile is signed in the way a
// person does it, through the login screen in another browser; what the app
// then keeps in its storage (the token, the role, the consent) is written into
// the audited browser's storage before the run, which Lighthouse is told to
// leave alone.
//
// Then installability, as Chromium itself judges it for its install prompt
// (the protocol's installability errors, with the manifest it parsed) once the
// app's service worker controls the page: Lighthouse 12 no longer carries its
// installability audits, and this is the check they were built on.
//
// Goals: performance ≥ 90 and CLS ≤ 0.1 on the four signed-in screens, and an
// installable app; the login screen and every accessibility score are printed
// beside them.
//
//   npm run build -w app && npx tsx bench/lighthouse.ts
//   BENCH_VERBOSE=1 ...   also prints Lighthouse's diagnostics for each screen
//   RUNS=3 ...            the median of three runs per screen (default 1)
//   SCREENS="tip page,My page" ...   only these screens
//   LIGHTHOUSE_JSON=/tmp/lh ...      keeps each report as /tmp/lh-<address>.json
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { DEMO_BUYER, DEMO_MERCHANT, browserPath, dismissBankCardReminder, launchBrowser, phoneContext, signInBySms } from '../e2e/fixtures/browser.ts'
import { startServer, type TestServer } from '../e2e/fixtures/server.ts'

const PERFORMANCE_GOAL = 90
const CLS_GOAL = 0.1
const RUNS = Math.max(1, Number(process.env.RUNS ?? 1))
const PAID_TIP = '东岸篮球联赛 海港飞鱼 vs 北原雄鹰 让分推荐'

type Stored = Record<string, string>

interface Figures {
  performance: number
  accessibility: number
  cls: number
  lcp: number
  diagnostics: string[]
}

/** Signs in through the login screen in a browser of its own and returns what the app then keeps in localStorage. */
async function signedInStorage(server: TestServer, role: 'user' | 'merchant'): Promise<Stored> {
  const browser = await launchBrowser()
  try {
    const page = await (await phoneContext(browser, { serviceWorkers: 'block' })).newPage()
    await signInBySms(page, server, role, role === 'user' ? DEMO_BUYER : DEMO_MERCHANT)
    if (role === 'merchant') await dismissBankCardReminder(page)
    return await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''])))
  } finally {
    await browser.close()
  }
}

/** A headless Chromium of its own with a debugging port, for Lighthouse to drive. */
async function debuggableChromium(): Promise<{ port: number; child: ChildProcess; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'brimsel-lighthouse-'))
  const args = ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--disable-gpu', '--disable-sync', '--disable-background-networking', '--disable-component-update', '--disable-default-apps', '--lang=zh-CN']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const child = spawn(browserPath(), [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] })
  const port = await new Promise<number>((ok, fail) => {
    let err = ''
    const timer = setTimeout(() => fail(new Error(`Chromium gave no debugging port within 30 s:\n${err}`)), 30_000)
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString()
      const m = err.match(/DevTools listening on ws:\/\/[^:]+:(\d+)\//)
      if (m) {
        clearTimeout(timer)
        ok(Number(m[1]))
      }
    })
    child.once('exit', (code) => fail(new Error(`Chromium exited (${code}):\n${err}`)))
  })
  return { port, child, profile }
}

/**
 * Puts the profile's storage in place for the origin, and removes what an
 * earlier run left that would make this one a second visit: the HTTP cache,
 * the service worker and the files it kept.
 */
async function prepare(port: number, origin: string, stored: Stored): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0].newPage()
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.clearBrowserCache')
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage,local_storage' })
    // a file of the origin that runs no script of the app
    await page.goto(`${origin}/manifest.webmanifest`)
    await page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, stored)
    await page.close()
  } finally {
    await browser.close()
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

async function audit(port: number, url: string): Promise<Figures> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: true })
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`)
  const { lhr } = result
  if (process.env.LIGHTHOUSE_JSON) writeFileSync(`${process.env.LIGHTHOUSE_JSON}-${new URL(url).hash.replace(/\W+/g, '_')}.json`, JSON.stringify(lhr))
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
  const a = lhr.audits
  const diagnostics: string[] = []
  for (const audit of Object.values(a)) {
    const shown = audit.scoreDisplayMode === 'metricSavings' || audit.scoreDisplayMode === 'numeric' || audit.scoreDisplayMode === 'binary'
    if (!shown || audit.score === null || audit.score >= 0.9) continue
    diagnostics.push(`${audit.id} (${audit.score.toFixed(2)}): ${audit.displayValue ?? ''}`)
  }
  for (const id of ['largest-contentful-paint-element', 'layout-shifts']) {
    const details = a[id]?.details as { items?: { items?: { node?: { selector?: string } }[]; node?: { selector?: string }; score?: number }[] } | undefined
    for (const item of details?.items ?? []) {
      const node = item.node ?? item.items?.[0]?.node
      if (node?.selector) diagnostics.push(`${id}: ${node.selector}${item.score !== undefined ? ` ${item.score.toFixed(3)}` : ''}`)
    }
  }
  return {
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
    cls: a['cumulative-layout-shift'].numericValue ?? 0,
    lcp: a['largest-contentful-paint'].numericValue ?? 0,
    diagnostics,
  }
}

async function measure(port: number, origin: string, stored: Stored, url: string): Promise<Figures> {
  const runs: Figures[] = []
  for (let i = 0; i < RUNS; i++) {
    await prepare(port, origin, stored)
    runs.push(await audit(port, url))
  }
  const byPerformance = [...runs].sort((x, y) => x.performance - y.performance)
  const mid = byPerformance[Math.floor(runs.length / 2)]
  return { ...mid, cls: median(runs.map((r) => r.cls)), lcp: median(runs.map((r) => r.lcp)) }
}

/** Chromium's own installability verdict once the app's worker controls the page. */
async function installability(port: number, origin: string, stored: Stored): Promise<{ installable: boolean; errors: string[]; manifest: string }> {
  await prepare(port, origin, stored)
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0].newPage()
    await page.goto(`${origin}/`)
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.active && !!navigator.serviceWorker.controller, undefined, { timeout: 60_000 })
    const cdp = await page.context().newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string; errorArguments: { name: string; value: string }[] }[] }
    const { url, errors } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[] }
    const all = [...installabilityErrors.map((e) => [e.errorId, ...e.errorArguments.map((x) => `${x.name}=${x.value}`)].join(' ')), ...errors.map((e) => `manifest: ${e.message}`)]
    return { installable: all.length === 0, errors: all, manifest: url }
  } finally {
    await browser.close()
  }
}

async function tipAddress(server: TestServer, stored: Stored): Promise<string> {
  const token = JSON.parse(stored.token ?? '""') as string
  const res = await fetch(`${server.url}/api/users/articles?page=1&limit=20`, { headers: { token } })
  const rows = ((await res.json()) as { data?: { aid: number; title: string }[] }).data ?? []
  const aid = rows.find((r) => r.title === PAID_TIP)?.aid
  if (!aid) throw new Error(`the demo feed has no "${PAID_TIP}"`)
  return `${server.url}/#/pages/article/article?aid=${aid}`
}

const server = await startServer(process.env.APP_DIR ? { APP_DIR: process.env.APP_DIR } : {})
const chrome = await debuggableChromium()
try {
  const origin = server.url
  const buyer = await signedInStorage(server, 'user')
  const merchant = await signedInStorage(server, 'merchant')
  // the visitor has given consent on an earlier visit, as on the login screen the tests reach
  const visitor: Stored = Object.fromEntries(Object.entries(buyer).filter(([k]) => k.startsWith('__brimsel_')))

  const screens: { name: string; stored: Stored; url: string; judged: boolean }[] = [
    { name: 'login screen', stored: visitor, url: `${origin}/#/pages/login/login`, judged: false },
    { name: 'home feed', stored: buyer, url: `${origin}/#/pages/home/home`, judged: true },
    { name: 'tip page', stored: buyer, url: await tipAddress(server, buyer), judged: true },
    { name: 'My page', stored: buyer, url: `${origin}/#/pages/my/my`, judged: true },
    { name: 'merchant hub', stored: merchant, url: `${origin}/#/pages/mc-my/mc-my`, judged: true },
  ]

  let missed = false
  console.log(`Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile, ${RUNS === 1 ? 'one run' : `median of ${RUNS} runs`} per screen; load average ${(await import('node:os')).loadavg()[0].toFixed(1)}`)
  const only = process.env.SCREENS?.split(',')
  for (const s of screens) {
    if (only && !only.includes(s.name)) continue
    const f = await measure(chrome.port, origin, s.stored, s.url)
    const ok = !s.judged || (f.performance >= PERFORMANCE_GOAL && f.cls <= CLS_GOAL)
    missed ||= !ok
    console.log(`${s.name.padEnd(13)} performance ${String(f.performance).padStart(3)}  accessibility ${String(f.accessibility).padStart(3)}  CLS ${f.cls.toFixed(3)}  LCP ${(f.lcp / 1000).toFixed(1)} s${s.judged ? `  (goals: performance ≥ ${PERFORMANCE_GOAL}, CLS ≤ ${CLS_GOAL})` : ''}${ok ? '' : '  MISSED'}`)
    if (process.env.BENCH_VERBOSE) for (const d of f.diagnostics) console.log(`    ${d}`)
  }

  const install = await installability(chrome.port, origin, buyer)
  missed ||= !install.installable
  console.log(`installable   ${install.installable ? 'yes' : 'no'} (Chromium's installability check, manifest ${install.manifest.replace(origin, '')})${install.errors.length ? `: ${install.errors.join('; ')}  MISSED` : ''}`)
  process.exitCode = missed ? 1 : 0
} finally {
  chrome.child.kill()
  await new Promise((r) => (chrome.child.exitCode !== null ? r(null) : chrome.child.once('exit', r)))
  rmSync(chrome.profile, { recursive: true, force: true })
  await server.stop()
}
