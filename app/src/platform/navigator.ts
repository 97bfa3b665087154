// Page-stack navigator with the app's navigation words.
import { markRaw, shallowReactive, type Component } from 'vue'
import { createPageContext, type PageContext, type PageQuery } from './page'

export type NavInterceptor = (url: string) => boolean

export interface Navigator {
  push(url: string): Promise<void>
  replace(url: string): Promise<void>
  relaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  back(delta?: number): Promise<void>
  canGoBack(): boolean
  /**
   * Runs before every push and replace; returning false cancels it.
   * Relaunch, switchTab and back are never intercepted.
   */
  addInterceptor(fn: NavInterceptor): () => void
  /** Route of the top page, without a leading slash or query, '' before the first page. */
  currentRoute(): string
}

export type PageLoader = () => Promise<{ default: Component }>

export interface RouteDef {
  /** 'pages/home/home' */
  path: string
  /** registered title ('' when the route has none) */
  title: string
  /** tab index of a tab page */
  tab?: number
  /** pull-down refresh */
  refresh?: boolean
  /** the system back leaves the app here */
  exit?: boolean
  /** drawn under the system navigation bar instead of its own */
  systemBar?: boolean
  load: PageLoader
}

export interface PageInstance {
  readonly id: number
  readonly route: string
  readonly url: string
  readonly query: PageQuery
  readonly def: RouteDef
  readonly ctx: PageContext
  /** null when the navigator runs without pages (tests) */
  readonly component: Component | null
}

export type NavKind = 'push' | 'replace' | 'relaunch' | 'switchTab' | 'back'

export interface NavLogEntry {
  kind: NavKind
  url: string
  delta?: number
  /** an interceptor cancelled it */
  cancelled?: boolean
}

/** Where the navigator mirrors the top page (the browser's address bar). */
export interface NavHistory {
  mirror(url: string): void
}

export interface NavigatorOptions {
  resolve(route: string): RouteDef | undefined
  /** false: make pages without loading their components (tests) */
  loadPages?: boolean
  history?: NavHistory
  /** a page's code could not be loaded (the network is down): tell the person */
  onLoadError?(route: string, err: unknown, url: string): void
}

export interface PageNavigator extends Navigator {
  /** Every living page, oldest first (reactive): what the renderer draws. */
  readonly pages: readonly PageInstance[]
  /** The visible page (reactive). */
  top(): PageInstance | undefined
  /** URLs of the stack, bottom first. */
  urls(): string[]
  /** Every navigation asked for, in order. */
  readonly log: NavLogEntry[]
  /** From now on a new page counts as opened only once the renderer mounted it. */
  attachRenderer(): void
  /** Resolves when every navigation asked for so far is done. */
  idle(): Promise<void>
}

export function parseUrl(url: string): { route: string; query: PageQuery; url: string } {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const search = q < 0 ? '' : url.slice(q + 1)
  const route = path.replace(/^\/+/, '')
  const query: PageQuery = {}
  for (const [k, v] of new URLSearchParams(search)) query[k] = v
  return { route, query, url: '/' + route + (search ? '?' + search : '') }
}

