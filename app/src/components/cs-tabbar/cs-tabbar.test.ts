/*
 * Mounts the bar on a fresh test platform for each case and checks what it draws, how its badge
 * follows the messageNum prop and the shared bus, and which tab switches reach the navigator log.
 * Wrappers made through mountBar collect in one list that is emptied after each case, because a
 * bar left mounted would go on reacting to bus events emitted by later cases. Assertions after a
 * prop change, a tap or a bus event first wait for the DOM to update.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { bus } from '@/config/bus'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import CsTabbar from './cs-tabbar.vue'

let p: TestPlatform
const mounted: VueWrapper[] = []

/**
 * Registers the wrapper for unmounting after the case; a bar mounted without this helper has to be
 * unmounted by the case itself.
 */
function mountBar(props: Record<string, unknown> = {}) {
  const w = mount(CsTabbar, { props })
  mounted.push(w)
  return w
}

const names = (w: VueWrapper) => w.findAll('.cs-tabbar__name').map((n) => n.text())
const icons = (w: VueWrapper) => w.findAll('.cs-tabbar__icon').map((i) => i.attributes('src'))
/**
 * Finds the item by its exact label and gives the badge text, or null when there is no badge. An
 * unknown label also gives null, so the name must match the drawn text exactly.
 */
const badgeOf = (w: VueWrapper, name: string) => {
  const item = w.findAll('.cs-tabbar__item').find((i) => i.find('.cs-tabbar__name').text() === name)
  return item?.find('.van-badge').exists() ? item.find('.van-badge').text() : null
}

beforeEach(() => {
  p = installTestPlatform()
})

afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
})

describe('cs-tabbar', () => {
  it('draws the four buyer items with the active one in its active icon and colour', () => {
    const w = mountBar({ active: 2 })
    expect(names(w)).toEqual(['首页', '消息', '订单', '我的'])
    // The greedy pattern cuts everything up to the last "static/", so the check holds under any
    // base path: "/static/tabbar/home-1.png" becomes "tabbar/home-1.png".
    expect(icons(w).map((s) => s?.replace(/^.*static\//, ''))).toEqual([
      'tabbar/home-1.png',
      'tabbar/message-1.png',
      'tabbar/orders-2.png',
      'tabbar/wode-1.png',
    ])
    const active = w.findAll('.cs-tabbar__item--active')
    expect(active).toHaveLength(1)
    expect(active[0].text()).toBe('订单')
  })

  it('has three items in merchant preview mode, "订单" second', () => {
    const w = mountBar({ isMerchant: true })
    expect(names(w)).toEqual(['首页', '订单', '我的'])
    // No active prop is passed here, so this also pins the default to the first item.
    expect(w.findAll('.cs-tabbar__item--active')[0].text()).toBe('首页')
  })

  it('shows messageNum on "消息" only, follows changes, and shows no badge for 0', async () => {
    const w = mountBar({ messageNum: 3 })
    expect(badgeOf(w, '消息')).toBe('3')
    expect(badgeOf(w, '首页')).toBeNull()
    await w.setProps({ messageNum: 7 })
    expect(badgeOf(w, '消息')).toBe('7')
    await w.setProps({ messageNum: 0 })
    expect(badgeOf(w, '消息')).toBeNull()
  })

  it('raises the badge at once when a push arrives, and ignores a count of 0', async () => {
    const w = mountBar({ active: 0, messageNum: 1 })
    bus.emit('tabbrMessageNumber', { num: 4 })
    await w.vm.$nextTick()
    expect(badgeOf(w, '消息')).toBe('4')
    // A pushed 0 leaves the 4 standing, unlike a messageNum prop of 0, which removes the badge.
    bus.emit('tabbrMessageNumber', { num: 0 })
    await w.vm.$nextTick()
    expect(badgeOf(w, '消息')).toBe('4')
  })

  it('switches to the tapped tab, also when it is already the active one', async () => {
    const w = mountBar({ active: 0 })
    const items = w.findAll('.cs-tabbar__item')
    await items[3].trigger('click')
    await items[0].trigger('click')
    await items[0].trigger('click')
    // The log and the current route are read only once the navigator has finished its pending
    // work.
    await p.navigator.idle()
    expect(p.navigator.log.filter((e) => e.kind === 'switchTab').map((e) => e.url)).toEqual([
      '/pages/my/my',
      '/pages/home/home',
      '/pages/home/home',
    ])
    expect(p.navigator.currentRoute()).toBe('pages/home/home')
  })

  it('in merchant preview with taps switched off, switches nowhere', async () => {
    const w = mountBar({ isMerchant: true, disabled: true })
    for (const item of w.findAll('.cs-tabbar__item')) await item.trigger('click')
    // The log is compared unfiltered, so a navigation of any kind would fail the case, not just a
    // tab switch.
    expect(p.navigator.log).toEqual([])
  })

  // Tab pages stay alive: removing one page's bar must not deafen the bar of another page.
  it('drops only its own listener when removed, so other bars keep their badge live', async () => {
    const off = vi.spyOn(bus, 'off')
    const kept = mountBar({ active: 0 })
    // Mounted directly instead of through mountBar, since the case unmounts this bar itself and
    // the cleanup would otherwise unmount it a second time.
    const removed = mount(CsTabbar, { props: { active: 1 } })
    removed.unmount()
    expect(off).toHaveBeenCalledWith('tabbrMessageNumber', expect.any(Function))
    // The matcher compares the complete argument list, so this rules out a call with the event
    // name alone, while the line before it demands a handler.
    expect(off).not.toHaveBeenCalledWith('tabbrMessageNumber')
    bus.emit('tabbrMessageNumber', { num: 9 })
    await kept.vm.$nextTick()
    expect(badgeOf(kept, '消息')).toBe('9')
  })
})
