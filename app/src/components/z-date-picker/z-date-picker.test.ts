// The picker as a caller uses it: tap the wrapped text, turn wheels, confirm or cancel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { Picker } from 'vant'
import { flushPromises } from '@/platform/testing'
import ZDatePicker from './z-date-picker.vue'

/**
 * Held outside the tests so that the cleanup can unmount whatever `make` mounted last.
 */
let wrapper: VueWrapper | null = null

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0 in `Date`, so 4 is May: the present time is 2024-05-01 12:30:45 in every
  // test.
  vi.setSystemTime(new Date(2024, 4, 1, 12, 30, 45))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

/**
 * Wraps the picker in a small parent. The div's click handler reveals whether a tap bubbles out of
 * the picker, and both events are re-emitted under one name so that their relative order can be
 * checked. The parent never writes the chosen value back into `pickerProps`.
 */
function make(props: Record<string, unknown> = {}) {
  const onCaller = vi.fn()
  wrapper = mount(
    {
      components: { ZDatePicker },
      props: ['pickerProps'],
      emits: ['pick'],
      setup: () => ({ onCaller }),
      template: `<div @click="onCaller"><z-date-picker v-bind="pickerProps" @update:modelValue="$emit('pick', ['update', $event])" @change="$emit('pick', ['change', $event])"><span class="value">time</span></z-date-picker></div>`,
    },
    { props: { pickerProps: props }, attachTo: document.body },
  )
  return { w: wrapper, onCaller }
}

const wheels = (w: VueWrapper) => w.findAllComponents(Picker)
const wheelTexts = (w: VueWrapper, picker = 0, col = 0) =>
  wheels(w)[picker].findAll('.van-picker-column')[col].findAll('.van-picker-column__item').map((i) => i.text())
/**
 * Takes the last button with the label when several match, and throws with the label so that a
 * missing button is named in the failure.
 */
const button = (w: VueWrapper, text: string) => {
  const b = w.findAll('button').filter((x) => x.text() === text).at(-1)
  if (!b) throw new Error(`no button ${text}`)
  return b
}
/**
 * Unwraps each emission to its [event, value] pair; `emitted` gives undefined when nothing was
 * sent, which becomes an empty list.
 */
const picks = (w: VueWrapper) => (w.emitted('pick') ?? []).map((e) => e[0])

/**
 * Emits the change event of vant's Picker in place of a finger drag. `values` holds the selection
 * of all wheels in that panel, not just the one turned.
 */
async function turn(w: VueWrapper, picker: number, values: number[]) {
  wheels(w)[picker].vm.$emit('change', { selectedValues: values, selectedOptions: [], selectedIndexes: [], columnIndex: 0 })
  await flushPromises()
}

