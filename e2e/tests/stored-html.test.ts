// Stored HTML from merchants and buyers is inert on the screens that show it:
// a script, event attributes and a javascript: link planted in a tip's title,
// intro, label and paid entry, in the store's name, notice and other settings,
// in a chat message and in a complaint kind run nothing. What buyers write in
// complaints and feedback is never shown back by the app, so it has no screen. The browser ignores the content security policy here, so what is
// shown is the app's own sanitizing; the policy is the second wall.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { DEMO_BUYER, DEMO_MERCHANT, PHONE, acceptConsentIfAsked, signInBySms, startServerAndBrowser, waitForRoute } from '../fixtures/browser.ts'
import { shownText } from '../fixtures/marks.ts'

/**
 * The number marks the place and the prefix the kind of markup, so a `script3` in `__ran` would
 * mean the script planted in the label ran. The link and the `div` need a click, and their visible
 * texts let them be found even when ids and attributes have been stripped.
 */
const PLANT = (n: number) =>
  `<img src="x" onerror="window.__ran=(window.__ran||[]).concat('img${n}')">` +
  `<script>window.__ran=(window.__ran||[]).concat('script${n}')</script>` +
  `<svg onload="window.__ran=(window.__ran||[]).concat('svg${n}')"></svg>` +
  `<a id="planted-link-${n}" href="javascript:window.__ran=(window.__ran||[]).concat('link${n}')">看这里${n}</a>` +
  `<div onclick="window.__ran=(window.__ran||[]).concat('click${n}')" style="color:red">标记${n}</div>`

let server: TestServer
let browser: Browser
let page: Page
let merchantPage: Page
let aid = 0
let merchantId = 0
const dialogs: string[] = []

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
  const db = new Database(join(server.dataDir, 'brimsel.db'))
  try {
    db.pragma('busy_timeout = 5000')
    const buyer = (db.prepare('SELECT users_id FROM users WHERE mobile = ?').pluck().get(DEMO_BUYER) as number)
    const order = db.prepare('SELECT aid, admin_id FROM orders WHERE users_id = ? AND order_status = 1 ORDER BY id LIMIT 1').get(buyer) as { aid: number; admin_id: number }
    aid = order.aid
    merchantId = order.admin_id
    const now = Math.floor(Date.now() / 1000)
    db.prepare('UPDATE articles SET title = ?, description = ?, customlabel = ? WHERE aid = ?').run(`标题${PLANT(1)}`, `<p>简介</p>${PLANT(2)}`, `标签${PLANT(3)}`, aid)
    db.prepare('INSERT INTO article_vip (aid, content, images, add_time, is_publish) VALUES (?, ?, ?, ?, 0)').run(aid, `<p>追加内容</p>${PLANT(4)}`, '', now)
    db.prepare('UPDATE merchant SET shop_names = ? WHERE admin_id = ?').run(`小店${PLANT(5)}`.slice(0, 400), merchantId)
    db.prepare("INSERT INTO chat_messages (users_id, admin_id, sender, type, content, add_time, is_read) VALUES (?, ?, 'merchant', 1, ?, ?, 0)").run(buyer, merchantId, `你好${PLANT(6)}`, now)
    // store settings: the notice buyers read on the store's header and in the store lists, and the
    // texts the merchant edits on his settings page
    db.prepare('UPDATE merchant SET shop_settings = ?, wechat = ?, watermark = ? WHERE admin_id = ?').run(`公告${PLANT(7)}`, `微信${PLANT(8)}`, `水印${PLANT(10)}`, merchantId)
    // the kinds a buyer picks from on the complaint form
    db.prepare('UPDATE complaint_types SET name = ? WHERE id = 1').run(`类型${PLANT(11)}`)
  } finally {
    db.close()
  }
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: 'zh-CN', bypassCSP: true })
  context.setDefaultTimeout(15_000)
  page = await context.newPage()
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await signInBySms(page, server, 'user', DEMO_BUYER)
  const merchantContext = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: 'zh-CN', bypassCSP: true })
  merchantContext.setDefaultTimeout(15_000)
  merchantPage = await merchantContext.newPage()
  merchantPage.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
})

afterAll(async () => {
  // The optional calls let the clean-up run even when the setup failed before assigning these.
  await browser?.close()
  await server?.stop()
})

/** Opens a route inside the running app through its navigator. */
async function push(p: Page, url: string): Promise<void> {
  // This function runs in the page and cannot see the test's variables, so the address is passed
  // as an argument. Moving within the running app also keeps the same `window`, and with it what
  // `__ran` has gathered; a reload would empty it.
  await p.evaluate(async (u) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__
    const provides = app._context.provides
    // The navigator is provided under a symbol, so it is recognised by its shape: an object with
    // both `push` and `relaunch` functions.
    const nav = Object.getOwnPropertySymbols(provides)
      .map((s) => provides[s] as { push?: (url: string) => Promise<void>; relaunch?: unknown })
      .find((v) => v && typeof v.push === 'function' && typeof v.relaunch === 'function')
    if (!nav?.push) throw new Error('no navigator')
    await nav.push(u)
  }, url)
}

