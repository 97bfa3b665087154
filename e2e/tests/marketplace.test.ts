// The buyer's read path as a person walks it: the feed of the current
// merchant, filter, search and paging, switching merchants and back, and the
// tip page with and without the paid part. Screenshots of the three screens
// go to e2e/.tmp/screens.
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { DEMO_BUYER, PHONE, acceptConsentIfAsked, settled, startServerAndBrowser, phoneContext, routeOf, signInBySms, waitForRoute } from '../fixtures/browser.ts'

const SHOTS = join(import.meta.dirname, '../.tmp/screens')

const FREE_TIP = '星河联赛第12轮 青岚FC vs 赤焰城 免费前瞻'
const FREE_PAID_TEXT = '基本面看好主队不败，建议关注主胜及让平。'
const PAID_TIP = '东岸篮球联赛 海港飞鱼 vs 北原雄鹰 让分推荐'
const PAID_TEXT = '推荐：海港飞鱼 -5.5'
const PAID_INTRO = '海港飞鱼主场胜率超过八成'

let server: TestServer
let browser: Browser
let context: BrowserContext
let page: Page
/** The signed-in buyer's local storage, so each test starts signed in without another text message. */
let signedIn: Array<[string, string]> = []

// Signs in once in a throwaway context and keeps its local storage as plain key and value pairs,
// which can be passed from the page to the test and back into other pages. beforeEach copies them
// into each new context.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;({ server, browser } = await startServerAndBrowser())
  const first = await phoneContext(browser)
  const p = await first.newPage()
  await signInBySms(p, server, 'user', DEMO_BUYER)
  signedIn = await p.evaluate(() => Object.entries(window.localStorage))
  await first.close()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

beforeEach(async () => {
  context = await phoneContext(browser)
  // An init script runs before the page's own scripts on every load, so the app already finds the
  // login when it starts. The session storage flag lets the copy happen once per tab: without it,
  // the reload in the poster test would overwrite whatever the app had stored since.
  await context.addInitScript((entries: Array<[string, string]>) => {
    if (window.sessionStorage.getItem('__seeded')) return
    for (const [k, v] of entries) window.localStorage.setItem(k, v)
    window.sessionStorage.setItem('__seeded', '1')
  }, signedIn)
  page = await context.newPage()
  await page.goto(`${server.url}/`)
  await acceptConsentIfAsked(page, 3000)
  await waitForRoute(page, 'pages/home/home')
})

afterEach(async () => {
  await context?.close()
})

/** The visible page of the stack (the others stay mounted, hidden). */
const top = (): Locator => page.locator('.app-page:visible')
/**
 * Reads the rows as they are at this moment and gives an empty list when there are none. It does
 * not wait, so callers first wait for a known row or poll it.
 */
const rowTitles = () => top().locator('.tip-row__title').allTextContents()
const shopName = () => top().locator('.home__header .merchant-card__name')

/**
 * Loads the list page by page: scroll to the bottom, wait for more rows or the end text, step back
 * up, repeat. It gives up silently after 20 rounds, so the caller has to check the end text
 * itself.
 */
