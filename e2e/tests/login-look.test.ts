// How the login screen is laid out at 375x812, mode by mode. Screenshots go to
// e2e/.tmp/screens for a person to look at; the checks catch the faults that
// show at a glance (off-centre logo, content wider than the phone, grey buttons).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import type { TestServer } from '../fixtures/server.ts'
import { PHONE, settled, startServerAndBrowser, openToLogin, phoneContext, tickAgreement } from '../fixtures/browser.ts'

const SHOTS = join(import.meta.dirname, '../.tmp/screens')

let server: TestServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;({ server, browser } = await startServerAndBrowser())
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

async function box(l: Locator) {
  const b = await l.boundingBox()
  if (!b) throw new Error('not on screen')
  return b
}

async function background(l: Locator): Promise<string> {
  return l.evaluate((el) => getComputedStyle(el).backgroundImage + ' ' + getComputedStyle(el).backgroundColor)
}

/** Every image on screen has loaded (a missing icon shows as a broken image). */
async function brokenImages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images].filter((i) => i.offsetParent !== null && (!i.complete || i.naturalWidth === 0)).map((i) => i.src),
  )
}

async function commonChecks(page: Page, primary: string) {
  const logo = page.getByAltText('Brimsel')
  const b = await box(logo)
  expect(Math.abs(b.x + b.width / 2 - PHONE.width / 2)).toBeLessThan(2)
  expect(b.width).toBeGreaterThan(60)
  expect(b.width).toBeLessThan(110)

  const button = page.getByRole('button', { name: primary, exact: true })
  const bb = await box(button)
  expect(bb.x).toBeGreaterThan(16)
  expect(bb.x + bb.width).toBeLessThan(PHONE.width - 16)
  expect(bb.height).toBeGreaterThanOrEqual(40)
  // the red family of the primary buttons (#d0391a = rgb(208, 57, 26), darkened from #f84b2a for contrast with white text)
  expect(await background(button)).toContain('rgb(208, 57, 26)')

  const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth)
  expect(scrollWidth).toBeLessThanOrEqual(PHONE.width)
  await expect(brokenImages(page)).resolves.toEqual([])
}

describe('login screen at 375x812', () => {
  it.each([
    ['android', ''],
    ['ios', '?os=ios'],
  ])('every mode on %s', async (os, query) => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    try {
      await openToLogin(page, server, query)
      await page.getByRole('button', { name: '微信登录' }).waitFor()
      await settled(page)
      await commonChecks(page, '微信登录')
      if (os === 'ios') await page.getByRole('button', { name: '通过Apple登录' }).waitFor()
      // the bottom section sits at the bottom of the screen
      const other = await box(page.getByText('其他登录方式'))
      expect(other.y).toBeGreaterThan(PHONE.height * 0.6)
      await page.screenshot({ path: join(SHOTS, `login-${os}-weixin.png`) })

      await page.getByText('手机验证码登录', { exact: true }).click()
      await page.getByRole('button', { name: '本机号码一键登录' }).waitFor()
      await commonChecks(page, '本机号码一键登录')
      await page.screenshot({ path: join(SHOTS, `login-${os}-mobile.png`) })

      await page.getByRole('button', { name: '手机验证码登录' }).click()
      await page.getByPlaceholder('请输入手机号').waitFor()
      await commonChecks(page, '登录')
      await page.screenshot({ path: join(SHOTS, `login-${os}-sms.png`) })

      await page.getByRole('button', { name: '返回' }).click()
      await tickAgreement(page)
      await page.getByRole('button', { name: '本机号码一键登录' }).click()
      await page.getByLabel('本机号码', { exact: true }).waitFor()
      await settled(page)
      const sheet = await box(page.getByRole('button', { name: '一键登录', exact: true }))
      // a sheet at the bottom, not a full-screen page
      expect(sheet.y).toBeGreaterThan(PHONE.height / 2)
      await page.screenshot({ path: join(SHOTS, `login-${os}-onetap-sheet.png`) })
    } finally {
      await context.close()
    }
  })
})