async function ran(p: Page): Promise<unknown> {
  // `__ran` does not exist until some planted code runs, so a missing array reads as an empty
  // list.
  return p.evaluate(() => (window as unknown as { __ran?: string[] }).__ran ?? [])
}

async function clickPlantedLinks(p: Page): Promise<number> {
  // The second selector finds links by text in case the id was removed; a link matching both is
  // counted once.
  const links = p.locator('.app-page:visible a[id^="planted-link-"], .app-page:visible a:has-text("看这里")')
  const n = await links.count()
  // `force` skips the checks that an element is stable and unobstructed, and a click that still
  // fails is passed over so the remaining ones get their turn.
  for (let i = 0; i < n; i++) await links.nth(i).click({ force: true, timeout: 2000 }).catch(() => undefined)
  const marks = p.locator('.app-page:visible :text("标记")')
  const m = await marks.count()
  for (let i = 0; i < m; i++) await marks.nth(i).click({ force: true, timeout: 2000 }).catch(() => undefined)
  // This is the number of elements found, whether or not each click succeeded.
  return n + m
}

describe('stored HTML', () => {
  it('runs nothing on the home feed, the tip page with its paid entries, and the chat', async () => {
    await page.goto(`${server.url}/#/pages/home/home`)
    await acceptConsentIfAsked(page, 3000)
    await waitForRoute(page, 'pages/home/home')
    await page.locator('.app-page:visible').getByText('标题', { exact: false }).first().waitFor()
    await push(page, `/pages/article/article?aid=${aid}`)
    // (the buyer's own copy: the text with his invisible marks in it)
    await page.locator('.app-page:visible').getByText(shownText('追加内容')).first().waitFor()
    await page.locator('.app-page:visible').getByText('简介').first().waitFor()
    const clickedOnTip = await clickPlantedLinks(page)
    await push(page, `/pages/chat/chat?merchant_id=${merchantId}`)
    await page.locator('.app-page:visible').getByText('你好', { exact: false }).first().waitFor()
    const clickedInChat = await clickPlantedLinks(page)
    await page.waitForTimeout(500)
    expect(await ran(page)).toEqual([])
    expect(dialogs).toEqual([])
    // the detector works: the same markup put in raw does run here
    await page.evaluate((html) => document.body.insertAdjacentHTML('beforeend', html), PLANT(9))
    await expect.poll(() => ran(page)).toEqual(['img9'])
    console.log(`stored HTML: planted in 6 places, ${clickedOnTip + clickedInChat} planted links and marks clicked, nothing ran`)
  })

  it('runs nothing from the store settings on the store header and lists, the complaint form and the merchant settings page', async () => {
    // the first case's control plant ran on purpose; start counting afresh
    await page.evaluate(() => delete (window as unknown as { __ran?: string[] }).__ran)
    await push(page, '/pages/home/home')
    await page.locator('.app-page:visible').getByText('公告', { exact: false }).first().waitFor()
    let clicked = await clickPlantedLinks(page)
    await push(page, '/pages/home/select-merchant')
    await page.locator('.app-page:visible').getByText('公告', { exact: false }).first().waitFor()
    clicked += await clickPlantedLinks(page)
    // a tap on a store row asks whether to switch to it: stay (the question
    // comes once the dialog's code has loaded, so it is waited for a moment)
    const ask = page.getByRole('dialog').filter({ hasText: '是否切换到该商家？' })
    if (await ask.waitFor({ timeout: 3000 }).then(() => true, () => false)) {
      await ask.getByRole('button', { name: '取消' }).click()
      await ask.waitFor({ state: 'hidden' })
    }
    await push(page, `/pages/home/tousu?shop_names=${encodeURIComponent(`小店${PLANT(12)}`)}&merchant_id=${merchantId}`)
    await page.locator('.app-page:visible').getByText('请选择投诉类型').click()
    // the planted kind is listed as its text, markup and all
    await page.getByText('类型<img src="x"', { exact: false }).first().waitFor()
    await page.keyboard.press('Escape')

    const mp = merchantPage
    await signInBySms(mp, server, 'merchant', DEMO_MERCHANT)
    await push(mp, '/pages/mc-my/store-setting')
    await expect.poll(() => mp.locator('.app-page:visible textarea').first().inputValue()).toContain('公告<img src="x"')
    await expect(mp.locator('.app-page:visible input[placeholder="自定义水印格式"]').inputValue()).resolves.toContain('水印<img')
    clicked += await clickPlantedLinks(mp)
    await page.waitForTimeout(500)
    expect(await ran(page)).toEqual([])
    expect(await ran(mp)).toEqual([])
    expect(dialogs).toEqual([])
    console.log(`stored HTML: store settings and complaint kinds planted, ${clicked} planted links and marks clicked, nothing ran`)
  })
})
