// A pick settled by the official result: the demo merchant publishes a
// refund-if-miss tip with a pick on a demo match, the demo buyer buys it and
// only then sees the pick, the operator records the result on the command
// line, and the buyer sees the mark the result gave, his refund, the pick made
// public and the merchant's record line with its ROI. Ten earlier picks of the
// merchant, settled from a results file, bring the record over its threshold.
// The matches "have begun" by moving their kick-offs into the past in the
// data folder, as time would. Screenshots go to e2e/.tmp/screens.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { DEMO_BUYER, DEMO_MERCHANT, dismissBankCardReminder, settled, signInBySms, waitForRoute } from '../fixtures/browser.ts'
import { storyFile } from '../fixtures/page-per-test.ts'
import { callApi, tokenOf } from '../fixtures/api.ts'
import { expectAccessible } from '../fixtures/accessibility.ts'

const SHOTS = join(import.meta.dirname, '../.tmp/screens')
// one of the demo data's operator matches, tomorrow at 19:35
const MATCH = '青岚联赛 青岚FC vs 赤焰城'
const TITLE = `让球推荐 青岚FC vs 赤焰城 ${Date.now() % 100000}`
const DAY = 86_400

const story = storyFile()
let server: TestServer
let m: Page
let b: Page
let aid = 0

const top = (page: Page) => page.locator('.app-page:visible')

async function shot(page: Page, name: string): Promise<void> {
  // an opened address starts the app again, behind its splash
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 })
  await settled(page)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

async function open(page: Page, route: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`${server.url}/#/${route}`)
  await waitForRoute(page, route.split('?')[0])
}

function sql<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, 'brimsel.db'))
  try {
    db.pragma('busy_timeout = 5000')
    return fn(db)
  } finally {
    db.close()
  }
}

/** A time in the app's zone as the match list writes it. */
const localText = (seconds: number) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' })
    .format(new Date(seconds * 1000))

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = story.server
  m = await story.newPage()
  b = await story.newPage()
})

