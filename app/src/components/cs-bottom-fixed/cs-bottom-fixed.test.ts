/*
 * Checks how the fixed bottom bar turns screen metrics and its content height into two numbers:
 * the padding below the bar and the height of the placeholder that reserves its room. Each test
 * sets the metrics on a fresh test platform before mounting, then reads the inline styles. Element
 * heights come from a mocked getBoundingClientRect, so the expected sums are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { DEFAULT_METRICS, installTestPlatform, type TestPlatform } from '@/platform/testing'
import type { SystemMetrics } from '@/platform'
import CsBottomFixed from './cs-bottom-fixed.vue'

const CONTENT_HEIGHT = 50
let p: TestPlatform

/**
 * Copies both levels, so the shared DEFAULT_METRICS keeps its own inset for the other tests.
 */
function metricsWithInset(bottom: number): SystemMetrics {
  return { ...DEFAULT_METRICS, safeAreaInsets: { ...DEFAULT_METRICS.safeAreaInsets, bottom } }
}

async function mountBar(props: Record<string, unknown> = {}) {
  const w = mount(CsBottomFixed, { props, slots: { default: '<button>生成料</button>' } })
  // The metrics and the measured height arrive asynchronously; without this wait the styles would
  // still hold their starting values.
  await flushPromises()
  return w
}

const placeholderHeight = (w: Awaited<ReturnType<typeof mountBar>>) =>
  (w.find('.cs-bottom-fixed__placeholder').element as HTMLElement).style.height
const barPadding = (w: Awaited<ReturnType<typeof mountBar>>) =>
  (w.find('.cs-bottom-fixed__bar').element as HTMLElement).style.paddingBottom

beforeEach(() => {
  p = installTestPlatform()
  // happy-dom lays nothing out: give the slot content a height.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // Only the content element gets a height, so a placeholder of 50px can only come from
    // measuring that element.
    const h = this.classList.contains('cs-bottom-fixed__content') ? CONTENT_HEIGHT : 0
    return { x: 0, y: 0, top: 0, left: 0, right: 0, bottom: h, width: 0, height: h, toJSON: () => ({}) } as DOMRect
  })
})

afterEach(() => {
  // The spy sits on the shared HTMLElement prototype and must be taken off after each test.
  vi.restoreAllMocks()
})

describe('cs-bottom-fixed', () => {
  it('stores the five screen fields under system-info', async () => {
    p.system.setMetrics(metricsWithInset(34))
    await mountBar()
    const { safeArea, safeAreaInsets, screenHeight, screenWidth, statusBarHeight } = metricsWithInset(34)
    // toEqual also fails on extra fields, so exactly these five may be stored.
    expect(p.storage.get('system-info')).toEqual({ safeArea, safeAreaInsets, screenHeight, screenWidth, statusBarHeight })
  })

  it('without a bottom inset leaves no space below and reserves exactly the content height', async () => {
    p.system.setMetrics(metricsWithInset(0))
    const w = await mountBar()
    expect(barPadding(w)).toBe('0px')
    expect(placeholderHeight(w)).toBe(`${CONTENT_HEIGHT}px`)
  })

  it('with a bottom inset pads the bar by it and reserves content height plus inset', async () => {
    p.system.setMetrics(metricsWithInset(34))
    const w = await mountBar()
    expect(barPadding(w)).toBe('34px')
    // 50 of content plus an inset of 34 gives 84px.
    expect(placeholderHeight(w)).toBe(`${CONTENT_HEIGHT + 34}px`)
  })

  it('takes neither number when the metrics cannot be read', async () => {
    // Null stands for unreadable metrics. The placeholder then stays at 0px although the content
    // would measure 50, and nothing is stored: the empty string is what storage returns for the
    // absent key.
    p.system.setMetrics(null)
    const w = await mountBar()
    expect(barPadding(w)).toBe('0px')
    expect(placeholderHeight(w)).toBe('0px')
    expect(p.storage.get('system-info')).toBe('')
  })

  it('has no placeholder when asked not to, draws the border only when asked, and takes the background', async () => {
    const w = await mountBar({ placeholder: false, border: false, background: '#f84b2a' })
    expect(w.find('.cs-bottom-fixed__placeholder').exists()).toBe(false)
    const bar = w.find('.cs-bottom-fixed__bar')
    expect(bar.classes()).not.toContain('cs-bottom-fixed__bar--border')
    expect((bar.element as HTMLElement).style.background).toBe('#f84b2a')
    expect(w.text()).toBe('生成料')
    // A second bar without props shows that the border is on by default.
    const plain = await mountBar()
    expect(plain.find('.cs-bottom-fixed__bar').classes()).toContain('cs-bottom-fixed__bar--border')
  })
})
