// What the app does after a screen's code failed to load: tell the network from a
// new build, and reload into the screen when the browser keeps the failed fetch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const page = (entry: string) => `<!doctype html><html><head><script type="module" src="${entry}"></script></head><body></body></html>`

/**
 * The entry script the fake server names in its page; null means the server cannot be reached.
 */
let served: string | null
let reload: ReturnType<typeof vi.fn<() => void>>

/**
 * The module remembers failed routes for the life of the document, so each test imports a new
 * copy, as a fresh page load would.
 */
async function freshModule() {
  vi.resetModules()
  return import('./new-build')
}

beforeEach(() => {
  // the page's own entry script is only read here, never run
  const dom = (window as unknown as { happyDOM?: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } }).happyDOM
  if (dom) dom.settings.handleDisabledFileLoadingAsSuccess = true
  document.head.innerHTML = '<script type="module" src="/assets/index-aaa.js"></script>'
  // The marks of earlier reloads live here and would otherwise keep the next test from reloading.
  window.sessionStorage.clear()
  window.history.replaceState(null, '', '/#/pages/home/home')
  served = null
  // Reads served at each call, so a test can bring the server back halfway through.
  vi.stubGlobal('fetch', vi.fn(async () => (served === null ? Promise.reject(new TypeError('Failed to fetch')) : new Response(page(served)))))
  reload = vi.fn<() => void>()
  // With reload replaced the document lives on, and a test can go on to a second failure in it.
  vi.spyOn(window.location, 'reload').mockImplementation(reload)
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('recovering from a screen whose code did not load', () => {
  it('lost while the server was away: no reload then, and a reload into the screen once the same build answers and the code fails again', async () => {
    const { recoverPageLoad } = await freshModule()
    // Resolves false but notes the route as failed; the second call below needs that note to
    // choose a reload.
    expect(await recoverPageLoad('pages/article/article', '/pages/article/article?aid=3')).toBe(false)
    expect(reload).not.toHaveBeenCalled()

    served = '/assets/index-aaa.js'
    expect(await recoverPageLoad('pages/article/article', '/pages/article/article?aid=3')).toBe(true)
    expect(reload).toHaveBeenCalledTimes(1)
    // The address is rewritten before the reload, so that the app starts up in the screen that
    // failed.
    expect(window.location.hash).toBe('#/pages/article/article?aid=3')
  })

  it('reloads into a screen at most once per address in a tab, so a chunk missing for good cannot reload for ever', async () => {
    // Stands for a reload into this address made earlier in the same tab.
    window.sessionStorage.setItem('brimsel.reloadedIntoPage', '/pages/article/article?aid=3')
    served = '/assets/index-aaa.js'
    const { recoverPageLoad } = await freshModule()
    // The first call is false because the route has not failed before in this document, the second
    // because the mark already holds this address. Only the second one tests the limit.
    expect(await recoverPageLoad('pages/article/article', '/pages/article/article?aid=3')).toBe(false)
    expect(await recoverPageLoad('pages/article/article', '/pages/article/article?aid=3')).toBe(false)
    expect(reload).not.toHaveBeenCalled()
  })

  it('a first failure with the server up is left to the next tap; another screen\'s failure does not count for this one', async () => {
    served = '/assets/index-aaa.js'
    const { recoverPageLoad } = await freshModule()
    // Notes only the orders route, so the article failure after it is still a first one.
    expect(await recoverPageLoad('pages/orders/orders', '/pages/orders/orders')).toBe(false)
    expect(await recoverPageLoad('pages/article/article', '/pages/article/article?aid=3')).toBe(false)
    expect(reload).not.toHaveBeenCalled()
  })

  it('a new build on the server reloads at once, once per build', async () => {
    served = '/assets/index-bbb.js'
    const { recoverPageLoad } = await freshModule()
    // The page runs aaa and the server names bbb, so the reload needs no earlier failure. The mark
    // then holds bbb, which makes the second call false.
    expect(await recoverPageLoad('pages/article/article', '/pages/article/article?aid=3')).toBe(true)
    expect(await recoverPageLoad('pages/article/article', '/pages/article/article?aid=3')).toBe(false)
    expect(reload).toHaveBeenCalledTimes(1)
    // a build reload keeps the address as it is
    expect(window.location.hash).toBe('#/pages/home/home')
  })
})
