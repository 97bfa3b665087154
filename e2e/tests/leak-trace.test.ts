// A buyer's copy of a paid tip carries his own invisible marks: the tip page
// tells him so and its seal check still reads "内容未改动"; a screenshot of the
// page, or a copied paragraph, names him to the tip's merchant on the tip
// detail ("泄露追查") and to the operator (admin trace).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { DEMO_BUYER, DEMO_MERCHANT, dismissBankCardReminder, settled, signInBySms, waitForRoute } from '../fixtures/browser.ts'
import { storyFile } from '../fixtures/page-per-test.ts'
import { callApi, tokenOf } from '../fixtures/api.ts'
import { expectAccessible } from '../fixtures/accessibility.ts'
import { withoutMarks } from '../fixtures/marks.ts'

const SHOTS = join(import.meta.dirname, '../.tmp/screens')
/**
 * The last five digits of the clock, 0 to 99999, set this run's title apart: a clock of
 * 1700000012345 gives the suffix 12345.
 */
const TITLE = `追查测试 青岚 vs 赤焰 ${Date.now() % 100000}`
/**
 * The line break makes two paragraphs; the second is the one the first test copies out on its own.
 */
const PAID = '主队近三场全胜，客队主力中卫停赛。\n推荐：主胜，比分参考 2-1。'
const PICTURE = readFileSync(join(import.meta.dirname, '../../server/src/seed/assets/articles/paid-odds-trend.png'))
/**
 * The masked form in which both traces show the buyer: first three digits, four asterisks, last
 * four, so 12345678901 becomes 123****8901.
 */
const BUYER_SHOWN = `${DEMO_BUYER.slice(0, 3)}****${DEMO_BUYER.slice(-4)}`

const story = storyFile()
let server: TestServer
let m: Page
let buyer: Page
/**
 * The first test fills aid, screenshot and pasted, and the two after it read them, so the tests
 * have to run in order and neither later one works alone.
 */
let aid = 0
let screenshot: Buffer
let pasted = ''

const top = (page: Page) => page.locator('.app-page:visible')

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = story.server
  m = await story.newPage()
  buyer = await story.newPage()
})

