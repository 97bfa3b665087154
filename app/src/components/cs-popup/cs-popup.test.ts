/*
 * Mounts the popup with a label and a small sheet in its slot, drives it through its `open` and
 * `close` methods or DOM events, and reads the result from the root's classes and inline z-index.
 * Each state change needs a rendered tick before the DOM is checked. The closing delay runs on
 * fake timers, so the tests step through it without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import CsPopup from './cs-popup.vue'

/**
 * The cast in `mountPopup` bypasses type checking, so renaming either method in the component
 * shows up only when a test runs.
 */
type Popup = { open(): void; close(): void }

function mountPopup(props: Record<string, unknown> = {}) {
  const w = mount(CsPopup, { props: { label: '分享', ...props }, slots: { default: '<div class="sheet">分享</div>' } })
  return { w, api: w.vm as unknown as Popup }
}

const rootStyle = (w: ReturnType<typeof mountPopup>['w']) => (w.element as HTMLElement).style

beforeEach(() => {
  // Installed before a test mounts anything, so the delay started by `close` is under its control;
  // Vue's `nextTick` rests on promises and still resolves.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('cs-popup', () => {
  it('starts closed behind the page and opens above it with the given mask colour and level', async () => {
    const { w, api } = mountPopup({ zindex: 120, bgcolor: 'rgba(0,0,0,0.7)' })
    expect(w.classes()).toContain('cs-popup--behind')
    expect(rootStyle(w).zIndex).toBe('-1')
    api.open()
    await w.vm.$nextTick()
    expect(w.classes()).toContain('cs-popup--open')
    expect(rootStyle(w).zIndex).toBe('120')
    // The DOM writes the colour back with spaces after the commas, hence the difference from the
    // prop.
    expect((w.find('.cs-popup__mask').element as HTMLElement).style.background).toBe('rgba(0, 0, 0, 0.7)')
    expect(w.find('.sheet').text()).toBe('分享')
  })

  it('is a modal dialog named by its label', () => {
    const panel = mountPopup({ label: '店铺管理' }).w.find('.cs-popup__panel')
    expect(panel.attributes()).toMatchObject({ role: 'dialog', 'aria-modal': 'true', 'aria-label': '店铺管理' })
  })

  it('uses level 99 and a half-dark mask by default', async () => {
    const { w, api } = mountPopup()
    api.open()
    await w.vm.$nextTick()
    expect(rootStyle(w).zIndex).toBe('99')
    expect((w.find('.cs-popup__mask').element as HTMLElement).style.background).toBe('rgba(3, 3, 3, 0.5)')
  })

  it('slides away at once on close and drops behind the page 200 ms later', async () => {
    const { w, api } = mountPopup()
    api.open()
    await w.vm.$nextTick()
    api.close()
    await w.vm.$nextTick()
    expect(w.classes()).not.toContain('cs-popup--open')
    expect(w.classes()).not.toContain('cs-popup--behind')
    // 199 + 1 brings the clock to exactly 200 ms, pinning both sides of the limit.
    vi.advanceTimersByTime(199)
    await w.vm.$nextTick()
    expect(w.classes()).not.toContain('cs-popup--behind')
    vi.advanceTimersByTime(1)
    await w.vm.$nextTick()
    expect(w.classes()).toContain('cs-popup--behind')
  })

  it('stays up when opened again while still sliding away', async () => {
    const { w, api } = mountPopup()
    api.open()
    api.close()
    api.open()
    // 500 ms is well past the 200 ms delay, so a timer left over from `close` would have fired by
    // now.
    vi.advanceTimersByTime(500)
    await w.vm.$nextTick()
    expect(w.classes()).toContain('cs-popup--open')
    expect(w.classes()).not.toContain('cs-popup--behind')
  })

  it('closes on a tap on the mask and says so; a tap on the panel keeps it', async () => {
    const { w, api } = mountPopup()
    api.open()
    await w.vm.$nextTick()
    await w.find('.sheet').trigger('click')
    expect(w.classes()).toContain('cs-popup--open')
    await w.find('.cs-popup__mask').trigger('click')
    expect(w.classes()).not.toContain('cs-popup--open')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it.each(['.cs-popup__mask', '.cs-popup__panel'])('keeps a drag on %s from scrolling the page', (selector) => {
    const { w } = mountPopup()
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay
    // false.
    const drag = new Event('touchmove', { bubbles: true, cancelable: true })
    w.find(selector).element.dispatchEvent(drag)
    expect(drag.defaultPrevented).toBe(true)
  })
})
