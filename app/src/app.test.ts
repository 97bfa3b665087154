/*
 * Mounts the App component over a real navigator with four stub routes and checks which pages are
 * mounted, which one is shown and which page events reach them. The stub pages write to three
 * module-level arrays, which beforeEach empties, so each test reads only its own events. Every
 * navigation is followed by settle(), because route loading and rendering are asynchronous and the
 * assertions need the finished stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, onMounted, onUnmounted } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installTestPlatform } from '@/platform/testing'
import { createNavigator, type PageNavigator, type RouteDef } from '@/platform/navigator'
import { NAVIGATOR_KEY } from '@/platform/page-host'
import { onPullDownRefresh, onReachBottom, stopPullDownRefresh } from '@/platform/page'
import App from './App.vue'

const life: string[] = []
const pulled: string[] = []
const reached: string[] = []

/**
 * The hooks are registered in setup, so each mounted instance logs its own events under the given
 * name.
 */
function page(name: string) {
  return defineComponent({
    setup() {
      onMounted(() => life.push(`mount ${name}`))
      onUnmounted(() => life.push(`unmount ${name}`))
      onPullDownRefresh(() => {
        pulled.push(name)
        // Ends the refresh at once, which lets the refresh test expect the refreshing flag to be
        // false again.
        stopPullDownRefresh()
      })
      onReachBottom(() => reached.push(name))
      return () => h('div', { class: `pg-${name}` }, name)
    },
  })
}

/**
 * The component is created once per route, outside load, so repeated loads return the same one.
 * The name is the last path segment: 'pages/home/home' gives 'home'.
 */
const def = (path: string, extra: Partial<RouteDef> = {}): RouteDef => {
  const component = page(path.split('/').pop()!)
  return { path, title: '', load: async () => ({ default: component }), ...extra }
}
const defs = [
  def('pages/index/index', { exit: true }),
  def('pages/home/home', { tab: 0, refresh: true }),
  def('pages/message/message', { tab: 1 }),
  def('pages/article/article'),
]

describe('App page stack', () => {
  let nav: PageNavigator
  let w: VueWrapper
  beforeEach(async () => {
    vi.useFakeTimers()
    // Emptied in place, because the stub pages' closures hold these same arrays.
    life.length = pulled.length = reached.length = 0
    const p = installTestPlatform({ storage: { token: 't', role: 'merchant' } })
    nav = createNavigator({ resolve: (r) => defs.find((d) => d.path === r) })
    // The platform and the injected key must share one navigator; otherwise the tests would drive
    // a stack that App does not render.
    p.navigator = nav
    w = mount(App, { global: { provide: { [NAVIGATOR_KEY as symbol]: nav } } })
    await settle()
  })
  afterEach(() => {
    w.unmount()
    vi.useRealTimers()
  })

  async function settle() {
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await nextTick()
    }
    await nav.idle()
  }
  // Covered pages stay in the DOM with display none, so counting elements is not enough; the
  // inline style tells which page is shown.
  const visible = () => w.findAll('.app-page').filter((el) => (el.element as HTMLElement).style.display !== 'none').map((el) => el.attributes('data-route'))

  it('opens the entry page first, full-screen and visible', () => {
    expect(visible()).toEqual(['pages/index/index'])
    expect(life).toEqual(['mount index'])
  })

  it('keeps tab pages mounted while switching, shows only the top, and unmounts closed pages', async () => {
    void nav.relaunch('/pages/home/home')
    await settle()
    void nav.switchTab('/pages/message/message')
    await settle()
    void nav.switchTab('/pages/home/home')
    await settle()
    expect(visible()).toEqual(['pages/home/home'])
    expect(w.findAll('.app-page')).toHaveLength(2)
    void nav.push('/pages/article/article')
    await settle()
    expect(visible()).toEqual(['pages/article/article'])
    void nav.back()
    await settle()
    // Returning to home adds no second 'mount home': the tab page was kept, not rebuilt.
    expect(life).toEqual(['mount index', 'unmount index', 'mount home', 'mount message', 'mount article', 'unmount article'])
    void nav.relaunch('/pages/index/index')
    await settle()
    // Sorted because the order of mounting and unmounting within a relaunch is not part of the
    // rule.
    expect(life.slice(-3).sort()).toEqual(['mount index', 'unmount home', 'unmount message'])
  })

  it('offers pull-down refresh on refresh routes only', async () => {
    expect(w.find('[data-route="pages/index/index"] .van-pull-refresh').exists()).toBe(false)
    void nav.relaunch('/pages/home/home')
    await settle()
    const pull = w.findComponent({ name: 'van-pull-refresh' })
    expect(pull.exists()).toBe(true)
    pull.vm.$emit('refresh')
    await nextTick()
    expect(pulled).toEqual(['home'])
    expect(nav.top()!.ctx.refreshing.value).toBe(false)
  })

  it('tells the top page once when it is scrolled to the bottom', async () => {
    const scroller = w.find('[data-route="pages/index/index"] .app-page__scroll').element as HTMLElement
    // Layout sizes are supplied by hand: 2000 high with 800 visible puts the end at scrollTop
    // 1200.
    Object.defineProperty(scroller, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(scroller, 'clientHeight', { value: 800, configurable: true })
    const scrollTo = async (top: number) => {
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
      await nextTick()
    }
    await scrollTo(500)
    expect(reached).toEqual([])
    // 1160 leaves 40 px and 1200 leaves none; together they may give one report only.
    await scrollTo(1160)
    await scrollTo(1200)
    expect(reached).toEqual(['index'])
    // Moving away to 600 arms the report again, so the next arrival at 1200 counts as a second
    // one.
    await scrollTo(600)
    await scrollTo(1200)
    expect(reached).toEqual(['index', 'index'])
  })
})
