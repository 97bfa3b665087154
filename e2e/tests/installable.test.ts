// The web build as an installed app: its manifest, a service worker that
// keeps the app's own files (and nothing the back end answers), and a start
// without the network into the app's own offline screen, which reloads into
// the addressed screen once the network is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { DEMO_BUYER, phoneContext, signInBySms, startServerAndBrowser, waitForRoute } from '../fixtures/browser.ts'

const TIP = '星河联赛第12轮 青岚FC vs 赤焰城 免费前瞻'

let server: TestServer
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
  context = await phoneContext(browser)
  page = await context.newPage()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** Resolves once a service worker controls the page. */
async function controlled(p: Page): Promise<void> {
  await p.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.getRegistration()
    return !!reg?.active && !!navigator.serviceWorker.controller
  }, undefined, { timeout: 30_000 })
}

describe('the installed app', () => {
  it('has a manifest with the icons an installed app needs', async () => {
    const res = await fetch(`${server.url}/manifest.webmanifest`)
    expect(res.status).toBe(200)
    const manifest = (await res.json()) as { name: string; short_name: string; start_url: string; display: string; theme_color: string; background_color: string; icons: { src: string; sizes: string; purpose: string }[] }
    expect(manifest).toMatchObject({ name: 'Brimsel', short_name: 'Brimsel', start_url: './', display: 'standalone' })
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i)
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const icon of manifest.icons) {
      const file = await fetch(new URL(icon.src, `${server.url}/manifest.webmanifest`))
      expect(file.status, icon.src).toBe(200)
      expect(file.headers.get('content-type')).toBe('image/png')
    }
    const html = await (await fetch(`${server.url}/`)).text()
    expect(html).toMatch(/<link rel="manifest" href="\.\/manifest\.webmanifest">/)
  })

  it('keeps its own files and none of what the back end answers', async () => {
    await signInBySms(page, server, 'user', DEMO_BUYER)
    await page.getByText(TIP).waitFor()
    await controlled(page)
    // a screen with pictures and API replies, opened under the worker's control
    await page.getByText(TIP).click()
    await waitForRoute(page, 'pages/article/article')
    await page.getByRole('heading', { name: TIP }).waitFor()
    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
      }
      return urls
    })
    // the worker marks a file it keeps without a hash in its name by its revision
    const paths = kept.map((u) => new URL(u).pathname + new URL(u).search.replace(/[?&]__WB_REVISION__=\w+/, ''))
    expect(paths).toContain('/index.html')
    expect(paths.some((p) => /^\/assets\/index-[\w-]+\.js/.test(p))).toBe(true)
    expect(paths.some((p) => /^\/assets\/[\w-]+\.css/.test(p))).toBe(true)
    expect(paths.filter((p) => /^\/(api|uploads|dev|wss)\//.test(p) || /token=/i.test(p))).toEqual([])
  })

  it('opened without the network, shows its own offline screen; back online, "重新加载" opens the addressed screen', async () => {
    const address = page.url()
    await context.setOffline(true)
    await page.reload()
    const offline = page.getByRole('alert').filter({ hasText: '网络异常，请稍后重试' })
    await offline.waitFor()
    const reload = offline.getByRole('button', { name: '重新加载' })
    await reload.waitFor()
    // the browser's own error page has none of the app's texts
    expect(await page.title()).not.toMatch(/can.t be reached|无法访问/)

    await context.setOffline(false)
    await reload.click()
    await waitForRoute(page, 'pages/article/article')
    await page.getByRole('heading', { name: TIP }).waitFor()
    expect(page.url()).toBe(address)
    await expect(page.getByText('网络异常，请稍后重试', { exact: true }).count()).resolves.toBe(0)
  })

  it('opened with the server away, shows the same screen rather than the browser error page', async () => {
    await server.halt()
    try {
      await page.reload()
      await page.getByRole('alert').filter({ hasText: '网络异常，请稍后重试' }).getByRole('button', { name: '重新加载' }).waitFor()
    } finally {
      await server.resume()
    }
    await page.getByRole('button', { name: '重新加载' }).click()
    await page.getByRole('heading', { name: TIP }).waitFor()
  })
})
