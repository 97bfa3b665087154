/*
 * Checks that the strip marks the entry at the active index and reports taps without moving the
 * mark itself. The parent page owns the active value, so a tap shows only after the page passes a
 * new prop.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CsTabs from './cs-tabs.vue'

/**
 * The ids start at 1 while active counts from 0, so confusing the two would show: active 1 must
 * mark the entry with id 2.
 */
const tabs = [
  { id: 1, name: 'TA料' },
  { id: 2, name: '包时套餐' },
  { id: 3, name: '优惠卡' },
]

describe('cs-tabs', () => {
  it('draws the names and marks the active entry', () => {
    const w = mount(CsTabs, { props: { tabs, active: 1 } })
    expect(w.findAll('.cs-tabs__name').map((n) => n.text())).toEqual(['TA料', '包时套餐', '优惠卡'])
    const active = w.findAll('.cs-tabs__item--active')
    expect(active).toHaveLength(1)
    expect(active[0].text()).toBe('包时套餐')
  })

  it('emits the index and the whole entry on a tap, and leaves active to the page', async () => {
    const w = mount(CsTabs, { props: { tabs, active: 0 } })
    await w.findAll('.cs-tabs__item')[2].trigger('click')
    expect(w.emitted('change')).toEqual([[{ index: 2, row: { id: 3, name: '优惠卡' } }]])
    expect(w.find('.cs-tabs__item--active').text()).toBe('TA料')
    await w.setProps({ active: 2 })
    expect(w.find('.cs-tabs__item--active').text()).toBe('优惠卡')
  })

  it('draws an empty strip for an empty list', () => {
    const w = mount(CsTabs, { props: { tabs: [] } })
    expect(w.find('.cs-tabs').exists()).toBe(true)
    expect(w.findAll('.cs-tabs__item')).toHaveLength(0)
  })

  // For three entries the valid indexes are 0 to 2; 3 is the first one past the end and -1 must
  // not wrap round to the last.
  it.each([3, 10, -1])('marks nothing when active is %i, outside the list', (active) => {
    const w = mount(CsTabs, { props: { tabs, active } })
    expect(w.findAll('.cs-tabs__item')).toHaveLength(3)
    expect(w.findAll('.cs-tabs__item--active')).toHaveLength(0)
  })
})
