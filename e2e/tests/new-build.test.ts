// A new build deployed while the installed app runs the old one: the new
// service worker takes over and drops the old build's files, and the tab
// still running the old code, whose next screen's chunk is then gone
// everywhere, reloads into the new build (the app's new-build check) instead
// of failing the tap.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appDist, type TestServer } from '../fixtures/server.ts'
import { DEMO_BUYER, phoneContext, signInBySms, startServerAndBrowser, waitForRoute } from '../fixtures/browser.ts'

const TIP = '星河联赛第12轮 青岚FC vs 赤焰城 免费前瞻'

let server: TestServer
let browser: Browser
let page: Page
const dirs: string[] = []

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => (statSync(join(dir, f)).isDirectory() ? filesUnder(join(dir, f)) : [join(dir, f)]))
}

/**
 * A copy of the built app as the next build would be after a change that
 * every script carries (a dependency, say): each script under a new name,
 * every reference to it changed, the entry page's revision in the worker's
 * list too, the old names gone. The precompressed copies are left out: they
 * would still hold the old names.
 */
function nextBuild(): { dir: string; entry: string; gone: string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'brimsel-build-'))
  dirs.push(dir)
  cpSync(appDist, dir, { recursive: true })
  for (const f of filesUnder(dir)) if (/\.(br|gz)$/.test(f)) rmSync(f)
  const assets = readdirSync(join(dir, 'assets'))
  const renamed = assets.filter((f) => f.endsWith('.js'))
  expect(renamed.some((f) => /^index-/.test(f))).toBe(true)
  const names = new RegExp(renamed.map((f) => f.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g')
  const next = (f: string) => f.replace(/\.js$/, '-next.js')
  for (const f of renamed) {
    writeFileSync(join(dir, 'assets', next(f)), readFileSync(join(dir, 'assets', f)))
    rmSync(join(dir, 'assets', f))
  }
  for (const f of filesUnder(dir).filter((x) => /\.(js|html|css|webmanifest)$/.test(x))) {
    let text = readFileSync(f, 'utf8')
    text = text.replace(names, (old) => next(old))
    if (f.endsWith('sw.js')) text = text.replace(/(url:"index\.html",revision:")[^"]+"/, '$1next-build"')
    writeFileSync(f, text)
  }
  const entry = next(renamed.find((f) => f.startsWith('index-'))!)
  return { dir, entry, gone: renamed }
}

/** The scripts the worker keeps, by file name. */
async function keptScripts(p: Page): Promise<string[]> {
  return p.evaluate(async () => {
    const names: string[] = []
    for (const key of await caches.keys()) for (const req of await (await caches.open(key)).keys()) names.push(new URL(req.url).pathname.split('/').pop() ?? '')
    return names.filter((n) => n.endsWith('.js'))
  })
}

const entryScript = (p: Page) => p.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src')?.split('/').pop() ?? '')

beforeAll(async () => {
  // the first build, from a copy, so that the next one can replace it on the same address
  const first = mkdtempSync(join(tmpdir(), 'brimsel-build-'))
  dirs.push(first)
  cpSync(appDist, first, { recursive: true })
  ;({ server, browser } = await startServerAndBrowser({ APP_DIR: first }))
  page = await (await phoneContext(browser)).newPage()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

describe('a new build under the service worker', () => {
  it('takes over from the old worker, drops the old files, and the old tab reloads into the new build on its next screen', async () => {
    await signInBySms(page, server, 'user', DEMO_BUYER)
    await page.getByText(TIP).waitFor()
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.active && !!navigator.serviceWorker.controller, undefined, { timeout: 30_000 })
    const oldEntry = await entryScript(page)
    const build = nextBuild()
    expect(await keptScripts(page)).toEqual(expect.arrayContaining(build.gone))

    await server.halt()
    await server.resume({ APP_DIR: build.dir })
    // the browser looks for a new worker on its own on later visits; the test asks at once
    const takenOver = page.evaluate(() => new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true })))
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
    await takenOver
    await expect.poll(() => keptScripts(page), { timeout: 15_000 }).toContain(build.entry)
    // the old build's files go once the new worker has finished activating
    await expect.poll(async () => (await keptScripts(page)).filter((n) => build.gone.includes(n)), { timeout: 15_000 }).toEqual([])
    // the tab still runs the old code
    expect(await entryScript(page)).toBe(oldEntry)

    // Its next screen's chunk is gone from the worker and the server. The worker
    // fetched the old files through the browser's HTTP cache, which would still
    // answer for them for a while: without it, as once it has let them go, the
    // chunk is gone everywhere, and the app reloads into the new build.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    const reloaded = page.waitForEvent('load', { timeout: 20_000 })
    await page.getByText(TIP).click()
    await reloaded
    await expect.poll(() => entryScript(page), { timeout: 15_000 }).toBe(build.entry)
    await waitForRoute(page, 'pages/home/home')
    await page.getByText(TIP).click()
    await waitForRoute(page, 'pages/article/article')
    await page.getByRole('heading', { name: TIP }).waitFor()
    expect(await page.getByText('网络异常，请稍后重试', { exact: true }).count()).toBe(0)
  })
})
