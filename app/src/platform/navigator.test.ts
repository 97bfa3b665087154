/*
 * Checks the page-stack navigator from outside: URL parsing, the stack after each kind of
 * navigation, the page lifecycle and failed loads. Most tests take a navigator of their own from
 * makeNav, which works on a small fixed route table and records what is mirrored to the address
 * bar. They await a navigation and then compare the stack, the page instances or the log. Without
 * attachRenderer a page opens without waiting to be mounted; a test that attaches one must mark
 * the page mounted itself, or the navigation would not settle.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createNavigator, parseUrl, type RouteDef } from './navigator'

const Blank = defineComponent({ render: () => null })
const load = async () => ({ default: Blank })
/**
 * The two routes with a tab index take the tab path in the navigator: their pages are kept and
 * shown again instead of being made anew.
 */
const defs: RouteDef[] = [
  { path: 'pages/index/index', title: 'Brimsel', exit: true, load },
  { path: 'pages/login/login', title: '登录', load },
  { path: 'pages/home/home', title: 'Brimsel', tab: 0, load },
  { path: 'pages/message/message', title: '消息', tab: 1, load },
  { path: 'pages/article/article', title: 'Brimsel', load },
  { path: 'pages/my/settings', title: '', load },
]

/**
 * The navigator fills mirrored by itself; events stays empty unless a test registers page steps
 * that write to it.
 */
function makeNav() {
  const mirrored: string[] = []
  const nav = createNavigator({
    resolve: (r) => defs.find((d) => d.path === r),
    history: { mirror: (u) => void mirrored.push(u) },
  })
  const events: string[] = []
  return { nav, events, mirrored }
}

describe('parseUrl', () => {
  it('splits route and decoded query', () => {
    // The query is decoded, %E4%BD%A0 becoming 你, while url keeps the encoded form.
    expect(parseUrl('/pages/article/article?aid=12&source=push&q=%E4%BD%A0')).toEqual({
      route: 'pages/article/article',
      query: { aid: '12', source: 'push', q: '你' },
      url: '/pages/article/article?aid=12&source=push&q=%E4%BD%A0',
    })
    // A missing leading slash is added to url, so both spellings give the same address.
    expect(parseUrl('pages/login/login')).toEqual({ route: 'pages/login/login', query: {}, url: '/pages/login/login' })
  })
})