describe('z-date-picker', () => {
  it('opens on a tap of the wrapped text without passing the tap on, with five wheels in the units', async () => {
    const { w, onCaller } = make({ modelValue: '2024-05-01 12:30' })
    await w.find('.value').trigger('click')
    await flushPromises()
    expect(onCaller).not.toHaveBeenCalled()
    expect(wheels(w)).toHaveLength(1)
    const years = wheelTexts(w, 0, 0)
    expect([years[0], years.at(-1), years.length]).toEqual(['2014年', '2034年', 21])
    // Months start at 1, so position 4 reads 5; hours start at 0, so position 9 reads 9.
    expect(wheelTexts(w, 0, 1)[4]).toBe('5月')
    expect(wheelTexts(w, 0, 3)[9]).toBe('9时')
    expect(w.findAll('.van-picker-column')).toHaveLength(5)
    expect(button(w, '确定').exists()).toBe(true)
    expect(w.text()).not.toContain('下一步')
  })

  it('writes the chosen value back in the pattern, update first, then change', async () => {
    const { w } = make({ modelValue: '2024-05-01 12:30' })
    await w.find('.value').trigger('click')
    await turn(w, 0, [2025, 1, 31, 9, 7])
    // The month wheel turns while the day still says 31. February 2025 has 28 days, so the day
    // falls to the first choice and 2025-02-01 is confirmed.
    await turn(w, 0, [2025, 2, 31, 9, 7])
    await button(w, '确定').trigger('click')
    expect(picks(w)).toEqual([
      ['update', '2025-02-01 09:07'],
      ['change', '2025-02-01 09:07'],
    ])
  })

  it('gives only the date in "date" mode', async () => {
    const { w } = make({ modelValue: '2024-05-01 12:30:45', type: 'date' })
    await w.find('.value').trigger('click')
    expect(w.findAll('.van-picker-column')).toHaveLength(3)
    await button(w, '确定').trigger('click')
    expect(picks(w)).toEqual([
      ['update', '2024-05-01'],
      ['change', '2024-05-01'],
    ])
  })

  it('starts from the present time when there is no value', async () => {
    const { w } = make({})
    await w.find('.value').trigger('click')
    await button(w, '确定').trigger('click')
    expect(picks(w)[0]).toEqual(['update', '2024-05-01 12:30'])
  })

  it.each(['取消', 'mask'])('sends nothing when closed by %s', async (how) => {
    const { w } = make({ modelValue: '2024-05-01 12:30' })
    await w.find('.value').trigger('click')
    // A changed selection is pending before the close, so an empty event list proves that it was
    // dropped.
    await turn(w, 0, [2026, 1, 1, 0, 0])
    if (how === 'mask') await w.find('.van-overlay').trigger('click')
    else await button(w, '取消').trigger('click')
    await flushPromises()
    expect(picks(w)).toEqual([])
    expect(w.find('.z-date-picker__popup').isVisible()).toBe(false)
  })

  it('walks a range: the end starts at the start and offers nothing earlier; "上一步" keeps the start', async () => {
    const { w } = make({ modelValue: ['2024-05-20 12:30', ''], type: 'datetimerange' })
    await w.find('.value').trigger('click')
    expect(w.text()).toContain('开始时间')
    // the pair's second text is empty: it reads as the present time, kept as the end
    await button(w, '下一步').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('结束时间')
    expect(wheels(w)).toHaveLength(2)
    // The present time, 1 May, lies before the start of 20 May, so the end is raised to the start
    // and its wheels begin there.
    expect(wheelTexts(w, 1, 0)[0]).toBe('2024年')
    expect(wheelTexts(w, 1, 1)[0]).toBe('5月')
    expect(wheelTexts(w, 1, 2)[0]).toBe('20日')
    await button(w, '上一步').trigger('click')
    // Timers are faked, so the time for the end panel to go away has to be run by hand before the
    // pickers are counted again.
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(wheels(w)).toHaveLength(1)
    await turn(w, 0, [2024, 6, 1, 8, 0])
    await button(w, '下一步').trigger('click')
    await flushPromises()
    await turn(w, 1, [2024, 7, 2, 9, 15])
    await button(w, '确定').trigger('click')
    expect(picks(w)).toEqual([
      ['update', ['2024-06-01 08:00', '2024-07-02 09:15']],
      ['change', ['2024-06-01 08:00', '2024-07-02 09:15']],
    ])
  })

  it('keeps the end of the last range when the caller gives no pair', async () => {
    const { w } = make({ type: 'daterange' })
    await w.find('.value').trigger('click')
    await button(w, '下一步').trigger('click')
    await flushPromises()
    // Only the end is turned; the start stays at the present date, 2024-05-01.
    await turn(w, 1, [2024, 9, 9])
    await button(w, '确定').trigger('click')
    // Second round with still no value from the caller: 9 September can only come from what the
    // picker itself kept.
    await w.find('.value').trigger('click')
    await button(w, '下一步').trigger('click')
    await flushPromises()
    await button(w, '确定').trigger('click')
    expect(picks(w).at(-1)).toEqual(['change', ['2024-05-01', '2024-09-09']])
  })
})
