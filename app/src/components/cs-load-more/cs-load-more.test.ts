/*
 * Checks the list footer's text for each status, its spinner and its tap event, and then the
 * language matching behind its default texts. A text given by the page wins over the language's
 * default, field by field. The language comes from the property or, without one, from the device.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CsLoadMore from './cs-load-more.vue'
import { defaultLoadMoreTexts } from './texts'
import type { LoadMoreStatus } from './texts'

describe('cs-load-more', () => {
  it.each<[string, LoadMoreStatus, string]>([
    ['zh-CN', 'more', '下拉显示更多'],
    ['zh-CN', 'loading', '正在加载...'],
    ['zh-CN', 'noMore', '没有更多数据了'],
    ['zh-TW', 'more', '上拉顯示更多'],
    ['zh-TW', 'loading', '正在加載...'],
    ['zh-TW', 'noMore', '沒有更多數據了'],
    ['en', 'more', 'Pull up to show more'],
    ['en', 'loading', 'loading...'],
    ['en', 'noMore', 'No more data'],
  ])('without texts, in %s, shows for %s: %s', (language, status, text) => {
    // No contentText is passed, so the text can come only from the built-in table for the
    // language.
    const w = mount(CsLoadMore, { props: { status, language } })
    expect(w.text()).toBe(text)
  })

  it.each<[LoadMoreStatus, string]>([
    ['more', '加载更多'],
    ['loading', '正在加载...'],
    ['noMore', '暂无数据'],
  ])('with the page texts shows for %s: %s, whatever the language', (status, text) => {
    const contentText = { contentdown: '加载更多', contentrefresh: '正在加载...', contentnomore: '暂无数据' }
    // English is passed on purpose: Chinese output proves that the page's own texts win.
    const w = mount(CsLoadMore, { props: { status, contentText, language: 'en-US' } })
    expect(w.text()).toBe(text)
  })

  it('fills texts the page left out from the system language', () => {
    // Only contentnomore is given, while status 'more' needs contentdown, which therefore comes
    // from the zh-CN defaults.
    const w = mount(CsLoadMore, { props: { status: 'more', contentText: { contentnomore: '暂无数据' }, language: 'zh-CN' } })
    expect(w.text()).toBe('下拉显示更多')
  })

  it('spins only while loading, and follows the status', async () => {
    const w = mount(CsLoadMore, { props: { status: 'loading', language: 'zh-CN' } })
    expect(w.find('.van-loading').exists()).toBe(true)
    await w.setProps({ status: 'noMore' })
    expect(w.find('.van-loading').exists()).toBe(false)
    expect(w.text()).toBe('没有更多数据了')
  })

  it('reports a tap only while more can be loaded', async () => {
    const w = mount(CsLoadMore, { props: { status: 'loading' } })
    await w.trigger('click')
    await w.setProps({ status: 'noMore' })
    await w.trigger('click')
    // Both earlier taps, while loading and after the end, must have been dropped; emitted() has no
    // entry for an event that never fired.
    expect(w.emitted('load')).toBeUndefined()
    await w.setProps({ status: 'more' })
    await w.trigger('click')
    expect(w.emitted('load')).toHaveLength(1)
  })

  it('uses the device language when none is given', () => {
    // The expected text is derived from the same device language, so the test does not depend on
    // the machine it runs on.
    const lang = globalThis.navigator.language
    const w = mount(CsLoadMore, { props: { status: 'noMore' } })
    expect(w.text()).toBe(defaultLoadMoreTexts(lang).contentnomore)
  })
})

describe('defaultLoadMoreTexts', () => {
  // Tags are trimmed, lowercased and have '_' turned into '-' before matching: 'zh_CN' becomes
  // 'zh-cn' and 'EN-gb' becomes 'en-gb'. Japanese and the empty tag match no rule and fall through
  // to Simplified Chinese.
  it.each([
    ['zh-CN', '下拉显示更多'],
    ['zh', '下拉显示更多'],
    ['zh-Hans-CN', '下拉显示更多'],
    ['zh_CN', '下拉显示更多'],
    ['zh-TW', '上拉顯示更多'],
    ['zh-HK', '上拉顯示更多'],
    ['zh-Hant', '上拉顯示更多'],
    ['zh-Hant-TW', '上拉顯示更多'],
    ['en', 'Pull up to show more'],
    ['en-US', 'Pull up to show more'],
    ['EN-gb', 'Pull up to show more'],
    ['ja-JP', '下拉显示更多'],
    ['', '下拉显示更多'],
  ])('%j → %s', (language, more) => {
    // One field is enough to tell the tables apart, since contentdown differs in all three.
    expect(defaultLoadMoreTexts(language).contentdown).toBe(more)
  })
})
