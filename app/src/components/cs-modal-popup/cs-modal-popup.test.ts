/*
 * Checks a dialog with a single input: its content, its focus, what each button does and what it
 * emits. Most tests open it through the exposed open() method; the last one drives it by the show
 * property instead. Dialogs are attached to the real document body and collected in a list, which
 * afterEach unmounts so that no dialog is left over for the next test.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import CsModalPopup from './cs-modal-popup.vue'

/**
 * The wrapper's type does not show the methods the component exposes, hence this shape and the
 * casts.
 */
type Dialog = { open(): void; close(): void }
const mounted: VueWrapper[] = []

async function openDialog(props: Record<string, unknown> = {}) {
  // Attached to the body because focus, checked through document.activeElement, works only for
  // elements inside the document.
  const w = mount(CsModalPopup, { props, attachTo: document.body })
  // Registered before opening, so a failure further on still gets cleaned up.
  mounted.push(w)
  ;(w.vm as unknown as Dialog).open()
  await flushPromises()
  return w
}

/**
 * Existence is tested first: isVisible() throws on a wrapper that found no element, and a dialog
 * never opened may have none.
 */
const shown = (w: VueWrapper) => w.find('.cs-modal-popup').exists() && w.find('.cs-modal-popup').isVisible()
const input = (w: VueWrapper) => w.find('.cs-modal-popup__input input')

afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
})

describe('cs-modal-popup', () => {
  it('shows title, sanitized content and a focused numeric field with the placeholder', async () => {
    const w = await openDialog({
      content: '1、权数越大，排序越高。<br>2、优先级排序：置顶 &gt; 权数<img src=x onerror="alert(1)">',
      placeholderText: '请输入权数',
    })
    expect(shown(w)).toBe(true)
    expect(w.find('.cs-modal-popup__title').text()).toBe('提示')
    const content = w.find('.cs-modal-popup__content')
    expect(content.html()).toContain('<br>')
    expect(content.text()).toContain('优先级排序：置顶 > 权数')
    // The harmless <br> survives while the image's handler is removed, so the content is filtered
    // rather than escaped as a whole.
    expect(content.html()).not.toContain('onerror')
    expect(input(w).attributes('placeholder')).toBe('请输入权数')
    // Either type is accepted; what must hold is the decimal inputmode, which asks for a numeric
    // keypad.
    expect(['number', 'text']).toContain(input(w).attributes('type'))
    expect(input(w).attributes('inputmode')).toBe('decimal')
    expect(document.activeElement).toBe(input(w).element)
  })

  it('confirm with an empty field emits an empty edit and closes', async () => {
    const w = await openDialog()
    await w.find('.cs-modal-popup__btn--confirm').trigger('click')
    // The outer list holds emissions and the inner one their arguments: one event with one object.
    expect(w.emitted('event')).toEqual([[{ edit: '' }]])
    expect(shown(w)).toBe(false)
  })

  it('confirm emits the typed text, then empties the field', async () => {
    const w = await openDialog()
    await input(w).setValue('101')
    await w.find('.cs-modal-popup__btn--confirm').trigger('click')
    expect(w.emitted('event')).toEqual([[{ edit: '101' }]])
    ;(w.vm as unknown as Dialog).open()
    // The dialog is reopened because the emptied field can be checked only once it is on screen
    // again.
    await flushPromises()
    expect((input(w).element as HTMLInputElement).value).toBe('')
  })

  it.each([
    ['cancel', '.cs-modal-popup__btn--cancel', {}],
    ['close icon', '.cs-modal-popup__close', { hasClose: true }],
  ])('%s closes without an event', async (_name, selector, props) => {
    const w = await openDialog(props)
    // Text is typed first, so a close that wrongly confirmed would have something to emit.
    await input(w).setValue('5')
    await w.find(selector).trigger('click')
    expect(shown(w)).toBe(false)
    expect(w.emitted('event')).toBeUndefined()
  })

  it('ignores a tap on the mask', async () => {
    const w = await openDialog()
    // The overlay belongs to the popup library, whose default is to close on such a tap; the
    // dialog has to switch that off.
    await w.find('.van-overlay').trigger('click')
    expect(shown(w)).toBe(true)
  })

  it('without cancel shows only a wide confirm button with its text; no close icon unless asked', async () => {
    const w = await openDialog({ showCancel: false, confirmText: '好的' })
    const buttons = w.findAll('.cs-modal-popup__buttons button')
    expect(buttons.map((b) => b.text())).toEqual(['好的'])
    expect(buttons[0].classes()).toContain('cs-modal-popup__btn--wide')
    expect(w.find('.cs-modal-popup__close').exists()).toBe(false)
  })

  it('puts cancel left of confirm, with the given texts', async () => {
    const w = await openDialog({ cancelText: '算了', confirmText: '提交' })
    expect(w.findAll('.cs-modal-popup__buttons button').map((b) => b.text())).toEqual(['算了', '提交'])
  })

  it('opens in the position given by type, and follows the show property', async () => {
    const w = mount(CsModalPopup, { props: { show: true, type: 'bottom' }, attachTo: document.body })
    // This test mounts without openDialog, so it must register the wrapper itself.
    mounted.push(w)
    await flushPromises()
    expect(shown(w)).toBe(true)
    expect(w.find('.cs-modal-popup').classes()).toContain('van-popup--bottom')
    await w.setProps({ show: false })
    await flushPromises()
    expect(shown(w)).toBe(false)
  })
})