describe('navigator', () => {
  it('pushes on top and goes back, each resolving when done; the address bar follows the top', async () => {
    const { nav, mirrored } = makeNav()
    await nav.relaunch('/pages/home/home')
    await nav.push('/pages/article/article?aid=3')
    expect(nav.urls()).toEqual(['/pages/home/home', '/pages/article/article?aid=3'])
    expect(nav.currentRoute()).toBe('pages/article/article')
    expect(nav.top()!.query).toEqual({ aid: '3' })
    expect(nav.canGoBack()).toBe(true)
    await nav.back()
    expect(nav.urls()).toEqual(['/pages/home/home'])
    expect(nav.canGoBack()).toBe(false)
    // With one page left, back computes min(1, 0) = 0 and returns early. The stack stays, and
    // nothing is mirrored, which is why the list below has three entries and not four.
    await nav.back()
    expect(nav.urls()).toEqual(['/pages/home/home'])
    expect(mirrored).toEqual(['/pages/home/home', '/pages/article/article?aid=3', '/pages/home/home'])
  })

  it('runs the page steps: load with the query and show on open, hide under a new page, unload on back', async () => {
    const { nav, events } = makeNav()
    nav.attachRenderer()
    // what the renderer does: the page's components register their steps, then it is mounted
    const render = async (op: Promise<void>) => {
      // The navigation passed in has already started. This macrotask lets it load the page and add
      // it to nav.pages, where it waits for mounting. Awaiting op first would hang, since
      // markMounted below is what lets it finish.
      await new Promise((r) => setTimeout(r, 0))
      for (const p of nav.pages) {
        // Pages opened earlier already have their steps; registering them again would record their
        // events twice.
        if (p.ctx.loaded) continue
        const name = p.route.split('/').pop()
        p.ctx.add('load', (q: unknown) => void events.push(`load ${name} ${JSON.stringify(q)}`))
        for (const kind of ['show', 'hide', 'unload'] as const) p.ctx.add(kind, () => void events.push(`${kind} ${name}`))
        p.ctx.markMounted()
      }
      await op
    }
    await render(nav.relaunch('/pages/login/login'))
    await render(nav.push('/pages/article/article?aid=5'))
    await render(nav.back())
    // The page underneath hides before the new one loads. On back, the closing page hides and
    // unloads before the login page shows, and the login page is not loaded a second time.
    expect(events).toEqual([
      'load login {}', 'show login',
      'hide login', 'load article {"aid":"5"}', 'show article',
      'hide article', 'unload article', 'show login',
    ])
  })

  it('calls an interceptor before push and replace; false cancels them', async () => {
    const { nav } = makeNav()
    await nav.relaunch('/pages/login/login')
    const seen: string[] = []
    // The comma expression records the URL and then returns false, which cancels the navigation.
    const off = nav.addInterceptor((url) => (seen.push(url), false))
    await nav.push('/pages/my/settings')
    await nav.replace('/pages/article/article')
    expect(nav.urls()).toEqual(['/pages/login/login'])
    expect(seen).toEqual(['/pages/my/settings', '/pages/article/article'])
    // Cancelled navigations are logged too, with the cancelled flag set.
    expect(nav.log.filter((e) => e.cancelled).map((e) => e.kind)).toEqual(['push', 'replace'])
    off()
    await nav.push('/pages/my/settings')
    expect(nav.urls()).toEqual(['/pages/login/login', '/pages/my/settings'])
  })

  it('never intercepts relaunch, switchTab or back', async () => {
    const { nav } = makeNav()
    await nav.relaunch('/pages/home/home')
    await nav.push('/pages/article/article')
    let calls = 0
    // Added after the push above, so a call counted here could come only from the three
    // navigations that follow.
    nav.addInterceptor(() => (calls++, false))
    await nav.back()
    await nav.switchTab('/pages/message/message')
    await nav.relaunch('/pages/login/login')
    expect(calls).toBe(0)
    expect(nav.urls()).toEqual(['/pages/login/login'])
  })

  it('keeps tab pages alive across tab switches and pages on top', async () => {
    const { nav } = makeNav()
    await nav.relaunch('/pages/home/home')
    const home = nav.top()!
    await nav.push('/pages/article/article')
    await nav.switchTab('/pages/message/message')
    const message = nav.top()!
    // the article closed, the home tab lives on hidden
    expect(nav.pages.map((p) => p.route)).toEqual(['pages/home/home', 'pages/message/message'])
    expect(home.ctx.unloaded).toBe(false)
    expect(home.ctx.visible).toBe(false)
    await nav.switchTab('/pages/home/home')
    // toBe compares identity: the tab comes back as the same page instance, with its state, not as
    // a new page of the same route.
    expect(nav.top()).toBe(home)
    expect(home.ctx.visible).toBe(true)
    expect(message.ctx.visible).toBe(false)
    // push of a tab route switches to the living tab
    await nav.push('/pages/message/message')
    expect(nav.top()).toBe(message)
    expect(nav.pages).toHaveLength(2)
  })

  it('relaunch closes every page, tab pages too', async () => {
    const { nav } = makeNav()
    await nav.relaunch('/pages/home/home')
    await nav.switchTab('/pages/message/message')
    await nav.push('/pages/article/article')
    // Holds the home tab, the message tab and the article, so that they can be checked after the
    // navigator has dropped them.
    const before = [...nav.pages]
    await nav.relaunch('/pages/home/home')
    expect(before.every((p) => p.ctx.unloaded)).toBe(true)
    expect(nav.pages).toHaveLength(1)
    // relaunch forgets the living tabs, so the same route gets a new instance.
    expect(nav.top()).not.toBe(before[0])
  })

  it('replace closes the current page; a replaced tab page lives on', async () => {
    const { nav } = makeNav()
    await nav.relaunch('/pages/login/login')
    const login = nav.top()!
    await nav.replace('/pages/article/article')
    expect(login.ctx.unloaded).toBe(true)
    await nav.relaunch('/pages/home/home')
    const home = nav.top()!
    await nav.replace('/pages/article/article')
    expect(home.ctx.unloaded).toBe(false)
    // The stack holds the article alone, yet the home page is still among the living pages, so the
    // switch below finds it again.
    expect(nav.urls()).toEqual(['/pages/article/article'])
    await nav.switchTab('/pages/home/home')
    expect(nav.top()).toBe(home)
  })

  it('runs navigations in the order asked: the later relaunch wins', async () => {
    const { nav } = makeNav()
    // Neither call is awaited before the next is made. Both run in turn: home opens first, then
    // the login relaunch closes it.
    const a = nav.relaunch('/pages/home/home')
    const b = nav.relaunch('/pages/login/login')
    await Promise.all([a, b])
    expect(nav.urls()).toEqual(['/pages/login/login'])
  })

  it('rejects an unknown page and leaves the stack as it was', async () => {
    const { nav } = makeNav()
    await nav.relaunch('/pages/login/login')
    await expect(nav.push('/pages/nope/nope')).rejects.toThrow('not found')
    // relaunch creates the new page before it closes the old ones, so an unknown route fails while
    // the stack is still whole.
    await expect(nav.relaunch('/pages/nope/nope')).rejects.toThrow('not found')
    expect(nav.urls()).toEqual(['/pages/login/login'])
    // A rejected navigation does not block the queue; the next one runs as usual.
    await nav.push('/pages/article/article')
    expect(nav.urls()).toHaveLength(2)
  })

  it('with a renderer, a page counts as opened once it is mounted', async () => {
    const { nav } = makeNav()
    nav.attachRenderer()
    let done = false
    // Not awaited here: the promise cannot settle until markMounted is called below.
    const opening = nav.relaunch('/pages/login/login').then(() => (done = true))
    // Gives the queued job time to load the page and reach its wait for mounting.
    await new Promise((r) => setTimeout(r, 0))
    expect(done).toBe(false)
    const page = nav.pages[0]
    expect(page.ctx.loaded).toBe(false)
    page.ctx.markMounted()
    await opening
    expect(page.ctx.loaded && page.ctx.visible).toBe(true)
  })
})

describe('navigator and a page that cannot be loaded', () => {
  it('reports it, rejects, and keeps the stack', async () => {
    const failures: string[] = []
    // Has its own resolve, which finds a definition for whatever route is asked, so the failure
    // comes from loading the code and not from an unknown page.
    const nav = createNavigator({
      resolve: (r) =>
        r === 'pages/a/a'
          ? { path: r, title: '', load: async () => ({ default: Blank }) }
          : { path: r, title: '', load: () => Promise.reject(new Error('chunk failed')) },
      onLoadError: (route) => void failures.push(route),
    })
    await nav.relaunch('/pages/a/a')
    await expect(nav.push('/pages/b/b')).rejects.toThrow('chunk failed')
    // onLoadError gets the route without its leading slash, and the push still rejects with the
    // loader's own error.
    expect(failures).toEqual(['pages/b/b'])
    expect(nav.urls()).toEqual(['/pages/a/a'])
  })
})
