/*
 * Checks which keys count as a tap on which elements, first by asking activatesOnKey directly,
 * then by sending real key events through the installed listener. The second part relies on the
 * test setup having installed that listener on the document; nothing here does so.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { activatesOnKey } from './keyboard'

function el(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = html
  // The element has to be in the document, or its key events would not bubble up to the listener
  // there.
  document.body.append(box)
  return box.firstElementChild as HTMLElement
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('keyboard activation', () => {
  it.each([
    ['<div role="button" tabindex="0"></div>', 'Enter', true],
    ['<div role="button" tabindex="0"></div>', ' ', true],
    // a link follows on Enter only; Space scrolls the page
    ['<div role="link" tabindex="0"></div>', 'Enter', true],
    ['<div role="link" tabindex="0"></div>', ' ', false],
    ['<div role="radio" tabindex="0"></div>', ' ', true],
    ['<div role="tab" tabindex="0"></div>', 'Enter', true],
    ['<div role="button" tabindex="0" aria-disabled="true"></div>', 'Enter', false],
    // native controls do it themselves: a second click would act twice
    ['<button></button>', 'Enter', false],
    ['<a href="#x" role="link"></a>', 'Enter', false],
    ['<input role="checkbox">', ' ', false],
    ['<div role="button" tabindex="0"></div>', 'a', false],
    ['<div tabindex="0"></div>', 'Enter', false],
  ])('%s on %j taps: %s', (html, key, taps) => {
    expect(activatesOnKey(el(html), key)).toBe(taps)
  })

  it('(installed for every test, as main.ts does) taps once; a handler that took the key keeps it', () => {
    const row = el('<div role="button" tabindex="0"></div>')
    const tap = vi.fn()
    row.addEventListener('click', tap)
    // The event must bubble to reach the document and be cancelable for preventDefault to count;
    // dispatchEvent then returns false.
    const down = row.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }))
    expect(tap).toHaveBeenCalledTimes(1)
    // Space does not also scroll the page
    expect(down).toBe(false)
    // The row's own listener runs before the document's, so the key arrives there already
    // prevented and the click count stays at 1.
    row.addEventListener('keydown', (e) => e.preventDefault())
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    expect(tap).toHaveBeenCalledTimes(1)
  })
})
