/*
 * Drives the dialog the way a parent component does: it is mounted, opened through its instance
 * methods, then tapped through its DOM. The tests go through one helper that mounts and opens, and
 * they read back the drawn texts and the emitted events. Mounted wrappers are collected in a
 * shared list that is emptied after each test, so a dialog left open in the document can't be seen
 * by the next one.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import RulePopup from './rule-popup.vue'

/**
 * The instance methods a parent calls through a ref; a plain VueWrapper type doesn't know them,
 * hence the casts of `vm`.
 */
type Dialog = { open(position?: string): void; close(): void; setPopupContent(html: string): void }
const mounted: VueWrapper[] = []

async function openDialog(props: Record<string, unknown> = {}, position?: string) {
  const w = mount(RulePopup, { props, attachTo: document.body })
  // Registered before `open` runs, so the dialog is unmounted even when opening it throws.
  mounted.push(w)
  ;(w.vm as unknown as Dialog).open(position)
  await flushPromises()
  return w
}

/**
 * Existence is checked first because `isVisible` throws on an element that was not found; a closed
 * dialog may be either absent or hidden.
 */
const shown = (w: VueWrapper) => w.find('.rule-popup').exists() && w.find('.rule-popup').isVisible()
const buttons = (w: VueWrapper) => w.findAll('.rule-popup__buttons button')

afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
})

describe('rule-popup', () => {
  it('draws the defaults: title, content, confirm then cancel, and the close icon', async () => {
    const w = await openDialog()
    expect(shown(w)).toBe(true)
    expect(w.find('.rule-popup__title').text()).toBe('提示')
    expect(w.find('.rule-popup__content').text()).toBe('内容')
    expect(buttons(w).map((b) => b.text())).toEqual(['确定', '取消'])
    expect(w.find('.rule-popup__close').exists()).toBe(true)
  })

  it.each([
    ['absent', ['确定', '取消'], undefined],
    ['true', ['确定', '取消'], true],
    ['the text "true"', ['确定', '取消'], 'true'],
    ['false', ['确定'], false],
    ['the text "false"', ['确定'], 'false'],
  ])('showCancel %s gives the buttons %j', async (_name, expected, showCancel) => {
    // "Absent" passes no property at all rather than an explicit undefined.
    const w = await openDialog(showCancel === undefined ? {} : { showCancel })
    expect(buttons(w).map((b) => b.text())).toEqual(expected)
    // The wide style belongs to a lone confirm button: one expected text means wide, two mean
    // normal width.
    expect(buttons(w)[0].classes().includes('rule-popup__btn--wide')).toBe(expected.length === 1)
  })

  it.each([
    ['absent', true, undefined],
    ['empty', true, ''],
    ['true', true, true],
    ['false', false, false],
    ['the text "false"', false, 'false'],
  ])('closeShow %s: close icon shown = %s', async (_name, expected, closeShow) => {
    const w = await openDialog(closeShow === undefined ? {} : { closeShow })
    expect(w.find('.rule-popup__close').exists()).toBe(expected)
  })

  it('replaces texts only when they are not empty', async () => {
    const w = await openDialog({ title: '', confirmText: '知道了', cancelText: '', content: '' })
    expect(w.find('.rule-popup__title').text()).toBe('提示')
    expect(w.find('.rule-popup__content').text()).toBe('内容')
    expect(buttons(w).map((b) => b.text())).toEqual(['知道了', '取消'])
  })

  it('takes its properties once; later content comes through setPopupContent, sanitized', async () => {
    const w = await openDialog({ title: '注意事项', content: '<p>第一版</p>' })
    // Changing both properties after opening must have no effect, so the first title and content
    // are still expected below.
    await w.setProps({ title: '别的', content: '<p>第二版</p>' })
    expect(w.find('.rule-popup__title').text()).toBe('注意事项')
    expect(w.find('.rule-popup__content').text()).toBe('第一版')
    ;(w.vm as unknown as Dialog).setPopupContent('禁止出现违反国家法律法规禁止的内容：<br>(1) …<script>alert(1)</script>')
    await flushPromises()
    const html = w.find('.rule-popup__content').html()
    expect(html).toContain('禁止出现违反国家法律法规禁止的内容：<br>')
    expect(html).not.toContain('script')
  })

  it('cancel reports and leaves the dialog on screen', async () => {
    const w = await openDialog()
    await buttons(w)[1].trigger('click')
    expect(shown(w)).toBe(true)
    // One inner array per emission, holding its arguments: this also proves that `event` was sent
    // exactly once.
    expect(w.emitted('event')).toEqual([[{ clickType: 'cancel' }]])
    expect(w.emitted('cancel')).toHaveLength(1)
  })

  it.each([
    ['confirm', '.rule-popup__btn--confirm'],
    ['close', '.rule-popup__close'],
  ])('%s removes the dialog and reports', async (clickType, selector) => {
    const w = await openDialog()
    await w.find(selector).trigger('click')
    expect(shown(w)).toBe(false)
    expect(w.emitted('event')).toEqual([[{ clickType }]])
    expect(w.emitted(clickType)).toHaveLength(1)
  })

  it('ignores a tap on the mask and opens where it is told', async () => {
    const w = await openDialog({}, 'bottom')
    expect(w.find('.rule-popup').classes()).toContain('van-popup--bottom')
    // The mask tap must leave the dialog open; the explicit `close` afterwards shows that it could
    // still be closed.
    await w.find('.van-overlay').trigger('click')
    expect(shown(w)).toBe(true)
    ;(w.vm as unknown as Dialog).close()
    await flushPromises()
    expect(shown(w)).toBe(false)
  })
})
