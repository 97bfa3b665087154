// Page lifecycle for the page-stack navigator. Every page on the stack owns a
// PageContext; the page component (and any component inside it) registers its
// steps with the composables below, and the navigator fires them.
import { getCurrentInstance, inject, onUnmounted, ref, type InjectionKey, type Ref } from 'vue'

export type PageQuery = Record<string, string>

type Hook = () => void
type LoadHook = (query: PageQuery) => void
type BackHook = () => boolean | void

export interface PageContext {
  readonly id: number
  readonly route: string
  readonly url: string
  readonly query: PageQuery
  readonly title: string
  /** true while the pull-down refresh animation runs */
  readonly refreshing: Ref<boolean>
  readonly loaded: boolean
  readonly visible: boolean
  readonly unloaded: boolean
  fireLoad(): void
  fireShow(): void
  fireHide(): void
  fireUnload(): void
  firePullDown(): void
  fireReachBottom(): void
  /** true when a handler keeps the page */
  fireBackPress(): boolean
  /** the renderer calls it once the page component is mounted */
  markMounted(): void
  whenMounted(): Promise<void>
  /** @internal registration used by the composables */
  add(kind: HookKind, fn: Hook | LoadHook | BackHook): () => void
}

type HookKind = 'load' | 'show' | 'hide' | 'unload' | 'pullDown' | 'reachBottom' | 'backPress'

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

// Every living page, so stopPullDownRefresh (called by code that does not know
// its page, like the API client) can end the animation wherever it runs.
const living = new Set<PageContext>()
let nextId = 1

export function createPageContext(init: { route: string; url?: string; query?: PageQuery; title?: string }): PageContext {
  const hooks: Record<HookKind, Array<(...a: never[]) => unknown>> = {
    load: [], show: [], hide: [], unload: [], pullDown: [], reachBottom: [], backPress: [],
  }
  const refreshing = ref(false)
  let loaded = false
  let visible = false
  let unloaded = false
  let mounted = false
  let resolveMounted: () => void = () => {}
  const mountedPromise = new Promise<void>((r) => (resolveMounted = r))
  const query = { ...(init.query ?? {}) }

  const run = (kind: HookKind, ...args: unknown[]): unknown[] =>
    [...hooks[kind]].map((fn) => (fn as (...a: unknown[]) => unknown)(...args))

  const ctx: PageContext = {
    id: nextId++,
    route: init.route,
    url: init.url ?? '/' + init.route,
    query,
    title: init.title ?? '',
    refreshing,
    get loaded() { return loaded },
    get visible() { return visible },
    get unloaded() { return unloaded },
    fireLoad() {
      if (loaded || unloaded) return
      loaded = true
      run('load', { ...query })
    },
    fireShow() {
      if (!loaded || visible || unloaded) return
      visible = true
      run('show')
    },
    fireHide() {
      if (!visible || unloaded) return
      visible = false
      run('hide')
    },
    fireUnload() {
      if (unloaded) return
      if (visible) ctx.fireHide()
      unloaded = true
      living.delete(ctx)
      run('unload')
      for (const k of Object.keys(hooks) as HookKind[]) hooks[k] = []
    },
    firePullDown() {
      if (unloaded) return
      refreshing.value = true
      // A page without a handler has nothing to wait for.
      if (!hooks.pullDown.length) refreshing.value = false
      else run('pullDown')
    },
    fireReachBottom() {
      if (!unloaded) run('reachBottom')
    },
    fireBackPress() {
      if (unloaded) return false
      return run('backPress').some((r) => r === true)
    },
    markMounted() {
      if (mounted) return
      mounted = true
      resolveMounted()
    },
    whenMounted: () => mountedPromise,
    add(kind, fn) {
      hooks[kind].push(fn as (...a: never[]) => unknown)
      return () => {
        hooks[kind] = hooks[kind].filter((f) => f !== fn)
      }
    },
  }
  living.add(ctx)
  return ctx
}

/** The page the calling component belongs to, if any. */
export function usePage(): PageContext | undefined {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
}

function register(kind: HookKind, fn: Hook | LoadHook | BackHook): void {
  const ctx = usePage()
  // Outside a page (a component mounted on its own) there is no page lifecycle.
  if (!ctx) return
  const off = ctx.add(kind, fn)
  // A component inside a page may go away before its page does.
  onUnmounted(off)
}

export function onLoad(fn: LoadHook): void { register('load', fn) }
export function onShow(fn: Hook): void { register('show', fn) }
export function onHide(fn: Hook): void { register('hide', fn) }
export function onUnload(fn: Hook): void { register('unload', fn) }
export function onPullDownRefresh(fn: Hook): void { register('pullDown', fn) }
export function onReachBottom(fn: Hook): void { register('reachBottom', fn) }
/** Return true to keep the page on a system back. */
export function onBackPress(fn: BackHook): void { register('backPress', fn) }

/** Ends the pull-down refresh animation. */
export function stopPullDownRefresh(): void {
  for (const ctx of living) ctx.refreshing.value = false
}

/** Tests only: forget every page. */
export function resetPagesForTests(): void {
  for (const ctx of [...living]) ctx.fireUnload()
  living.clear()
}
