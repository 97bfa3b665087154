/*
 * Checks the web-view address filter at two levels: webViewUrl alone on raw values, then the
 * mounted page receiving an address through its route query. An accepted address must end up as
 * the iframe source, while a refused one must leave a message and no iframe.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/platform/testing/mount-page'
import { webViewUrl } from './webview-url'
import WebviewPage from './webview.vue'

describe('web-view address check', () => {
  it.each([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['http://example.com', 'http://example.com/'],
    ['  https://example.com/x  ', 'https://example.com/x'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['weixin://dl/business', null],
    ['//example.com/x', null],
    ['/pages/my/my', null],
    ['', null],
    [undefined, null],
  ])('%j opens %j', (raw, url) => {
    expect(webViewUrl(raw)).toBe(url)
  })
})

describe('web-view page', () => {
  it('shows an http(s) address in the web view under the "Brimsel" bar', async () => {
    const { wrapper } = mountPage(WebviewPage, { route: 'pages/index/webview', query: { url: 'https://example.com/rules' } })
    await flushPromises()
    expect(wrapper.find('.cs-navbar__title').text()).toBe('Brimsel')
    expect(wrapper.find('iframe').attributes('src')).toBe('https://example.com/rules')
    expect(wrapper.text()).not.toContain('无法打开该地址')
  })

  it.each(['javascript:alert(document.cookie)', ''])('refuses %j with a clear message and no web view', async (url) => {
    const { wrapper } = mountPage(WebviewPage, { route: 'pages/index/webview', query: { url } })
    await flushPromises()
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.text()).toContain('无法打开该地址')
    expect(wrapper.text()).toContain('只能打开以 http:// 或 https:// 开头的网页地址')
  })
})