async function scrollToEnd(): Promise<void> {
  const footer = top().locator('.cs-load-more')
  for (let i = 0; i < 20; i++) {
    // Counted before the scroll that triggers loading. Counted afterwards, the number could
    // already include the new rows, and the poll would wait for a growth that had happened.
    const before = (await rowTitles()).length
    await top().locator('.app-page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    if ((await footer.textContent())?.includes('没有更多数据了')) return
    // the next page arrived, or the list says it has no more
    await expect
      .poll(async () => (await rowTitles()).length > before || ((await footer.textContent()) ?? '').includes('没有更多数据了'), { timeout: 10_000 })
      .toBe(true)
    // leave the bottom so that the next arrival counts as a new one
    await top().locator('.app-page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 200))
  }
}

/**
 * Switches the current merchant through the chooser and returns once the feed's header shows the
 * new name. With search the name is typed in and submitted; without it, the merchant must already
 * be in the list the chooser opens with.
 */
async function switchTo(name: string, search: boolean): Promise<void> {
  await top().getByText('切换/搜索商家').click()
  await waitForRoute(page, 'pages/home/select-merchant')
  if (search) {
    const field = top().getByPlaceholder('输入商家全称搜索并关注TA')
    await field.fill(name)
    await field.press('Enter')
  }
  await top().locator('.select-merchant__row .merchant-card__name', { hasText: name }).click()
  await page.locator('.van-dialog').getByText('是否切换到该商家？').waitFor()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await waitForRoute(page, 'pages/home/home')
  // The route can change before the header is redrawn, so the name is polled rather than read
  // once.
  await expect.poll(() => shopName().textContent()).toBe(name)
}

describe('buyer marketplace', () => {
  it('the feed shows the current merchant and his tips, with the watermark and the tab bar', async () => {
    await expect.poll(() => shopName().textContent()).toBe('演示商家')
    await top().getByText(FREE_TIP).waitFor()
    expect(await top().locator('.cs-tabs__name').allTextContents()).toEqual(['TA料', '包时套餐', '优惠卡'])
    expect(await top().locator('.home__action').allTextContents()).toEqual(['公众号', '推广TA', '联系TA', '投诉TA'])
    // One full page of the feed; the paging test below starts from the same 20 rows and expects
    // more after scrolling.
    expect(await rowTitles()).toHaveLength(20)
    // the streak label and a red navigation bar (#d0391a)
    await top().locator('.tip-labels__streak').first().waitFor()
    expect(await top().locator('.cs-navbar').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(208, 57, 26)')
    // the watermark carries the buyer's name and takes no taps
    expect(decodeURIComponent(await top().locator('.zui-watermark__cell').first().evaluate((el) => getComputedStyle(el).backgroundImage))).toMatch(/<text[^>]*>[^<]+<\/text>/)
    expect(await top().locator('.zui-watermark').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none')
    // A document wider than the phone would scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width)
    await page.screenshot({ path: join(SHOTS, 'marketplace-feed.png') })

    await top().getByText('包时套餐', { exact: true }).click()
    await top().getByText('7天包时套餐：足球篮球全部付费料').waitFor()
    expect(await rowTitles()).not.toContain(FREE_TIP)
  })

  it('filters by type, searches, and pages to the end of the list', async () => {
    await top().getByText(FREE_TIP).waitFor()
    await top().getByText('筛选排序').click()
    await top().locator('.home__chip', { hasText: '篮球' }).click()
    await top().getByRole('button', { name: '确定' }).click()
    await expect.poll(rowTitles).toContain(PAID_TIP)
    const basketball = await rowTitles()
    expect(basketball).not.toContain(FREE_TIP)
    expect(basketball.some((t) => t.includes('篮球'))).toBe(true)

    // Puts the type back to all, so that the searches below run over the whole feed and not just
    // basketball.
    await top().getByText('筛选排序').click()
    await top().locator('.home__chip', { hasText: '全部' }).click()
    await top().getByRole('button', { name: '确定' }).click()
    await expect.poll(rowTitles).toContain(FREE_TIP)

    const search = top().getByPlaceholder('搜索内容关键词')
    await search.fill('青岚')
    // The paid tip's title lacks the search word and the free tip's has it, so the paid one
    // leaving the list shows that the result has arrived. Only then does a single read of the rows
    // for the free tip mean anything.
    await expect.poll(rowTitles).not.toContain(PAID_TIP)
    expect(await rowTitles()).toContain(FREE_TIP)
    await search.fill('没有这样的料')
    await expect.poll(rowTitles).toEqual([])
    await search.fill('')
    // Waits for the unfiltered first page to return before scrolling, because scrollToEnd measures
    // progress by the number of rows.
    await expect.poll(async () => (await rowTitles()).length).toBe(20)

    await scrollToEnd()
    await top().locator('.cs-load-more', { hasText: '没有更多数据了' }).waitFor()
    // Reaching the end text is not enough: more than 20 rows proves that at least one further page
    // was appended.
    expect((await rowTitles()).length).toBeGreaterThan(20)
  })

  it('switches to the second merchant and back, and the feed follows without a pull-down', async () => {
    await expect.poll(() => shopName().textContent()).toBe('演示商家')
    // The first visit to the chooser picks nobody: it takes the screenshot and checks that the
    // back arrow returns to the feed.
    await top().getByText('切换/搜索商家').click()
    await waitForRoute(page, 'pages/home/select-merchant')
    await top().locator('.select-merchant__row .merchant-card__name', { hasText: '演示商家' }).waitFor()
    await page.screenshot({ path: join(SHOTS, 'marketplace-select-merchant.png') })
    await top().locator('.cs-navbar__back').click()
    await waitForRoute(page, 'pages/home/home')

    await switchTo('第二商家', true)
    await top().getByText('东岸篮球联赛 今日大小分精选').waitFor()
    expect(await rowTitles()).not.toContain(FREE_TIP)

    // he follows only the demo merchant: the followed list leads back
    await switchTo('演示商家', false)
    // The tests share one server and one buyer, so this one ends on the demo merchant, whose tips
    // the tests below open.
    await top().getByText(FREE_TIP).waitFor()
  })

  it('a paid tip shows the intro and the pay bar and none of the paid text', async () => {
    await top().getByText(PAID_TIP).click()
    await waitForRoute(page, 'pages/article/article')
    await top().getByText(PAID_INTRO).waitFor()
    await top().getByRole('button', { name: '立即支付' }).waitFor()
    expect(await top().locator('.article__amount').textContent()).toBe('支付金额：38.00元')
    expect(await top().getByText('以下为付费内容').count()).toBe(0)
    // Searches the markup of the entire document, not just what is visible, so paid text that was
    // delivered but hidden by styling would be caught too. The waits above make sure the tip has
    // been drawn by then.
    expect(await page.content()).not.toContain(PAID_TEXT)
    await page.screenshot({ path: join(SHOTS, 'marketplace-tip-paid.png') })

    // Opens the pay sheet and closes it again without paying, so the tip stays unbought.
    await top().getByRole('button', { name: '立即支付' }).click()
    await page.locator('.pay-popup').getByText('立即付款').waitFor()
    await page.locator('.pay-popup .pay-popup__close').click()
    await top().locator('.article__back').click()
    await waitForRoute(page, 'pages/home/home')
  })

  it('a free tip shows its paid part and the disclaimer, with no pay bar', async () => {
    await top().getByText(FREE_TIP).click()
    await waitForRoute(page, 'pages/article/article')
    await top().getByText(FREE_PAID_TEXT).waitFor()
    await top().getByText('以下为付费内容').waitFor()
    await top().getByText('免责声明：所有文章内容仅代表发布者个人意见，仅供参考！').waitFor()
    // count() answers at once without waiting. The zero is meaningful because the paid part and
    // the disclaimer have already appeared above.
    expect(await top().getByRole('button', { name: '立即支付' }).count()).toBe(0)
    // the paid part is drawn in the brown accent (#9a600a, darkened from #B0700D for contrast)
    expect(await top().locator('.article__html--paid').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(154, 96, 10)')
    await page.screenshot({ path: join(SHOTS, 'marketplace-tip-free.png'), fullPage: true })
    expect(routeOf(page)).toBe('pages/article/article')
  })

  it('saves the merchant QR poster as a JPEG once the real-name check is passed', async () => {
    // Writes straight into the database file of the running server, so that the test need not walk
    // through the real-name form.
    const db = new Database(join(server.dataDir, 'brimsel.db'))
    try {
      // The server may hold a lock on the same file; SQLite then retries for up to 5 seconds
      // instead of failing at once.
      db.pragma('busy_timeout = 5000')
      // The row exists because beforeAll signed this number in. If there were none, get would
      // return undefined and reading id would throw.
      const id = (db.prepare('SELECT users_id AS id FROM users WHERE mobile = ?').get(DEMO_BUYER) as { id: number }).id
      // Inserts the record or, if the buyer already has one, updates only its state, so an
      // existing row does not break the test.
      db.prepare("INSERT INTO realname (role, account_id, user_name, state) VALUES ('user', ?, '演示用户', 2) ON CONFLICT (role, account_id) DO UPDATE SET state = 2").run(id)
    } finally {
      // Closed even when a statement throws, and before the reload, so this connection holds no
      // lock while the app starts.
      db.close()
    }
    // the real-name record is read at start-up
    await page.reload()
    await acceptConsentIfAsked(page, 3000)
    await waitForRoute(page, 'pages/home/home')
    await top().getByText('推广TA').click()
    await page.getByRole('button', { name: '保存到相册' }).waitFor()
    // the poster is drawn once its pictures are in
    await page.waitForFunction(() => !document.querySelector('.poster-popup__loading'))
    await settled(page)
    // The wait for the download is registered together with the click; awaiting the click first
    // could let the event pass unseen.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '保存到相册' }).click()])
    // path() resolves only when the download has finished, so the file is read whole.
    const bytes = readFileSync((await download.path())!)
    // A JPEG begins with the bytes FF D8 FF, so this checks the content itself and not the file's
    // name or declared type.
    expect(bytes.subarray(0, 3).toString('hex')).toBe('ffd8ff')
    await page.getByText('保存成功').waitFor()
  })
})