describe('a pick settled by the official result', () => {
  it('the merchant publishes a refund-if-miss tip with 让球 主队 -1 @1.95 on a demo match', async () => {
    await signInBySms(m, server, 'merchant', DEMO_MERCHANT)
    await dismissBankCardReminder(m)
    await expect(m.locator('.pick-inputs').count()).resolves.toBe(0)
    await m.locator('.match-row__open').click()
    await waitForRoute(m, 'pages/publish/competition')
    const picker = top(m)
    await picker.getByPlaceholder('搜索关键词').fill('青岚FC')
    await picker.getByPlaceholder('搜索关键词').press('Enter')
    await picker.getByRole('checkbox').filter({ hasText: MATCH }).click()
    await picker.getByRole('button', { name: '确定', exact: true }).click()
    await waitForRoute(m, 'pages/publish/publish')

    const pick = m.locator('.pick-inputs')
    await pick.getByRole('button', { name: '让球', exact: true }).click()
    await pick.getByRole('textbox', { name: '盘口' }).fill('-1')
    await pick.getByRole('button', { name: '主队', exact: true }).click()
    await pick.getByRole('textbox', { name: '赔率' }).fill('1.95')
    await expect(pick.getByRole('button', { name: '主队', exact: true }).getAttribute('aria-pressed')).resolves.toBe('true')
    await m.getByRole('textbox', { name: '标题', exact: true }).fill(TITLE)
    await m.getByRole('textbox', { name: '价格', exact: true }).fill('18')
    await m.locator('.pub-card').filter({ hasText: '付费内容' }).getByText('文字', { exact: true }).click()
    await m.getByRole('textbox', { name: '付费内容', exact: true }).fill('付费正文：主队赢两球以上。')
    await m.getByRole('switch', { name: '确认退还' }).click()
    await pick.scrollIntoViewIfNeeded()
    await expectAccessible(m, 'the publish form with its pick')
    await shot(m, 'publish-pick')
    await m.getByText('生成料', { exact: true }).click()
    await m.getByText('生成料即发布，是否生成？').waitFor()
    await m.locator('.van-dialog').getByRole('button', { name: '确定', exact: true }).click()
    await waitForRoute(m, 'pages/poster/poster')
    aid = sql((db) => (db.prepare('SELECT aid FROM articles WHERE title = ?').get(TITLE) as { aid: number }).aid)
    expect(aid).toBeGreaterThan(0)
  })

  it('the buyer sees the pick sealed, buys the tip, and then reads it', async () => {
    await signInBySms(b, server, 'user', DEMO_BUYER)
    await open(b, `pages/article/article?aid=${aid}`)
    const page = top(b)
    await page.getByText('竞猜选项（玩法、选项、赔率）已封存，购买后可见').waitFor()
    await expect(page.getByText('@1.95').count()).resolves.toBe(0)
    await page.getByRole('button', { name: '立即支付' }).click()
    await page.locator('.pay-popup').getByRole('button', { name: '立即付款' }).click()
    await b.getByText('支付成功').waitFor()
    await page.locator('.tip-pick').getByText('让球 主队 -1 @1.95').waitFor()
    // the page's own hash of the pick shown equals the seal the server made at publish
    await page.locator('.tip-pick').getByText('与封存一致').waitFor()
    await expectAccessible(b, 'the tip page with its pick after purchase')
  })

  it('the operator records the results; the buyer sees 黑, his refund, the pick in public and the ROI of the record', async () => {
    // ten earlier picks of the merchant: 胜平负 主胜 @2.00, six won and four lost
    const merchantToken = await tokenOf(m)
    const base = Math.floor(Date.now() / 1000) + 2 * DAY
    const earlier = Array.from({ length: 10 }, (_, i) => ({ title: `回测联赛 第${i + 1}轮 ${Date.now() % 100000}`, kickoff: base + i * 3600 - (base % 3600) }))
    const list = join(server.dataDir, 'matches.csv')
    writeFileSync(list, `kickoff,title\n${earlier.map((e) => `${localText(e.kickoff)},${e.title}`).join('\n')}\n`)
    expect(await server.admin('matches', 'import', list)).toContain('导入完成：新增 10 场')
    const ids = sql((db) => earlier.map((e) => (db.prepare('SELECT id FROM matches WHERE title = ?').get(e.title) as { id: number }).id))
    for (const [i, id] of ids.entries()) {
      const r = await callApi(server.url, merchantToken, 'POST', '/api/merchant/baoliao_add', {
        restric_type: 1, title: `回测 ${i + 1}`, description: '', price: '8', content: '主胜', match_id: id,
        pick_market: '1x2', pick_selection: 'home', pick_odds: '2.00',
      })
      expect(r.code, r.msg).toBe(1)
    }
    // the matches are played: ten days earlier, as time would have it
    const demoMatch = sql((db) => (db.prepare('SELECT match_id FROM articles WHERE aid = ?').get(aid) as { match_id: number }).match_id)
    sql((db) => {
      const all = [...ids, demoMatch]
      const marks = all.map(() => '?').join(',')
      db.prepare(`UPDATE matches SET kickoff = kickoff - ${10 * DAY} WHERE id IN (${marks})`).run(...all)
      db.prepare(`UPDATE articles SET kickoff = kickoff - ${10 * DAY} WHERE match_id IN (${marks})`).run(...all)
    })
    const results = join(server.dataDir, 'results.csv')
    writeFileSync(results, `kickoff,title,home,away\n${earlier.map((e, i) => `${localText(e.kickoff - 10 * DAY)},${e.title},${i < 6 ? '2,0' : '0,1'}`).join('\n')}\n`)
    const imported = await server.admin('matches', 'results', results)
    expect(imported).toContain('导入完成：录入 10 场，未变 0 场，未导入 0 行')

    // the buyer's match ends 1-1: a home side giving one goal has lost
    const recorded = await server.admin('matches', 'result', String(demoMatch), '1-1')
    expect(recorded).toMatch(new RegExp(`赛果已录入：#${demoMatch} .* ${MATCH} 1-1`))
    expect(recorded).toContain('判定 1 个料：0红 1黑 0走；退款 1 单 18.00元')

    await open(b, `pages/article/article?aid=${aid}`)
    const page = top(b)
    const pick = page.locator('.tip-pick')
    await pick.getByText('让球 主队 -1 @1.95').waitFor()
    await expect(pick.locator('.tip-pick__line').nth(1).textContent()).resolves.toMatch(/赛果\s*1-1 · 亏1注\s*黑/)
    await pick.getByText('已按赛果退款，款项已退回').waitFor()
    await expect(page.locator('.mark-history__row').allTextContents()).resolves.toEqual([expect.stringMatching(/赛果判定：无 → 黑$/)])
    await expectAccessible(b, 'the tip page settled by its result')
    await shot(b, 'tip-settled-by-result')

    await open(b, 'pages/my/money-logs')
    const refund = top(b).locator('.money-logs__row').filter({ hasText: `赛果判定退款：${TITLE}` })
    await refund.waitFor()
    await expect(refund.locator('.money-logs__change').textContent()).resolves.toMatch(/\+18\.00/)

    // eleven settled picks: profit 6 × 1.00 − 4 − 1 = +1 unit on 11 staked, ROI 9.1%
    await open(b, 'pages/home/home')
    const header = top(b).locator('.merchant-record')
    await header.getByText('赛果样本11', { exact: true }).waitFor()
    await header.getByText('ROI +9.1%', { exact: true }).waitFor()
    await header.getByText('盈利+1.00注', { exact: true }).waitFor()
    await expectAccessible(b, 'the home header with the record of results')
    await shot(b, 'home-record-roi')
    await open(b, 'pages/home/select-merchant')
    const row = top(b).locator('.select-merchant__row').filter({ hasText: '演示商家' }).first()
    await row.locator('.select-merchant__odds').getByText('赛果样本11 · ROI +9.1%', { exact: true }).waitFor()

    // a stranger can check the pick on the public record page, filtered to 让球
    const merchantId = sql((db) => (db.prepare('SELECT admin_id FROM articles WHERE aid = ?').get(aid) as { admin_id: number }).admin_id)
    const html = await (await fetch(`${server.url}/record/merchant/${merchantId}?market=handicap`)).text()
    expect(html).toContain(`<td>${MATCH}</td><td>让球 主队 -1</td><td>1.95</td><td>1-1</td><td class="mark-2">黑</td><td>-1.00</td>`)
    expect(html).not.toContain('回测联赛')
    const tipBySomeone = await callApi(server.url, '', 'GET', '/api/users/article_show', { aid })
    expect((tipBySomeone.data as { pick: { text: string; result: string } }).pick).toMatchObject({ text: '让球 主队 -1 @1.95', result: '1-1' })
  })
})
