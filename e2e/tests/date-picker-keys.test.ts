// The time sheet of the publish form by keyboard alone: its field is a Tab
// stop that opens the sheet with Enter, each wheel is a spin button that the
// up and down arrows turn, and 确定 writes the time the wheels show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { DEMO_MERCHANT, dismissBankCardReminder, phoneContext, settled, signInBySms, startServerAndBrowser } from '../fixtures/browser.ts'
import { focused, tabTo, tabToName } from '../fixtures/keyboard.ts'

let server: TestServer
let browser: Browser
let page: Page

beforeAll(async () => {
  ;({ server, browser } = await startServerAndBrowser())
  page = await (await phoneContext(browser)).newPage()
  await signInBySms(page, server, 'merchant', DEMO_MERCHANT)
  await dismissBankCardReminder(page)
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** The focused wheel's value as it announces it. */
const wheelValue = () => page.evaluate(() => document.activeElement?.getAttribute('aria-valuenow') ?? '')
/** Every wheel of the open sheet, as "2027年" and so on. */
const wheelTexts = () => page.locator('.z-date-picker__wheels--start [role="spinbutton"]').evaluateAll((ws) => ws.map((w) => w.getAttribute('aria-valuetext') ?? ''))

describe('the time sheet by keyboard', () => {
  it('opens from its field with Enter, turns its wheels with the arrows, and 确定 writes the time', async () => {
    await page.getByRole('switch', { name: '定时公开' }).click()
    const field = await tabToName(page, /^公开时间 /)
    expect(field.role).toBe('button')
    const before = field.name.replace(/^公开时间 /, '')
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: '选择时间' })
    await sheet.waitFor()
    await settled(page)

    // the first wheel of the sheet is the year, the fourth the hour
    await tabTo(page, (f) => f.role === 'spinbutton' && f.name === '时', 'the hour wheel', { limit: 12 })
    const hour = Number(await wheelValue())
    const step = hour < 23 ? 'ArrowDown' : 'ArrowUp'
    await page.keyboard.press(step)
    await expect.poll(() => wheelValue()).toBe(String(hour + (step === 'ArrowDown' ? 1 : -1)))
    // the arrows move the wheel, not the page behind it
    expect((await focused(page))?.role).toBe('spinbutton')

    const [y, mo, d, h, mi] = (await wheelTexts()).map((t) => t.replace(/\D+$/, '').padStart(2, '0'))
    const picked = `${y}-${mo}-${d} ${h}:${mi}`
    expect(picked).not.toBe(before)
    await tabToName(page, '确定', { back: true, limit: 12 })
    await page.keyboard.press('Enter')
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(async () => (await page.locator('.pub-time__value').first().textContent())?.trim()).toBe(picked)
    // focus goes back to the field that opened the sheet
    expect((await focused(page))?.name).toBe(`公开时间 ${picked}`)
  })
})
