// Mounts a page component as the navigator would: inside its page context,
// then loaded and shown. Tests drive the rest of its lifecycle through `page`.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import type { Component } from 'vue'
import { createPageContext, PAGE_CONTEXT, type PageContext, type PageQuery } from '../page'
import { testRoute } from './routes'

export interface MountPageOptions {
  /** the page's route (default a made-up one) */
  route?: string
  query?: PageQuery
  /** other mount options (global stubs, props, ...) */
  mount?: ComponentMountingOptions<Component>
}

export function mountPage(component: Component, opts: MountPageOptions = {}) {
  const route = opts.route ?? 'pages/test/test'
  const page: PageContext = createPageContext({ route, query: opts.query, title: testRoute(route)?.title ?? '' })
  const m = opts.mount ?? {}
  const wrapper = mount(component, {
    ...m,
    global: { ...m.global, provide: { ...(m.global?.provide as object | undefined), [PAGE_CONTEXT as symbol]: page } },
  } as ComponentMountingOptions<Component>)
  page.markMounted()
  page.fireLoad()
  page.fireShow()
  return { wrapper, page }
}
