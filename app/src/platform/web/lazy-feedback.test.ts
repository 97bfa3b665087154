/*
 * Drives the real Vant sheet in the test document: each test opens it through opened, looks at its
 * roles and focus, then closes it and checks what the promise gives. The sheet is teleported to
 * the body, so it is looked up in the whole document.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openActionSheet } from './lazy-feedback'

/**
 * Gives Vue time to draw the sheet and the nextTick callback time to move the focus into it.
 */
const tick = () => new Promise((r) => setTimeout(r, 20))
const sheet = () => document.querySelector<HTMLElement>('.van-action-sheet')!

afterEach(() => {
  document.body.innerHTML = ''
})

async function opened(title?: string): Promise<{ choice: Promise<number>; opener: HTMLButtonElement }> {
  const opener = document.createElement('button')
  document.body.append(opener)
  // Focused before the sheet opens, so that there is a place for the focus to go back to.
  opener.focus()
  const choice = openActionSheet(['足球', '篮球'], title)
  await tick()
  // The promise travels inside an object: returned bare from an async function it would be
  // awaited, and opened would hang until the sheet closed.
  return { choice, opener }
}

describe('the action sheet', () => {
  it('is a modal dialog named by its title, holding the focus, with a mask that is no nameless button', async () => {
    const { choice } = await opened('标记结果')
    expect(sheet().getAttribute('role')).toBe('dialog')
    expect(sheet().getAttribute('aria-label')).toBe('标记结果')
    expect(sheet().getAttribute('aria-modal')).toBe('true')
    expect(sheet().contains(document.activeElement)).toBe(true)
    const mask = document.querySelector<HTMLElement>('.van-overlay')!
    expect(mask.getAttribute('role')).toBeNull()
    expect(mask.hasAttribute('tabindex')).toBe(false)
    ;[...sheet().querySelectorAll<HTMLElement>('.van-action-sheet__item')][1].click()
    await expect(choice).resolves.toBe(1)
  })

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))],
    ['a tap on the mask', () => document.querySelector<HTMLElement>('.van-overlay')!.click()],
  ])('%s closes it without a choice and gives the focus back to its opener', async (_, close) => {
    const { choice, opener } = await opened()
    expect(sheet().getAttribute('aria-label')).toBe('请选择')
    close()
    await expect(choice).resolves.toBe(-1)
    expect(document.activeElement).toBe(opener)
  })
})
