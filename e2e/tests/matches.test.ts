// The demo merchant ties a tip to a match while publishing: he searches the
// picker, adds a match of his own (labelled as his), then picks an operator's
// match. The demo buyer sees the kick-off in the feed and on the tip page, and
// the seal tells how long before the kick-off it was made.
// Screenshots go to e2e/.tmp/screens for a person to look at.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { DEMO_BUYER, DEMO_MERCHANT, dismissBankCardReminder, settled, signInBySms, waitForRoute } from '../fixtures/browser.ts'
import { storyFile } from '../fixtures/page-per-test.ts'
import { expectAccessible } from '../fixtures/accessibility.ts'

const SHOTS = join(import.meta.dirname, '../.tmp/screens')
// one of the demo data's operator matches, tomorrow at 19:35
const MATCH = '青岚联赛 青岚FC vs 赤焰城'
const OWN = `自建 西港 vs 东湾 ${Date.now() % 100000}`
const TITLE = `赛前推荐 青岚FC vs 赤焰城 ${Date.now() % 100000}`

const story = storyFile()
const newPage = () => story.newPage()
let server: TestServer
let m: Page

const top = (page: Page) => page.locator('.app-page:visible')

async function shot(page: Page, name: string): Promise<void> {
  await settled(page)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** Tomorrow at this time in the app's zone, as the picker rows and the tip page write it. */
function tomorrowAt(hm: string): { row: string; full: string } {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })
    .format(new Date(Date.now() + 86_400_000))
    .split('-')
  return { row: `${parts[1]}-${parts[2]} ${hm}`, full: `${parts.join('-')} ${hm}` }
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = story.server
  m = await newPage()
})

describe('a tip tied to its match', () => {
  it('the merchant searches the picker, adds his own match, picks an operator match and publishes', async () => {
    await signInBySms(m, server, 'merchant', DEMO_MERCHANT)
    await dismissBankCardReminder(m)
    await m.locator('.match-row__open').click()
    await waitForRoute(m, 'pages/publish/competition')
    const picker = top(m)
    await picker.getByRole('checkbox').first().waitFor()
    await expectAccessible(m, 'the match picker')
    await shot(m, 'match-picker')

    await picker.getByPlaceholder('搜索关键词').fill('青岚FC')
    await picker.getByPlaceholder('搜索关键词').press('Enter')
    await expect.poll(() => picker.getByRole('checkbox').allTextContents()).toEqual([expect.stringContaining(MATCH)])
    await picker.getByPlaceholder('搜索关键词').fill('没有这场比赛')
    await picker.getByPlaceholder('搜索关键词').press('Enter')
    await picker.getByText('没有找到相关比赛').waitFor()

    // his own match, for tomorrow at the next full hour the form starts from
    await picker.getByRole('button', { name: '添加自己的比赛' }).click()
    const form = m.getByRole('dialog', { name: '添加比赛' })
    await form.waitFor()
    await form.getByRole('textbox', { name: '比赛名称' }).fill(OWN)
    await expectAccessible(m, 'the own match form')
    await form.getByRole('button', { name: '添加', exact: true }).click()
    await form.waitFor({ state: 'hidden' })
    const own = picker.getByRole('checkbox').filter({ hasText: OWN })
    await own.waitFor()
    await expect(own.locator('.competition__own').textContent()).resolves.toBe('自建')
    await expect(own.getAttribute('aria-checked')).resolves.toBe('true')

    // then the operator's match instead: one check at a time
    const row = picker.getByRole('checkbox').filter({ hasText: MATCH })
    await row.scrollIntoViewIfNeeded()
    await row.click()
    await expect(own.getAttribute('aria-checked')).resolves.toBe('false')
    await expect(row.getAttribute('aria-checked')).resolves.toBe('true')
    await expect(row.locator('.competition__time').textContent()).resolves.toBe(tomorrowAt('19:35').row)
    await picker.getByRole('button', { name: '确定', exact: true }).click()
    await waitForRoute(m, 'pages/publish/publish')
    await expect(m.locator('.match-row__value').textContent()).resolves.toBe(`${tomorrowAt('19:35').row} ${MATCH}`)

    await m.getByRole('textbox', { name: '标题', exact: true }).fill(TITLE)
    await m.getByRole('textbox', { name: '价格', exact: true }).fill('8')
    await m.locator('.pub-card').filter({ hasText: '付费内容' }).getByText('文字', { exact: true }).click()
    await m.getByRole('textbox', { name: '付费内容', exact: true }).fill('付费正文：主胜。')
    await m.getByText('生成料', { exact: true }).click()
    await m.getByText('生成料即发布，是否生成？').waitFor()
    await m.locator('.van-dialog').getByRole('button', { name: '确定', exact: true }).click()
    await waitForRoute(m, 'pages/poster/poster')
  })

  it('the buyer sees the kick-off in the feed and on the tip page, and the seal made hours before it', async () => {
    const b = await newPage()
    await signInBySms(b, server, 'user', DEMO_BUYER)
    const row = b.locator('.tip-row').filter({ hasText: TITLE })
    await row.scrollIntoViewIfNeeded()
    await expect(row.locator('.tip-row__kickoff').textContent()).resolves.toBe(`开赛 ${tomorrowAt('19:35').row}`)
    await row.click()
    await waitForRoute(b, 'pages/article/article')
    const page = top(b)
    await page.locator('.article__title').filter({ hasText: TITLE }).waitFor()
    await expect(page.locator('.article__match').textContent()).resolves.toContain(`开赛 ${tomorrowAt('19:35').full}`)
    await expect(page.locator('.article__match').textContent()).resolves.toContain(MATCH)
    const lead = page.locator('.tip-seal__lead')
    await lead.waitFor()
    const text = (await lead.textContent()) ?? ''
    expect(text).toMatch(/^赛前\d+小时封存$/)
    // the hours are those between the publish and the kick-off
    const kickoff = Date.parse(`${tomorrowAt('19:35').full.replace(' ', 'T')}:00+08:00`)
    const hours = Number(/\d+/.exec(text)?.[0])
    expect(Math.abs(hours - (kickoff - Date.now()) / 3_600_000)).toBeLessThan(1.1)
    await page.getByRole('button', { name: '立即支付' }).waitFor()
    await expectAccessible(b, 'the tip page with its match')
    await shot(b, 'tip-with-match')
  })
})
