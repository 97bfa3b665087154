// A buyer checks a merchant's record: the tip's paid part is sealed before he
// buys it, the page checks what he bought against the seal, a changed result
// mark is listed for everyone, and the home header shows the record the back
// end computed. Screenshots go to e2e/.tmp/screens for a person to look at.
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { DEMO_BUYER, DEMO_MERCHANT, dismissBankCardReminder, signInBySms, waitForRoute } from '../fixtures/browser.ts'
import { storyFile } from '../fixtures/page-per-test.ts'
import { callApi, tokenOf } from '../fixtures/api.ts'
import { expectAccessible } from '../fixtures/accessibility.ts'
import { shownText } from '../fixtures/marks.ts'

const SHOTS = join(import.meta.dirname, '../.tmp/screens')
const TITLE = `封存测试 西港 vs 东湾 ${Date.now() % 100000}`
const PAID = '封存正文：西港让一球胜。'
/**
 * A real picture file, since the page later loads its bytes and checks them against the seal.
 */
const PICTURE = readFileSync(join(import.meta.dirname, '../../app/public/static/logo-icons/80x80.png'))

const story = storyFile()
const newPage = () => story.newPage()
let server: TestServer
let m: Page
let buyer: Page
/**
 * Both are set by the first test, once the tip is published. The later tests reuse the tip, so the
 * order matters.
 */
let aid = 0
let seal = ''

/**
 * Pages left behind in the navigation can stay in the document, so searches are limited to the
 * page on display.
 */
const top = (page: Page) => page.locator('.app-page:visible')

/**
 * Acts as whoever is signed in on the given page, because the token is read from it at each call.
 * The page must be signed in first.
 */
const api = async (page: Page, method: 'GET' | 'POST', path: string, fields: Record<string, unknown> = {}) =>
  callApi(server.url, await tokenOf(page), method, path, fields)

/** A screenshot once the launch splash (closed by the app after its first screen) is gone. */
async function shot(page: Page, name: string): Promise<void> {
  // If the splash is still there after 10 seconds, the picture is taken 3 seconds later anyway: a
  // slow splash must not fail a test whose checks passed.
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => page.waitForTimeout(3000))
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

async function openTip(page: Page): Promise<void> {
  // Going from one hash to another would keep the same document. The blank page in between forces
  // a full load, so the tip is read again from the server, including after a purchase or mark made
  // through the API.
  await page.goto('about:blank')
  await page.goto(`${server.url}/#/pages/article/article?aid=${aid}`)
  await waitForRoute(page, 'pages/article/article')
  await top(page).locator('.article__title').filter({ hasText: TITLE }).waitFor()
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = story.server
  m = await newPage()
  buyer = await newPage()
})

