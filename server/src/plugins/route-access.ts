// Every route's access class (config.access) is read once all routes are
// registered (a plugin's own onRoute hook may set it after this one ran). A
// route without one is a fault of its code, found at start rather than by a caller.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { undeclaredAccess, type Access } from '../http/access.ts'

export interface RouteEntry {
  method: string
  url: string
  /** the route's declared access class (config.access) */
  access: Access
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every route as registered (HEAD left out), for the checks that read the route table */
    routeTable: RouteEntry[]
  }
}

type Registered = { method: string; url: string; route: { config?: { access?: Access } } }[]
const REGISTERED = Symbol('registered routes')

async function routeAccess(app: FastifyInstance): Promise<void> {
  const registered: Registered = []
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') registered.push({ method, url: route.url, route })
  })
  app.decorate('routeTable', [])
  ;(app as unknown as Record<symbol, Registered>)[REGISTERED] = registered
}

/** Fills the route table once every route is registered; throws naming the routes without an access class. */
export function sealRouteTable(app: FastifyInstance): void {
  const registered = (app as unknown as Record<symbol, Registered>)[REGISTERED]
  const declared = registered.map((r) => ({ method: r.method, url: r.url, access: r.route.config?.access as Access }))
  app.routeTable.push(...declared)
  const undeclared = undeclaredAccess(declared)
  if (undeclared.length > 0) throw new Error(`routes without an access class (config: { access }): ${undeclared.join(', ')}`)
}

export default fp(routeAccess, { name: 'route-access' })
