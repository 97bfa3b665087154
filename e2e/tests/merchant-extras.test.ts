// The demo merchant appends paid content to a tip a buyer has bought, reads
// it in his preview, saves the tip's poster and looks at his shop through his
// buyers' eyes; the buyer sees the new content, another buyer does not, and
// the tip's share page leads a buyer into the app bound to the merchant.
// Screenshots go to e2e/.tmp/screens for a person to look at.
import { mkdirSync, readFileSync } from 'node:fs'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { expectAccessible } from '../fixtures/accessibility.ts'
import { acceptConsentIfAsked, dismissBankCardReminder, DEMO_BUYER, DEMO_MERCHANT, goToSmsForm, requestCode, signInBySms, tickAgreement, waitForRoute } from '../fixtures/browser.ts'
import { storyFile } from '../fixtures/page-per-test.ts'
import { callApi, tokenOf } from '../fixtures/api.ts'
import { shownText } from '../fixtures/marks.ts'

const SHOTS = join(import.meta.dirname, '../.tmp/screens')
/**
 * Signs in through the share page and never pays for the tip here, so the tip must still be locked
 * for this phone. The paid view belongs to DEMO_BUYER.
 */
const SECOND_BUYER = '13800000002'
const SECOND_MERCHANT = '13900000002'
/**
 * The last five digits of the clock set this run's title apart from other rows, because nearly
 * every lookup below filters by it. For example, 1700000012345 % 100000 gives 12345. The digits
 * come round again after 100 seconds.
 */
const TITLE = `追加测试 北辰联 vs 南屿 ${Date.now() % 100000}`
const FIRST_TEXT = '首发付费：让球主胜。'
const APPENDED = '赛前追加：主力中锋确认首发，维持主胜判断。'

const story = storyFile()
const newPage = () => story.newPage()
let server: TestServer
/**
 * The tests share these pages and the tip's id. The first test signs in m and buyer and sets aid,
 * and the later ones go on from there.
 */
let m: Page
let buyer: Page
let aid = 0

/**
 * Looks inside the app page now on show. Toasts and dialogs are looked up on the Page itself
 * instead, as with '追加成功' and .van-dialog.
 */
const top = (page: Page) => page.locator('.app-page:visible')

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' })
}

/**
 * Calls the back end as whoever is signed in on the given page, since the token is read from that
 * page at each call. Pass m for merchant paths and a buyer's page for user paths; a page must be
 * signed in first.
 */
const api = async (page: Page, method: 'GET' | 'POST', path: string, fields: Record<string, unknown> = {}) =>
  callApi(server.url, await tokenOf(page), method, path, fields)

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // A JPEG opens with the two bytes FF D8, so a PNG or an error page saved under a .jpg name fails
  // here, before the walk starts.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8])
  let i = 2
  while (i < bytes.length) {
    const marker = bytes[i + 1]
    // The length counts its own two bytes but not the two of the marker, hence the step of 2 +
    // length below. A segment at offset 2 with length 16 puts the next marker at 20.
    const length = bytes.readUInt16BE(i + 2)
    // C0 to C3 are frame headers, while C4 is a Huffman table and must stay out of the range.
    // After the marker (2 bytes), the length (2) and the sample precision (1) come the height at i
    // + 5 and then the width at i + 7.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) }
    i += 2 + length
  }
  throw new Error('no frame header')
}

/** Runs a statement on the server's database (the affiliation the back office would have approved). */
function onDb<T>(fn: (db: Database.Database) => T): T {
  // A second connection to the file the running server uses, opened for one call. The callback
  // must be synchronous and return plain rows: close() runs as soon as it returns, so a statement
  // or promise handed out would outlive its connection.
  const db = new Database(join(server.dataDir, 'brimsel.db'))
  try {
    // If the server holds a lock at that moment, SQLite waits up to five seconds for it instead of
    // failing at once with a busy error.
    db.pragma('busy_timeout = 5000')
    return fn(db)
  } finally {
    db.close()
  }
}

/** Axe on the screen once the toasts have gone (a fading toast is not the screen). */
async function checkAccessible(page: Page, screen: string): Promise<void> {
  // Counts toasts by their computed display, because a toast can stay in the DOM after it is
  // hidden. Waiting for the elements to be removed could then run into the timeout.
  await expect
    .poll(() => page.locator('.van-toast').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length), { timeout: 8000 })
    .toBe(0)
  await expectAccessible(page, screen)
}

async function openTip(page: Page, id: number): Promise<void> {
  // a new load of the address: a change of the hash alone is no opened address
  await page.goto('about:blank')
  await page.goto(`${server.url}/#/pages/article/article?aid=${id}`)
  await waitForRoute(page, 'pages/article/article')
  // The route changes before the tip has to be loaded, so the title is awaited too, and callers
  // can look at the content straight away.
  await top(page).locator('.article__title').filter({ hasText: TITLE }).waitFor()
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = story.server
  m = await newPage()
})