describe('a record the buyer can check', () => {
  it('shows "已封存" before purchase and "内容未改动" after it', async () => {
    await signInBySms(m, server, 'merchant', DEMO_MERCHANT)
    await dismissBankCardReminder(m)
    const form = new FormData()
    form.append('file', new Blob([PICTURE], { type: 'image/png' }), 'pick.png')
    // Sent with fetch directly because the body is multipart. No content type is set by hand:
    // fetch derives it from the form, with the boundary the server needs to split the parts.
    const up = (await (await fetch(`${server.url}/api/merchant/baoliao_uploadimg`, { method: 'POST', headers: { token: await tokenOf(m) }, body: form })).json()) as {
      data: { content: string }
    }
    const made = await api(m, 'POST', '/api/merchant/baoliao_add', {
      restric_type: 1, title: TITLE, description: '赛事简介', price: '5', content: PAID, imgupload3: [up.data.content], is_refund: 1,
    })
    // The second argument prints the server's own message when the code isn't 1.
    expect(made.code, made.msg).toBe(1)
    aid = (made.data as { aid: number }).aid
    seal = ((await api(m, 'GET', '/api/users/article_seals', { aid })).data as { seal: string }).seal
    // 64 hexadecimal digits, which is 32 bytes.
    expect(seal).toMatch(/^[0-9a-f]{64}$/)

    await signInBySms(buyer, server, 'user', DEMO_BUYER)
    await openTip(buyer)
    const row = top(buyer).locator('.tip-seal__row')
    await row.getByText('已封存').waitFor()
    // The row shows only the first 12 of the 64 digits; the dialog opened below shows them all.
    await expect(row.locator('.tip-seal__hash').textContent()).resolves.toBe(seal.slice(0, 12))
    // Searches the page's whole markup, so paid text that was delivered but hidden would be caught
    // too.
    await expect(buyer.content()).resolves.not.toContain(PAID)
    await row.click()
    const dialog = buyer.getByRole('dialog', { name: '封存指纹' })
    await dialog.getByText(seal).waitFor()
    await expectAccessible(buyer, 'tip seal dialog')
    await shot(buyer, 'tip-seal-before')
    await dialog.getByRole('button', { name: '知道了' }).click()

    // Pays from the balance through the API, so the open page knows nothing of the purchase until
    // the tip is opened again.
    const paid = await api(buyer, 'GET', '/api/users/article_aid_balance_pay', { aid })
    expect(paid.code, paid.msg).toBe(1)
    await openTip(buyer)
    // his own copy: the text with his invisible marks in it
    await top(buyer).getByText(shownText(PAID)).waitFor()
    // the page hashed the text and the picture's bytes itself
    await top(buyer).getByText('内容未改动').waitFor()
    // the paid picture shows, from an address signed for this buyer; its plain address serves nobody
    const picture = top(buyer).locator('.article__html--paid img').first()
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // Parsing without a base throws on a relative address, so this also requires the picture's
    // address to be absolute.
    const src = new URL((await picture.getAttribute('src')) ?? '')
    // The same file under another folder: /uploads/a.png is shown as /uploads/p/a.png.
    expect(src.pathname).toBe(up.data.content.replace('/uploads/', '/uploads/p/'))
    // 43 characters of the URL-safe alphabet hold 32 bytes without padding.
    expect(src.searchParams.get('sig')).toMatch(/^[\w-]{43}$/)
    expect((await fetch(`${server.url}${up.data.content}`)).status).toBe(404)
    await expectAccessible(buyer, 'tip page after purchase')
    await shot(buyer, 'tip-seal-after')
  })

  it('lists a flipped mark in "结果修改记录" and refuses "正确收款" on 黑', async () => {
    // Red first, then black, one after the other. The two edits give the two history rows expected
    // below, 无 to 红 and 红 to 黑, oldest first.
    for (const mark of [1, 2]) expect((await api(m, 'POST', '/api/merchant/article_edit', { aid, redblack: mark })).code).toBe(1)
    const collect = await api(m, 'POST', '/api/merchant/is_refund_pay', { aid, is_refund_pay: 1 })
    // Collecting is refused because the latest mark is black, though the tip was red a moment
    // earlier.
    expect(collect).toMatchObject({ code: 0, msg: '该料结果为黑，只能退款，不能正确收款' })
    await openTip(buyer)
    const history = top(buyer).locator('.mark-history')
    await history.getByText('结果修改记录').waitFor()
    await expect(history.locator('.mark-history__row').allTextContents()).resolves.toEqual([
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}商家：无 → 红$/),
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}商家：红 → 黑$/),
    ])
    await expectAccessible(buyer, 'tip page with result changes')
    await shot(buyer, 'tip-mark-history')
  })

  it('shows the record the back end computed on the home header', async () => {
    const merchantId = ((await api(m, 'GET', '/api/merchant/me')).data as { admin_id: number }).admin_id
    const record = (await api(buyer, 'GET', '/api/users/merchant_record', { merchant_id: merchantId })).data as {
      recent: { red: number; black: number; void: number }
      all: { marked: number }
      revised: number
    }
    // The flip in the test before counts as one revision. The demo data may hold more, so this is
    // a lower bound.
    expect(record.revised).toBeGreaterThanOrEqual(1)
    await buyer.goto('about:blank')
    await buyer.goto(`${server.url}/#/pages/home/home`)
    await waitForRoute(buyer, 'pages/home/home')
    const header = top(buyer).locator('.merchant-record')
    // The expected text is built from the API's answer and holds whatever the demo data contains:
    // 3 red, 1 black and 0 void read 近30天 3红 1黑 0走.
    await header.getByText(`近30天 ${record.recent.red}红 ${record.recent.black}黑 ${record.recent.void}走`).waitFor()
    await header.getByText(`样本${record.all.marked}`).waitFor()
    await header.getByText(`改判${record.revised}次`).waitFor()
    await expectAccessible(buyer, 'home header with record')
    await shot(buyer, 'home-record')
  })
})