describe('a leaked copy of a paid tip', () => {
  it("is the buyer's own: the page says so, the seal still holds, and a screenshot and a copied paragraph are taken", async () => {
    await signInBySms(m, server, 'merchant', DEMO_MERCHANT)
    await dismissBankCardReminder(m)
    const form = new FormData()
    form.append('file', new Blob([PICTURE], { type: 'image/png' }), 'paid.png')
    // No content type is set by hand: fetch derives it from the FormData together with the
    // multipart boundary, which a fixed header would lack. The reply's content value is what the
    // new tip refers to as its picture.
    const up = (await (await fetch(`${server.url}/api/merchant/baoliao_uploadimg`, { method: 'POST', headers: { token: await tokenOf(m) }, body: form })).json()) as { data: { content: string } }
    const made = await callApi(server.url, await tokenOf(m), 'POST', '/api/merchant/baoliao_add', {
      restric_type: 1, title: TITLE, description: '赛事简介', price: '3', content: PAID, imgupload3: [up.data.content],
    })
    expect(made.code, made.msg).toBe(1)
    aid = (made.data as { aid: number }).aid

    await signInBySms(buyer, server, 'user', DEMO_BUYER)
    // The purchase goes through the API under the buyer's own token, so the page opened below is
    // already a bought copy.
    const paid = await callApi(server.url, await tokenOf(buyer), 'GET', '/api/users/article_aid_balance_pay', { aid })
    expect(paid.code, paid.msg).toBe(1)
    // a fresh load of the address (a change of the hash alone is not a navigation of the app)
    await buyer.goto('about:blank')
    await buyer.goto(`${server.url}/#/pages/article/article?aid=${aid}`)
    await waitForRoute(buyer, 'pages/article/article')
    await top(buyer).getByText('本内容含有您的专属标记，请勿外传').waitFor()
    await top(buyer).getByText('内容未改动').waitFor()
    const picture = top(buyer).locator('.article__html--paid img').first()
    // An image that failed to load also counts as complete; only a natural width above 0 shows
    // that there are pixels to photograph.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await expectAccessible(buyer, 'tip page with the own-mark line')

    // what leaks: the page as the phone shows it, saved as JPEG, and one paragraph copied from it
    await buyer.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 })
    // The screenshot covers just the viewport, so the picture has to be scrolled into it first.
    await picture.scrollIntoViewIfNeeded()
    await settled(buyer)
    // 375 px wide, as the phone's screen is in CSS pixels
    screenshot = await buyer.screenshot({ type: 'jpeg', quality: 70, scale: 'css' })
    writeFileSync(join(SHOTS, 'leak-screenshot.jpg'), screenshot)
    // Reads the paid part through a real selection, as a copy would. The selection's text keeps
    // the line breaks between paragraphs, which the split below relies on.
    pasted = await top(buyer).locator('.article__html--paid').evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      const selection = getSelection()
      selection?.removeAllRanges()
      selection?.addRange(range)
      return selection?.toString() ?? ''
    })
    // Marks may stand between the characters, so each line is stripped before it is searched,
    // while the line kept is the unstripped one. With no match the empty string makes the next
    // expectation fail.
    const paragraph = pasted.split('\n').find((l) => withoutMarks(l).includes('推荐：主胜')) ?? ''
    // (the page shows spaces as no-break spaces, and a copy keeps them)
    expect(withoutMarks(paragraph).replace(/\u00a0/g, ' ')).toContain('推荐：主胜，比分参考 2-1。')
    // Equality here would mean that the copied paragraph carries no marks, and the traces below
    // would have nothing to find.
    expect(paragraph).not.toBe(withoutMarks(paragraph))
    // From here on the shared value is one paragraph instead of the whole paid part, to show that
    // a single one is enough.
    pasted = paragraph
  })

  it('names the buyer on the merchant\'s tip detail, from the pasted text and from the screenshot', async () => {
    await m.goto('about:blank')
    await m.goto(`${server.url}/#/pages/mc-goods/detail?aid=${aid}`)
    await waitForRoute(m, 'pages/mc-goods/detail')
    await top(m).getByRole('button', { name: /泄露追查/ }).click()
    await top(m).getByLabel('粘贴泄露的文字（一段即可）').fill(pasted)
    await top(m).getByRole('button', { name: '查找文字' }).click()
    // A locator is looked up anew at each use, so this one serves the text search and the picture
    // search alike.
    const result = top(m).locator('.leak-trace__result')
    await result.getByText(`购买者：${BUYER_SHOWN}`, { exact: false }).waitFor()
    await result.getByText('置信度：99.99%').waitFor()

    // The wait is set up before the click and awaited after it; a listener added after the click
    // could miss the event.
    const chooser = m.waitForEvent('filechooser')
    await top(m).getByRole('button', { name: '上传泄露图片' }).click()
    await (await chooser).setFiles({ name: 'leak.jpg', mimeType: 'image/jpeg', buffer: screenshot })
    await result.getByText(`购买者：${BUYER_SHOWN}`, { exact: false }).waitFor({ timeout: 20_000 })
    // textContent joins the labelled fields without any separator, which is why the pattern runs
    // from the order number straight into the next label.
    await expect(result.textContent()).resolves.toMatch(/订单号：\S+购买时间：\d{4}-\d\d-\d\d \d\d:\d\d置信度：99\.99%/)
    await settled(m)
    await expectAccessible(m, 'tip detail with a leak traced')
    await m.screenshot({ path: join(SHOTS, 'leak-trace-detail.png') })
  })

  it('names the buyer to the operator, and nobody for the original picture', async () => {
    const dir = join(SHOTS, '..', 'leaks')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'screenshot.jpg'), screenshot)
    writeFileSync(join(dir, 'pasted.txt'), pasted)
    writeFileSync(join(dir, 'original.png'), PICTURE)
    // The output is read by position: the first, second and third line answer the files in the
    // order they are given here.
    const out = await server.admin('trace', '--tip', String(aid), join(dir, 'screenshot.jpg'), join(dir, 'pasted.txt'), join(dir, 'original.png'))
    const lines = out.trim().split('\n')
    // The asterisks of the masked number are escaped, since in a pattern they would be
    // quantifiers: 123****8901 becomes 123\*\*\*\*8901.
    expect(lines[0]).toMatch(new RegExp(`^screenshot\\.jpg: ${BUYER_SHOWN.replace(/\*/g, '\\*')}（用户 \\d+） 料 ${aid} 订单 \\S+ 购买于 .+ 置信度 > 99\\.99%，得分 \\d+\\.\\d$`))
    expect(lines[1]).toMatch(new RegExp(`^pasted\\.txt: ${BUYER_SHOWN.replace(/\*/g, '\\*')}`))
    // The control: the file as it was before upload bears nobody's marks, so a trace that named a
    // buyer here would be accusing him wrongly.
    expect(lines[2]).toBe('original.png: 未找到')
  })
})
