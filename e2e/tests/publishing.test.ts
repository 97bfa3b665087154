// A merchant publishes a paid single-sale tip with an intro and a paid
// picture, finds it in his goods list and manages it on its detail page; the
// demo buyer, in a second browser, buys it and sees what was published. The
// result is marked after the sale: the back end stops selling a marked tip.
// Screenshots go to e2e/.tmp/screens for a person to look at.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { solidPng } from '../../server/src/seed/png.ts'
import { dismissBankCardReminder, DEMO_BUYER, DEMO_MERCHANT, settled, startServerAndBrowser, phoneContext, PHONE, routeOf, signInBySms, waitForRoute } from '../fixtures/browser.ts'
import { shownText } from '../fixtures/marks.ts'

/**
 * Resolved from this module's own folder, so the pictures land in the same place whatever
 * directory the tests are started from.
 */
const SHOTS = join(import.meta.dirname, '../.tmp/screens')

/**
 * Shared by all the tests below, which run in order on one server: each continues from the data
 * and the screen the one before it left, so they can't be reordered or run singly.
 */
let server: TestServer
let browser: Browser
let merchantContext: BrowserContext
let m: Page
/**
 * Stay null until the buyer's test opens his browser context. The clean-up skips a null context,
 * and the last test refuses to run without the page.
 */
let buyerContext: BrowserContext | null = null
let buyerPage: Page | null = null

/**
 * The last five digits of the millisecond clock make the title distinct: a clock ending in 78901
 * gives the suffix 78901. The tests look rows up by this title, and the search test expects
 * exactly one hit. The suffix repeats after 100 seconds, so it separates runs, not long histories.
 */
const TITLE = `端到端测试 青岚FC vs 赤焰城 ${Date.now() % 100000}`
const PAID_TEXT = '付费正文：主胜，比分参考 2:1。'

/**
 * Name, type and bytes are the shape Playwright's setFiles takes, so no picture has to exist on
 * disk.
 */
const INTRO_PNG = { name: 'intro.png', mimeType: 'image/png', buffer: solidPng(48, 32, [40, 120, 220]) }
const PAID_PNG = { name: 'paid.png', mimeType: 'image/png', buffer: solidPng(40, 40, [230, 90, 20]) }

// ---- steps

async function shot(page: Page, name: string): Promise<void> {
  await settled(page)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}


/** "图片" of a list, then "选择相册", then the file chooser answered with the file. */
async function addPicture(page: Page, source: 'desc' | 'pay', file: typeof INTRO_PNG): Promise<void> {
  await page.locator(`[data-pick="${source}"]`).click()
  // The wait is started before the click and awaited after it. Started after the click it could
  // miss the event; awaited here it would hang, since nothing has opened the chooser yet.
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('选择相册', { exact: true }).click()
  await (await chooser).setFiles(file)
}

/**
 * Limited to the dialog and to the exact label, because words such as 确定 also stand on the date
 * picker and the red-black popup.
 */
async function dialogButton(page: Page, text: string): Promise<void> {
  await page.locator('.van-dialog').getByRole('button', { name: text, exact: true }).click()
}

/** Pictures under a selector that are on screen and have loaded. */
async function loadedImages(page: Page, selector: string): Promise<number> {
  // A broken image also counts as complete, but its natural width is 0, so both conditions are
  // needed. The count is taken once, without waiting, which is why callers poll it.
  return page.locator(`${selector} img`).evaluateAll((imgs) =>
    imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length,
  )
}

/**
 * Titles in the order shown. It doesn't wait for rows and gives an empty array when there are
 * none, so callers poll or first wait for a row.
 */
async function goodsTitles(page: Page): Promise<string[]> {
  return page.locator('.goods-row__title').allTextContents()
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;({ server, browser } = await startServerAndBrowser())
  merchantContext = await phoneContext(browser)
  m = await merchantContext.newPage()
})

afterAll(async () => {
  // The optional calls let the clean-up run even when the setup failed halfway and left some of
  // these unset. Pages go first, then the browser, then the server they talk to.
  await buyerContext?.close()
  await merchantContext?.close()
  await browser?.close()
  await server?.stop()
})

