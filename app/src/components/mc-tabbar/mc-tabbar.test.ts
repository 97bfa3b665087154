/*
 * Checks the merchant bar's items, its optional slot and its tab switches against a platform
 * installed anew for each case, so the navigator log starts empty. The drawn names and addresses
 * must agree with the merchant tab list, order included.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import McTabbar from './mc-tabbar.vue'

let p: TestPlatform

beforeEach(() => {
  p = installTestPlatform()
})

describe('mc-tabbar', () => {
  it('draws the merchant items with the active one in its active icon', () => {
    const w = mount(McTabbar, { props: { active: 1 } })
    expect(w.findAll('.mc-tabbar__name').map((n) => n.text())).toEqual(['新建', '商品', '我的'])
    // Only the second icon is the "-2" variant, as active is 1; the path before "static/" is cut
    // so that the base path does not matter.
    expect(w.findAll('.mc-tabbar__icon').map((i) => i.attributes('src')?.replace(/^.*static\//, ''))).toEqual([
      'tabbar/publish-1.png',
      'tabbar/articles-2.png',
      'tabbar/wode-1.png',
    ])
    expect(w.find('.mc-tabbar__item--active').text()).toBe('商品')
    expect(w.find('.van-badge').exists()).toBe(false)
  })

  it('draws its slot above the items, and a tap there switches nothing', async () => {
    const w = mount(McTabbar, { slots: { default: '<button class="make">生成料</button>' } })
    const html = w.html()
    // This check has to accompany the next one: indexOf gives -1 for missing text, which would
    // also count as lying before "新建".
    expect(html.indexOf('生成料')).toBeGreaterThan(-1)
    expect(html.indexOf('生成料')).toBeLessThan(html.indexOf('新建'))
    await w.find('.make').trigger('click')
    await w.find('.mc-tabbar__slot').trigger('click')
    expect(p.navigator.log).toEqual([])
  })

  it('has no slot box when the page gives no content', () => {
    expect(mount(McTabbar).find('.mc-tabbar__slot').exists()).toBe(false)
  })

  it('switches to the tapped tab page', async () => {
    const w = mount(McTabbar, { props: { active: 0 } })
    const items = w.findAll('.mc-tabbar__item')
    await items[2].trigger('click')
    await items[0].trigger('click')
    // Both switches must have finished before the log is compared, and it is compared in tap
    // order.
    await p.navigator.idle()
    expect(p.navigator.log.map((e) => [e.kind, e.url])).toEqual([
      ['switchTab', '/pages/mc-my/mc-my'],
      ['switchTab', '/pages/publish/publish'],
    ])
  })
})
