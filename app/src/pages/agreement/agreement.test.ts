/*
 * Mounts the agreement page on a test platform that supplies the HTTP replies and records toasts
 * and navigation. A test sets the reply for /api/code first, then opens the page with a code in
 * its query, and after flushPromises reads the title and body from the DOM.
 */
import { describe, expect, it, vi } from 'vitest'

// vi.hoisted runs this ahead of the imports below, so the shim is in place before the page's
// modules load.
await vi.hoisted(async () => (await import('@/config/dom-shim')).fixNodeNameForDomPurify())

import { flushPromises } from '@vue/test-utils'
import { installTestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import AgreementPage from './agreement.vue'

const open = (code: string) => mountPage(AgreementPage, { route: 'pages/agreement/agreement', query: { code } })

describe('agreement page', () => {
  it('asks for the code, then shows the title and the rewritten, sanitised content', async () => {
    const p = installTestPlatform()
    // The second record is a decoy: loadText takes only the first.
    p.http.reply('/api/code', {
      data: { code: 1, msg: '', data: [{ name: '隐私政策', content: '<div class="x">第一条</div><img src="x" onerror="alert(1)">' }, { name: '旧版', content: '旧' }] },
    })
    const { wrapper } = open('privacy_policy')
    expect(wrapper.find('.cs-navbar__title').text()).toBe('Brimsel')
    await flushPromises()
    expect(p.http.to('/api/code')[0].data).toEqual({ code: 'privacy_policy' })
    expect(wrapper.find('.cs-navbar__title').text()).toBe('隐私政策')
    expect(wrapper.find('.rich-text-p').text()).toBe('第一条')
    expect(wrapper.html()).not.toContain('onerror')
    expect(wrapper.text()).not.toContain('旧')
  })

  // Both replies make loadText return null, one through an empty list, the other through code 0.
  it.each([
    ['no text for the code', { data: { code: 1, msg: '', data: [] } }],
    ['a refusal', { data: { code: 0, msg: '参数错误', data: null } }],
  ])('%s leaves the title "Brimsel" and an empty body, and shows nothing', async (_n, reply) => {
    const p = installTestPlatform()
    p.http.reply('/api/code', reply)
    const { wrapper } = open('nothing_here')
    await flushPromises()
    expect(wrapper.find('.cs-navbar__title').text()).toBe('Brimsel')
    expect(wrapper.find('.agreement__body').text()).toBe('')
    expect(p.feedback.toasts()).toEqual([])
  })

  it('its back arrow goes back, or to the login screen when it is the only page', async () => {
    const p = installTestPlatform()
    p.http.reply('/api/code', { data: { code: 1, msg: '', data: [] } })
    const { wrapper } = open('agreement')
    await wrapper.find('.cs-navbar__back').trigger('click')
    await p.navigator.idle()
    // No page lies beneath, so back becomes a relaunch.
    expect(p.navigator.log.at(-1)).toEqual({ kind: 'relaunch', url: '/pages/login/login' })

    await p.navigator.relaunch('/pages/login/login')
    // Now login lies beneath, and back merely pops.
    await p.navigator.push('/pages/agreement/agreement?code=agreement')
    await wrapper.find('.cs-navbar__back').trigger('click')
    await p.navigator.idle()
    expect(p.navigator.urls()).toEqual(['/pages/login/login'])
  })
})
