/*
 * Checks the navigation bar's layout and where its back arrow leads, then the placeholder page
 * that uses the bar. With a page beneath, the arrow goes back one step; otherwise it relaunches
 * the fallback, or the home screen of whoever is signed in. The stored token and role decide that
 * home screen, so each case sets up its own storage.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installTestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import { useScreenStore } from '@/store/module/screen'
import CsNavbar from './cs-navbar.vue'
import Placeholder from '@/pages/placeholder/placeholder.vue'

describe('cs-navbar', () => {
  it('shows the title, leaves room for the status bar and holds a right action', async () => {
    installTestPlatform()
    // Loaded before mounting, so the screen store already holds the status bar height when the bar
    // renders.
    await useScreenStore().getScreenInfo()
    const w = mount(CsNavbar, { props: { title: '账号信息' }, slots: { right: '<span class="act">保存</span>' } })
    expect(w.text()).toContain('账号信息')
    expect(w.find('.act').text()).toBe('保存')
    expect(w.find('.cs-navbar__status').attributes('style')).toContain('height: 20px')
  })

  it('goes back one page when there is one', async () => {
    const p = installTestPlatform({ storage: { token: 't', role: 'user' } })
    await p.navigator.relaunch('/pages/home/home')
    await p.navigator.push('/pages/my/profile')
    const w = mount(CsNavbar, { props: { title: 'x', fallback: '/pages/my/my' } })
    await w.find('.cs-navbar__back').trigger('click')
    // The click only starts the navigation; the stack may be read once the navigator is idle.
    await p.navigator.idle()
    // The fallback /pages/my/my is not used, because home still lies beneath the profile page.
    expect(p.navigator.urls()).toEqual(['/pages/home/home'])
  })

  // The first row shows that a given fallback beats the home screen. The others follow homeUrlFor:
  // a merchant goes to publish, another signed-in role to home, and nobody signed in to login.
  it.each([
    [{ fallback: '/pages/my/my' }, { token: 't', role: 'user' }, '/pages/my/my'],
    [{}, { token: 't', role: 'user' }, '/pages/home/home'],
    [{}, { token: 't', role: 'merchant' }, '/pages/publish/publish'],
    [{}, {}, '/pages/login/login'],
  ])('with nothing to go back to relaunches %j (storage %j) → %s', async (props, storage, url) => {
    const p = installTestPlatform({ storage })
    // Relaunching leaves a single page on the stack, which is the state with nothing to go back
    // to.
    await p.navigator.relaunch('/pages/agreement/agreement')
    const w = mount(CsNavbar, { props: { title: 'x', ...props } })
    await w.find('.cs-navbar__back').trigger('click')
    await p.navigator.idle()
    expect(p.navigator.urls()).toEqual([url])
  })
})

describe('placeholder page', () => {
  // A route with a known title shows it; otherwise the last path segment stands in, as with
  // 'settings'.
  it.each([
    ['pages/my/profile', '账号信息'],
    ['pages/my/settings', 'settings'],
  ])('%s shows its bar titled "%s" and "页面建设中", with a back arrow', (route, title) => {
    installTestPlatform()
    const { wrapper } = mountPage(Placeholder, { route })
    expect(wrapper.find('.cs-navbar__title').text()).toBe(title)
    expect(wrapper.text()).toContain('页面建设中')
    expect(wrapper.find('.cs-navbar__back').exists()).toBe(true)
  })

  it('a tab page has no back arrow', () => {
    installTestPlatform()
    // Tab pages are roots of the app, so an arrow would have nowhere to lead.
    const { wrapper } = mountPage(Placeholder, { route: 'pages/mc-goods/mc-goods' })
    expect(wrapper.find('.cs-navbar__title').text()).toBe('mc-goods')
    expect(wrapper.find('.cs-navbar__back').exists()).toBe(false)
  })
})