describe('merchant publishing', () => {
  it('publishes a paid single-sale tip with an intro and a paid picture, and lands on the poster over the goods list', async () => {
    await signInBySms(m, server, 'merchant', DEMO_MERCHANT)
    await dismissBankCardReminder(m)
    await m.getByText('生成料', { exact: true }).waitFor()
    await shot(m, 'publish-form')

    // validation before anything is sent
    await m.getByText('生成料', { exact: true }).click()
    // The form is still empty here, so the same button that later publishes must stop at the
    // missing title.
    await m.getByText('请输入标题').waitFor()

    await m.getByRole('textbox', { name: '标题', exact: true }).fill(TITLE)
    // a price with a point is refused, never read as 85
    await m.getByRole('textbox', { name: '价格', exact: true }).fill('8.5')
    await expect(m.getByRole('textbox', { name: '价格', exact: true }).inputValue()).resolves.toBe('8.5')
    await m.getByText('生成料', { exact: true }).click()
    await m.getByText('价格必须是不小于0的整数（元）').waitFor()
    // The whole price replaces the refused one. Later tests depend on this 8: the list shows 8元,
    // the purchase row 8.00元 and the sales total 8元.
    await m.getByRole('textbox', { name: '价格', exact: true }).fill('8')
    await m.getByRole('textbox', { name: '连红标签', exact: true }).fill('3')
    await m.getByRole('textbox', { name: '自定义标签', exact: true }).fill('稳胆')
    await addPicture(m, 'desc', INTRO_PNG)
    // The paid part can hold text and pictures; 文字 is chosen inside its own card before its text
    // box is filled.
    await m.locator('.pub-card').filter({ hasText: '付费内容' }).getByText('文字', { exact: true }).click()
    await m.getByRole('textbox', { name: '付费内容', exact: true }).fill(PAID_TEXT)
    await addPicture(m, 'pay', PAID_PNG)
    // One thumbnail from each of the two addPicture calls, intro and paid, counted over both
    // grids.
    await expect(m.locator('.mc-image-grid__thumb img').count()).resolves.toBe(2)
    await shot(m, 'publish-form-filled')

    // a timed put-on-sale at the picker's present time keeps the tip on sale now
    await m.getByLabel('定时上架').click()
    const saleTime = m.locator('.pub-time').filter({ hasText: '上架时间' }).locator('.pub-time__value')
    // Kept to compare with the field after the picker is confirmed.
    const shown = (await saleTime.textContent())?.trim() ?? ''
    expect(shown).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    await saleTime.click()
    await m.locator('.z-date-picker__popup').getByText('确定', { exact: true }).waitFor()
    // Five columns match the five parts of the shown value: year, month, day, hour and minute. The
    // count doesn't wait, so the popup's button is awaited first.
    await expect(m.locator('.z-date-picker__popup .van-picker-column').count()).resolves.toBe(5)
    await shot(m, 'publish-date-picker')
    await m.locator('.z-date-picker__popup').getByText('确定', { exact: true }).click()
    // Confirming without turning a column must leave the value exactly as it was, and the poll
    // gives the field time to be written.
    await expect.poll(async () => (await saleTime.textContent())?.trim()).toBe(shown)
    await m.getByLabel('消费门槛').click()
    await m.locator('.pub-time').filter({ hasText: '门槛费用' }).waitFor()
    await m.evaluate(() => {
      // More than one page's scroller can be in the document. An element inside a hidden page has
      // no offsetParent, so this picks the one on display; scrolling to the full height stops at
      // the end by itself.
      const scroller = [...document.querySelectorAll<HTMLElement>('.app-page__scroll')].find((el) => el.offsetParent !== null)
      scroller?.scrollTo(0, scroller.scrollHeight)
    })
    await shot(m, 'publish-form-bottom')
    // the end of the form scrolls out from under the bottom bar
    const push = await m.locator('.pub-push').boundingBox()
    const bar = await m.locator('.publish__submit').boundingBox()
    // A box is null when its element isn't visible, and then the expression isn't true and the
    // check fails. Y grows downwards: a block at 600 with height 50 ends at 650, so the bar must
    // begin at 650 or lower.
    expect(push && bar && push.y + push.height <= bar.y).toBe(true)

    // With the fields valid, the click now leads to a confirmation dialog, and the tip is made
    // only after 确定.
    await m.getByText('生成料', { exact: true }).click()
    await m.getByText('生成料即发布，是否生成？').waitFor()
    await dialogButton(m, '确定')
    await waitForRoute(m, 'pages/poster/poster')
    // the poster stands over the goods list: back leads there
    await m.getByLabel('返回').click()
    await waitForRoute(m, 'pages/mc-goods/mc-goods')
    // the success toast goes by itself
    await m.getByText('生成料成功').waitFor({ state: 'hidden', timeout: 6000 })
  })

  it('finds the new tip first after the pinned and weighted ones, and by its title', async () => {
    await m.locator('.goods-row').first().waitFor()
    const titles = await goodsTitles(m)
    const at = titles.indexOf(TITLE)
    // Must come before the loop: a missing title gives -1, and the loop would then check nothing
    // and pass.
    expect(at).toBeGreaterThanOrEqual(0)
    // only pinned or weighted tips may stand above it
    for (let i = 0; i < at; i++) {
      // A row's buttons tell its state: 取消置顶 stands on a pinned tip, 重置权数 on a weighted one. With
      // the new tip at index 2, rows 0 and 1 are checked; at index 0 there is nothing to check.
      const buttons = await m.locator('.goods-row').nth(i).locator('button').allTextContents()
      expect(buttons.includes('取消置顶') || buttons.includes('重置权数'), `row ${i} "${titles[i]}" above the new tip`).toBe(true)
    }
    const row = m.locator('.goods-row').nth(at)
    await expect(row.textContent()).resolves.toContain('8元')
    await expect(row.textContent()).resolves.toContain('3连红')
    await expect(row.textContent()).resolves.toContain('在售')
    await shot(m, 'goods-list')

    await m.getByPlaceholder('搜索内容关键词').fill(TITLE)
    await expect.poll(() => goodsTitles(m)).toEqual([TITLE])
    await m.getByPlaceholder('搜索内容关键词').fill('')
    // The filtered list also includes the title, so the length must exceed 1 to prove that the
    // full list is back.
    await expect.poll(async () => (await goodsTitles(m)).includes(TITLE) && (await goodsTitles(m)).length > 1).toBe(true)
  })

  it('pins it from the list, then opens its detail page with the public and take-down switches', async () => {
    const row = m.locator('.goods-row').filter({ hasText: TITLE })
    await row.getByRole('button', { name: '文章置顶' }).click()
    await row.getByRole('button', { name: '取消置顶' }).waitFor()
    // the pin is kept by the back end: a pull-down reload shows it first among the pinned
    await m.getByText('全部料', { exact: true }).click()
    await m.locator('.goods__filter-item').first().waitFor()
    await shot(m, 'goods-filter')
    await m.locator('.goods__filter-item').filter({ hasText: '单卖料' }).click()
    await expect.poll(async () => (await goodsTitles(m)).includes(TITLE)).toBe(true)
    // The rows were loaded again by the filter, so the cancel button shows a stored pin and not
    // just a changed label. The pin is then taken off again.
    await expect(m.locator('.goods-row').filter({ hasText: TITLE }).getByRole('button', { name: '取消置顶' }).count()).resolves.toBe(1)
    await m.locator('.goods-row').filter({ hasText: TITLE }).getByRole('button', { name: '取消置顶' }).click()
    await m.locator('.goods-row').filter({ hasText: TITLE }).getByRole('button', { name: '文章置顶' }).waitFor()

    await m.locator('.goods-row').filter({ hasText: TITLE }).locator('.goods-row__title').click()
    await waitForRoute(m, 'pages/mc-goods/detail')
    await m.locator('.detail-card').getByText(TITLE).waitFor()
    // Neither switch is on after publishing: the tip isn't public and isn't taken down.
    await expect(m.locator('[aria-label="公开"]').getAttribute('class')).resolves.not.toContain('van-switch--on')
    await expect(m.locator('[aria-label="文章下架"]').getAttribute('class')).resolves.not.toContain('van-switch--on')
    await m.getByText('暂无购买记录').waitFor()
    await shot(m, 'detail')
    // the view tab has its own records
    await m.locator('.detail-records').getByText('浏览记录', { exact: true }).click()
    await m.getByText('总浏览量').waitFor()
    await m.locator('.detail-records').getByText('购买记录', { exact: true }).click()
    await m.getByText('总计').waitFor()
  })

  it('pushes it to the fans: an ordinary push, then the whole-audience push once a day', async () => {
    // Locators are looked up at each use, so one helper serves every reopening of the sheet.
    const sheetItem = (name: string) => m.locator('.push-sheet__item').filter({ hasText: name })
    await m.getByRole('button', { name: '一键推送' }).click()
    await sheetItem('普通推送').waitFor()
    await shot(m, 'detail-push-sheet')
    await sheetItem('普通推送').click()
    await m.getByText(/推送成功，共推送\d+人/).first().waitFor()
    // The sheet closes after a successful push. Its class is polled before the next click so that
    // the button isn't pressed while the sheet still covers the page.
    await expect.poll(() => m.locator('.cs-popup').getAttribute('class')).not.toContain('cs-popup--open')
    await m.getByRole('button', { name: '一键推送' }).click()
    await sheetItem('全局推送').click()
    await m.getByText(/推送成功，共推送\d+人/).first().waitFor()
    await expect.poll(() => m.locator('.cs-popup').getAttribute('class')).not.toContain('cs-popup--open')
    await m.getByRole('button', { name: '一键推送' }).click()
    await sheetItem('全局推送').click()
    await m.getByText('全局推送每日限制一次，今日已推送').waitFor()
    // A refused push leaves the sheet open, unlike a successful one, so it has to be closed with
    // 取消.
    await expect(m.locator('.cs-popup').getAttribute('class')).resolves.toContain('cs-popup--open')
    await sheetItem('取消').click()
    await expect.poll(() => m.locator('.cs-popup').getAttribute('class')).not.toContain('cs-popup--open')
  })

  it('in a second browser, the demo buyer finds it in the home feed, buys it with the balance and sees the paid picture', async () => {
    buyerContext = await phoneContext(browser)
    const b = await buyerContext.newPage()
    // Handed on to the last test, which returns from this tip page to the feed.
    buyerPage = b
    await signInBySms(b, server, 'user', DEMO_BUYER)
    const row = b.locator('.tip-row').filter({ hasText: TITLE })
    await row.scrollIntoViewIfNeeded()
    await expect(row.locator('.tip-row__price').textContent()).resolves.toContain('8')
    await row.click()
    await waitForRoute(b, 'pages/article/article')
    await b.locator('.article__title').filter({ hasText: TITLE }).waitFor()
    // not bought yet: the intro picture is free, the paid part is not sent
    await expect(b.getByText(PAID_TEXT).count()).resolves.toBe(0)
    await expect.poll(() => loadedImages(b, '.article__html--intro')).toBe(1)
    await b.getByRole('button', { name: '立即支付' }).click()
    await b.locator('.pay-popup').getByText('余额', { exact: false }).first().waitFor()
    await b.locator('.pay-popup__pay').click()
    await b.getByText('支付成功').waitFor()
    await b.getByText('以下为付费内容').waitFor()
    // his own copy: the text with his invisible marks in it
    await b.getByText(shownText(PAID_TEXT)).waitFor()
    await expect.poll(() => loadedImages(b, '.article__html--paid')).toBe(1)
    // A tip already bought must not be offered for payment again.
    await expect(b.getByRole('button', { name: '立即支付' }).count()).resolves.toBe(0)
  })

  it('lists that purchase on the merchant\'s detail page', async () => {
    // a new detail page reads its records afresh
    await m.getByLabel('返回').click()
    await waitForRoute(m, 'pages/mc-goods/mc-goods')
    await m.locator('.goods-row').filter({ hasText: TITLE }).locator('.goods-row__title').click()
    await waitForRoute(m, 'pages/mc-goods/detail')
    const purchase = m.locator('.record-row').filter({ hasText: '演示用户' })
    await purchase.waitFor()
    await expect(purchase.textContent()).resolves.toContain('8.00元')
    await expect(purchase.getByRole('button', { name: '退款' }).count()).resolves.toBe(1)
    // Whitespace is stripped so that the layout between the parts doesn't matter. One sale at 8
    // reads 总计8元销售1份.
    await expect.poll(async () => (await m.locator('.detail-records__summary').textContent())?.replace(/\s+/g, '')).toBe('总计8元销售1份')
    await shot(m, 'detail-with-purchase')
  })

  it('marks the result red on the detail page after the sale, and the goods list shows it', async () => {
    await m.getByRole('button', { name: '判红黑' }).click()
    await m.getByText('加标签', { exact: true }).waitFor()
    await shot(m, 'detail-red-black')
    await m.locator('.red-black-popup__choice--1').click()
    await m.locator('.red-black-popup').getByRole('button', { name: '确定' }).click()
    // Choice 1 is red. The tag changes only after the mark is confirmed, so it is polled.
    await expect.poll(() => m.locator('.detail-card .result-tag').textContent()).toBe('红')
    await m.getByLabel('返回').click()
    await waitForRoute(m, 'pages/mc-goods/mc-goods')
    const row = m.locator('.goods-row').filter({ hasText: TITLE })
    await expect.poll(() => row.locator('.result-tag--red').textContent()).toBe('红')
    expect(routeOf(m)).toBe('pages/mc-goods/mc-goods')
    const width = await m.evaluate(() => document.documentElement.scrollWidth)
    // A document wider than the phone's screen would scroll sideways.
    expect(width).toBeLessThanOrEqual(PHONE.width)
  })

  it('shows the demo buyer the red mark in his home feed', async () => {
    const b = buyerPage
    // Fails with a clear reason when the buyer's test was skipped or broke early, and narrows the
    // type for the lines below.
    if (!b) throw new Error('the buyer step did not run')
    await b.getByLabel('返回').click()
    await waitForRoute(b, 'pages/home/home')
    // The feed keeps its first page for 600 s and shows the cached rows while
    // a fresh first page starts with the same tip; a search asks afresh.
    await b.getByPlaceholder('搜索内容关键词').fill(TITLE)
    const row = b.locator('.tip-row').filter({ hasText: TITLE })
    await expect.poll(() => row.locator('.tip-row__mark').textContent()).toBe('红')
    await expect(row.locator('.tip-row__mark').getAttribute('class')).resolves.toContain('tip-row__mark--red')
  })
})