// The order of the tests matters, since each starts where the one before left m: the tip's detail
// page after the first two, the poster after the third, the sync page after the fourth, and the
// hub after the fifth. Running one alone leaves it without its page and aid.
describe('merchant extras', () => {
  it('the demo merchant appends a paid entry, and the buyer who bought the tip sees it', async () => {
    await signInBySms(m, server, 'merchant', DEMO_MERCHANT)
    await dismissBankCardReminder(m)
    // the tip and its sale are set up through the API; the appending is done on screen
    const made = await api(m, 'POST', '/api/merchant/baoliao_add', { restric_type: 1, title: TITLE, description: '赛事简介', price: '6', content: FIRST_TEXT })
    // The second argument makes a failure print the back end's own message and not just the
    // differing code.
    expect(made.code, made.msg).toBe(1)
    aid = (made.data as { aid: number }).aid
    buyer = await newPage()
    await signInBySms(buyer, server, 'user', DEMO_BUYER)
    // The purchase comes before the append, so the check at the end of this test shows that a
    // buyer who paid earlier also gets the later entry.
    const paid = await api(buyer, 'GET', '/api/users/article_aid_balance_pay', { aid })
    expect(paid.code, paid.msg).toBe(1)

    await top(m).locator('.mc-tabbar__item').filter({ hasText: '商品' }).click()
    await waitForRoute(m, 'pages/mc-goods/mc-goods')
    await top(m).getByPlaceholder('搜索内容关键词').fill(TITLE)
    await top(m).locator('.goods-row__title').filter({ hasText: TITLE }).click()
    await waitForRoute(m, 'pages/mc-goods/detail')
    await top(m).getByRole('button', { name: '追加料' }).click()
    await waitForRoute(m, 'pages/mc-goods/append-liao')
    await top(m).locator('[aria-label="内容"] textarea').fill(APPENDED)
    await shot(m, 'append-form')
    await checkAccessible(m, 'the append form')
    await top(m).getByText('确认更新', { exact: true }).click()
    await waitForRoute(m, 'pages/mc-goods/detail')
    await m.getByText('追加成功').waitFor()

    // the preview lists both entries, the publish one marked by the back end
    await top(m).getByText('点击查看详情').click()
    await waitForRoute(m, 'pages/mc-goods/article')
    const heads = top(m).locator('.preview__entry-time')
    // Two entries, newest first: index 0 is the appended one (更新) and index 1 the first
    // publication (发布).
    await expect.poll(() => heads.count()).toBe(2)
    await expect(heads.nth(0).textContent()).resolves.toMatch(/^更新 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    await expect(heads.nth(1).textContent()).resolves.toMatch(/^发布 /)
    await top(m).getByText(APPENDED).waitFor()
    await shot(m, 'tip-preview')
    await checkAccessible(m, 'the tip preview')
    await top(m).getByText('折叠').first().click()
    // A count of 0 means the text has left the DOM, not merely been hidden, since count() includes
    // invisible elements.
    await expect.poll(() => top(m).getByText(APPENDED).count()).toBe(0)
    // No first() is needed here: one entry is folded, so one 展开 is on offer. Playwright would
    // refuse the click if several matched.
    await top(m).getByText('展开').click()
    await top(m).getByText(APPENDED).waitFor()

    // the edit form shows the tip as published
    await top(m).getByLabel('返回').click()
    await waitForRoute(m, 'pages/mc-goods/detail')
    await top(m).getByRole('button', { name: '编辑' }).click()
    await waitForRoute(m, 'pages/mc-goods/edit-liao')
    // The fields are filled after the route has changed, so the title is polled. Once it is there,
    // the price can be read a single time.
    await expect.poll(() => top(m).locator('[aria-label="标题"] textarea').inputValue()).toBe(TITLE)
    await expect(top(m).locator('[aria-label="价格"] input').inputValue()).resolves.toBe('6')
    await shot(m, 'edit-form')
    await checkAccessible(m, 'the edit form')
    await top(m).getByLabel('返回').click()
    await waitForRoute(m, 'pages/mc-goods/detail')

    await openTip(buyer, aid)
    // his own copy: the texts with his invisible marks in them
    await top(buyer).getByText(shownText(APPENDED)).waitFor()
    await top(buyer).getByText(shownText(FIRST_TEXT)).waitFor()

  })

  it('a stranger comes by the share page: no paid content there, and 打开Brimsel opens the tip bound to its merchant, still locked', async () => {
    const visitor = await newPage()
    await visitor.goto(`${server.url}/share/tip/${aid}`)
    await visitor.getByRole('heading', { name: TITLE }).waitFor()
    // content() is the whole HTML, so paid text in a script, an attribute or a hidden element
    // would fail this too, not just visible text.
    await expect(visitor.content()).resolves.not.toContain(FIRST_TEXT)
    await expect(visitor.content()).resolves.not.toContain(APPENDED)
    await visitor.getByText('￥6.00').waitFor()
    await checkAccessible(visitor, 'the share page')
    await visitor.getByRole('link', { name: '打开Brimsel' }).click()
    // signed out: the app asks for consent and sign-in first, then goes on to the tip
    await acceptConsentIfAsked(visitor)
    await waitForRoute(visitor, 'pages/login/login')
    await goToSmsForm(visitor)
    // The code is requested while the argument is evaluated, so the text message is out before
    // fill() touches the field.
    await visitor.getByPlaceholder('验证码').fill(await requestCode(visitor, server, SECOND_BUYER))
    await tickAgreement(visitor)
    await visitor.getByRole('button', { name: '登录', exact: true }).click()
    await waitForRoute(visitor, 'pages/article/article', 20_000)
    await top(visitor).locator('.article__title').filter({ hasText: TITLE }).waitFor()
    // The title and the pay button are awaited before the absence checks, which would pass for no
    // reason on a page still loading.
    await top(visitor).getByRole('button', { name: '立即支付' }).waitFor()
    await expect(top(visitor).getByText(APPENDED).count()).resolves.toBe(0)
    await expect(visitor.content()).resolves.not.toContain(APPENDED)
    const me = await api(visitor, 'GET', '/api/users/me')
    const merchant = await api(m, 'GET', '/api/merchant/me')
    // The visitor never chose a merchant by hand. His merchants_switch holding the demo merchant's
    // admin_id shows that coming by the share link bound him.
    expect((me.data as { merchants_switch: number }).merchants_switch).toBe((merchant.data as { admin_id: number }).admin_id)
  })

  it('the merchant saves the tip\'s poster: a JPEG of 750 x 750 arrives', async () => {
    await waitForRoute(m, 'pages/mc-goods/detail')
    await top(m).getByText('图片二维码').click()
    await waitForRoute(m, 'pages/poster/poster')
    await expect.poll(() => top(m).locator('.poster__drawing').count()).toBe(0)
    await top(m).getByRole('button', { name: '切换背景' }).click()
    await expect.poll(() => top(m).locator('.poster__drawing').count()).toBe(0)
    await shot(m, 'tip-poster')
    await checkAccessible(m, 'the tip poster')
    // The wait is started without await before the click. Started afterwards, it could miss a
    // download that begins at once.
    const download = m.waitForEvent('download')
    await top(m).getByRole('button', { name: '保存图片' }).click()
    const file = await download
    expect(file.suggestedFilename()).toBe(`brimsel-tip-${aid}.jpg`)
    // path() resolves when the download has finished, so the bytes read are the complete file.
    const bytes = readFileSync((await file.path())!)
    expect(jpegSize(bytes)).toEqual({ width: 750, height: 750 })
    await m.getByText('保存成功').waitFor()
    // the poster's QR code leads to the tip's share page
    const record = await api(m, 'GET', '/api/merchant/article_show', { aid })
    expect(new URL((record.data as { share_link: string }).share_link).pathname).toBe(`/share/tip/${aid}`)
  })

  it('syncs the tip to an approved affiliate, lists the record and cancels it', async () => {
    const ids = onDb((db) => {
      const id = (mobile: string) => (db.prepare('SELECT admin_id AS id FROM merchant WHERE mobile = ?').get(mobile) as { id: number }).id
      const [mine, other] = [id(DEMO_MERCHANT), id(SECOND_MERCHANT)]
      // The direction counts: the second merchant goes into admin_id and the demo merchant into
      // target_admin_id, which is why the arguments run other, mine.
      db.prepare('INSERT INTO merchant_affiliations (admin_id, target_admin_id, state, add_time, update_time) VALUES (?, ?, 1, 0, 0)').run(other, mine)
      return { mine, other }
    })
    await top(m).getByLabel('返回').click()
    await waitForRoute(m, 'pages/mc-goods/detail')
    await top(m).getByRole('button', { name: '同步商家' }).click()
    await waitForRoute(m, 'pages/mc-goods/sync-merchant')
    await top(m).getByText('暂无同步记录').waitFor()
    // Submitting with no merchant picked must bring up the prompt and stay on the page; the real
    // sync follows from the same form.
    await top(m).getByRole('button', { name: '确认同步' }).click()
    await m.getByText('请选择商家').waitFor()
    await top(m).getByLabel('展开商家列表').click()
    await top(m).getByRole('option', { name: '第二商家' }).click()
    await top(m).getByRole('button', { name: '确认同步' }).click()
    await m.getByText('同步成功').waitFor()
    // A locator is resolved anew at each use, so this one follows the record while its button
    // changes from 取消同步 to 同步.
    const record = top(m).locator('.sync__record').filter({ hasText: '第二商家' })
    await record.getByRole('button', { name: '取消同步' }).waitFor()
    await shot(m, 'sync-merchant')
    await checkAccessible(m, 'the sync page')
    // Each call opens the database afresh and so sees the state at that moment. It goes from the
    // source tip through article_syncs to the copied article, with is_del taken from the sync row.
    const copy = () =>
      onDb((db) => db.prepare('SELECT a.admin_id, a.is_affiliated, a.title, s.is_del FROM article_syncs s JOIN articles a ON a.aid = s.copy_aid WHERE s.source_aid = ?').all(aid))
    expect(copy()).toEqual([{ admin_id: ids.other, is_affiliated: 1, title: TITLE, is_del: 0 }])
    await record.getByRole('button', { name: '取消同步' }).click()
    await m.getByText('确认取消同步？').waitFor()
    await m.locator('.van-dialog').getByRole('button', { name: '确定', exact: true }).click()
    // exact is essential: 同步 is also part of 取消同步, so a loose match would succeed before the
    // cancelling had taken effect.
    await record.getByRole('button', { name: '同步', exact: true }).waitFor()
    // Cancelling keeps both the copy and its sync row; what changes is is_del, from 0 to 1.
    expect(copy()).toEqual([{ admin_id: ids.other, is_affiliated: 1, title: TITLE, is_del: 1 }])
  })

  it('the preview of the home feed lists what buyers see, and 退出视角 returns to the hub', async () => {
    await top(m).getByLabel('返回').click()
    await waitForRoute(m, 'pages/mc-goods/detail')
    await top(m).getByLabel('返回').click()
    await waitForRoute(m, 'pages/mc-goods/mc-goods')
    await top(m).locator('.mc-tabbar__item').filter({ hasText: '我的' }).click()
    await waitForRoute(m, 'pages/mc-my/mc-my')
    await top(m).locator('[data-control="fans-view"]').click()
    await waitForRoute(m, 'pages/home/home-merchant')
    const rows = top(m).locator('.tip-row__title')
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    // the first list holds the first tab's kind, for the preview as for the buyer's feed
    await expect.poll(() => top(m).locator('.cs-tabs__item').first().textContent()).toBe('TA料')
    // The buyer's own request for the same kind of tip serves as the yardstick. restric_type 1 is
    // also what the tip was published with, so TITLE has to be in the answer.
    const feed = await api(buyer, 'GET', '/api/users/articles', { restric_type: 1, page: 1, limit: 20, sort_name: 'update_time' })
    const buyersTitles = (feed.data as Array<{ title: string }>).map((r) => r.title)
    expect(buyersTitles).toContain(TITLE)
    // Compares the whole list, so a row too many, one too few or a different order fails. Polling
    // gives the preview time to finish loading.
    await expect.poll(() => rows.allTextContents()).toEqual(buyersTitles)
    await expect(top(m).locator('.home-preview__shop-name').textContent()).resolves.toBe('演示商家')
    await shot(m, 'feed-preview')
    await checkAccessible(m, 'the feed preview')
    // a row does nothing here
    await rows.first().click()
    await expect.poll(() => m.url()).toContain('pages/home/home-merchant')
    await top(m).getByRole('button', { name: '退出视角' }).click()
    await waitForRoute(m, 'pages/mc-my/mc-my')
  })

  it('the home page\'s poster from the hub saves as a JPEG of 750 x 750 too', async () => {
    await top(m).locator('[data-entry="poster"]').click()
    await waitForRoute(m, 'pages/poster/poster')
    // Both posters use the same route, so the title in the bar is what tells the home page's
    // poster from a tip's.
    await top(m).locator('.cs-navbar__title').filter({ hasText: '商家主页码' }).waitFor()
    await expect.poll(() => top(m).locator('.poster__drawing').count()).toBe(0)
    await shot(m, 'merchant-poster')
    await checkAccessible(m, 'the home page poster')
    const download = m.waitForEvent('download')
    await top(m).getByRole('button', { name: '保存图片' }).click()
    const file = await download
    expect(file.suggestedFilename()).toBe('brimsel-merchant.jpg')
    expect(jpegSize(readFileSync((await file.path())!))).toEqual({ width: 750, height: 750 })
    await m.getByText('保存成功').waitFor()
  })

})
