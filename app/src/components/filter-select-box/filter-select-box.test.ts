/*
 * Drives the drop-down layer through its exposed open, close and toggle methods and checks its
 * position, its closing rules and its handling of touch drags. The layer is absent from the DOM
 * while closed, so each case opens it and waits a tick before looking for it. A tap on the dimmed
 * area emits close, whereas closing from code stays silent.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import FilterSelectBox from './filter-select-box.vue'

/**
 * The methods a parent calls on the component instance, written out here because the wrapper's own
 * type does not carry them.
 */
type Box = { open(): void; close(): void; toggle(): void }
const mounted: VueWrapper[] = []

/**
 * Leaves the prop out entirely when no top is given, so the component's default applies, which the
 * table below expects to give 0px.
 */
function mountBox(top?: number | string) {
  const w = mount(FilterSelectBox, {
    props: top === undefined ? {} : { top },
    slots: { default: '<div class="types"><span class="type">全部</span></div>' },
  })
  mounted.push(w)
  return { w, box: w.vm as unknown as Box }
}

afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
})

describe('filter-select-box', () => {
  it('is not drawn until opened, then sits from top down with its slot first', async () => {
    const { w, box } = mountBox(96)
    expect(w.find('.filter-select-box').exists()).toBe(false)
    box.open()
    await w.vm.$nextTick()
    const layer = w.find('.filter-select-box')
    expect((layer.element as HTMLElement).style.top).toBe('96px')
    expect(layer.find('.filter-select-box__content .type').text()).toBe('全部')
  })

  it.each([
    [120.5, '120.5px'],
    ['88', '88px'],
    ['calc(50px + 5px)', 'calc(50px + 5px)'],
    [undefined, '0px'],
  ])('places the top edge at %j as %s', async (top, css) => {
    const { w, box } = mountBox(top)
    box.open()
    await w.vm.$nextTick()
    expect((w.find('.filter-select-box').element as HTMLElement).style.top).toBe(css)
  })

  it('closes on a tap on the dimmed area and says so, not on a tap in the content', async () => {
    const { w, box } = mountBox(50)
    box.open()
    await w.vm.$nextTick()
    // This tap starts inside the layer and bubbles up through it, so the layer has to tell its own
    // taps from those of its content.
    await w.find('.type').trigger('click')
    expect(w.find('.filter-select-box').exists()).toBe(true)
    await w.find('.filter-select-box').trigger('click')
    expect(w.find('.filter-select-box').exists()).toBe(false)
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('toggles, and close() removes it without an event', async () => {
    const { w, box } = mountBox(50)
    box.toggle()
    await w.vm.$nextTick()
    expect(w.find('.filter-select-box').exists()).toBe(true)
    box.toggle()
    await w.vm.$nextTick()
    expect(w.find('.filter-select-box').exists()).toBe(false)
    // Both calls run before the next render, so the final state must be closed even though the
    // layer was never drawn in between.
    box.open()
    box.close()
    await w.vm.$nextTick()
    expect(w.find('.filter-select-box').exists()).toBe(false)
    expect(w.emitted('close')).toBeUndefined()
  })

  it('keeps a drag on the layer from scrolling the page', async () => {
    const { w, box } = mountBox(50)
    box.open()
    await w.vm.$nextTick()
    // It must bubble to get from the slot content up to the layer, and be cancelable, because
    // otherwise preventDefault has no effect and defaultPrevented stays false.
    const drag = new Event('touchmove', { bubbles: true, cancelable: true })
    w.find('.type').element.dispatchEvent(drag)
    expect(drag.defaultPrevented).toBe(true)
  })
})