export function createNavigator(opts: NavigatorOptions): PageNavigator {
  const loadPages = opts.loadPages ?? true
  const state = shallowReactive({ pages: [] as PageInstance[], stack: [] as PageInstance[] })
  const tabs = new Map<string, PageInstance>()
  const interceptors: NavInterceptor[] = []
  const log: NavLogEntry[] = []
  let rendered = false
  let chain: Promise<void> = Promise.resolve()

  // Navigations run one after another, in the order they were asked for, so a
  // later relaunch always wins over an earlier one still loading its page.
  function enqueue(job: () => Promise<void>): Promise<void> {
    const run = chain.then(job)
    chain = run.catch(() => {})
    return run
  }

  function intercepted(kind: NavKind, url: string): boolean {
    for (const fn of [...interceptors]) {
      if (fn(url) === false) {
        log.push({ kind, url, cancelled: true })
        return true
      }
    }
    log.push({ kind, url })
    return false
  }

  function defOf(route: string, kind: NavKind): RouteDef {
    const def = opts.resolve(route)
    if (!def) throw new Error(`${kind}:fail page "${route}" is not found`)
    return def
  }

  async function create(url: string, kind: NavKind): Promise<PageInstance> {
    const target = parseUrl(url)
    const def = defOf(target.route, kind)
    let component: Component | null = null
    if (loadPages) {
      try {
        component = markRaw((await def.load()).default)
      } catch (err) {
        opts.onLoadError?.(target.route, err, target.url)
        throw err
      }
    }
    const ctx = createPageContext({ route: target.route, url: target.url, query: target.query, title: def.title })
    return markRaw({ id: ctx.id, route: target.route, url: target.url, query: target.query, def, ctx, component })
  }

  const top = (): PageInstance | undefined => state.stack[state.stack.length - 1]
  const isTab = (p: PageInstance) => p.def.tab !== undefined

  function close(p: PageInstance): void {
    p.ctx.fireUnload()
    if (isTab(p)) tabs.delete(p.route)
    state.pages = state.pages.filter((x) => x !== p)
  }

  async function open(p: PageInstance, stack: PageInstance[]): Promise<void> {
    if (isTab(p)) tabs.set(p.route, p)
    state.pages = [...state.pages, p]
    state.stack = stack
    opts.history?.mirror(p.url)
    if (rendered) await p.ctx.whenMounted()
    p.ctx.fireLoad()
    if (top() === p) p.ctx.fireShow()
  }

  async function doSwitchTab(url: string, kind: NavKind): Promise<void> {
    const target = parseUrl(url)
    const def = defOf(target.route, kind)
    if (def.tab === undefined) throw new Error(`${kind}:fail "${target.route}" is not a tab page`)
    const existing = tabs.get(target.route)
    const fresh = existing ? null : await create(url, kind)
    for (const p of [...state.stack].reverse()) {
      if (p === existing) continue
      if (isTab(p)) p.ctx.fireHide()
      else close(p)
    }
    if (existing) {
      state.stack = [existing]
      opts.history?.mirror(existing.url)
      existing.ctx.fireShow()
    } else if (fresh) {
      await open(fresh, [fresh])
    }
  }

  const nav: PageNavigator = {
    get pages() {
      return state.pages
    },
    get log() {
      return log
    },
    top,
    urls: () => state.stack.map((p) => p.url),
    attachRenderer() {
      rendered = true
    },
    idle: () => chain,

    push(url) {
      if (intercepted('push', url)) return Promise.resolve()
      return enqueue(async () => {
        if (opts.resolve(parseUrl(url).route)?.tab !== undefined) return doSwitchTab(url, 'push')
        const p = await create(url, 'push')
        top()?.ctx.fireHide()
        await open(p, [...state.stack, p])
      })
    },

    replace(url) {
      if (intercepted('replace', url)) return Promise.resolve()
      return enqueue(async () => {
        if (opts.resolve(parseUrl(url).route)?.tab !== undefined) return doSwitchTab(url, 'replace')
        const p = await create(url, 'replace')
        const prev = top()
        if (prev) {
          // A tab page lives on for the process even when replaced.
          if (isTab(prev)) prev.ctx.fireHide()
          else close(prev)
        }
        await open(p, [...state.stack.slice(0, -1), p])
      })
    },

    relaunch(url) {
      log.push({ kind: 'relaunch', url })
      return enqueue(async () => {
        // Load first: a page that cannot be loaded leaves the app as it was.
        const p = await create(url, 'relaunch')
        for (const old of [...state.pages].reverse()) close(old)
        tabs.clear()
        await open(p, [p])
      })
    },

    switchTab(url) {
      log.push({ kind: 'switchTab', url })
      return enqueue(() => doSwitchTab(url, 'switchTab'))
    },

    back(delta = 1) {
      log.push({ kind: 'back', url: '', delta })
      return enqueue(async () => {
        const n = Math.min(Math.max(1, Math.floor(delta)), state.stack.length - 1)
        if (n <= 0) return
        const closing = state.stack.slice(-n).reverse()
        state.stack = state.stack.slice(0, -n)
        for (const p of closing) close(p)
        const t = top()
        if (t) {
          opts.history?.mirror(t.url)
          t.ctx.fireShow()
        }
      })
    },

    canGoBack: () => state.stack.length > 1,

    addInterceptor(fn) {
      interceptors.push(fn)
      return () => {
        const i = interceptors.indexOf(fn)
        if (i >= 0) interceptors.splice(i, 1)
      }
    },

    currentRoute: () => top()?.route ?? '',
  }
  return nav
}
