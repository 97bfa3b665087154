// Who may call a route: every route declares its access class in its options,
// `config: { access }`, and this one hook enforces it before the request's
// fields are checked (a request without a valid token gets the 401 first).
// buildServer refuses to start when a route declares none.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { requireAccount, requireMerchant, requireUser } from './auth.ts'

export const ACCESS_CLASSES = [
  /** anyone; a read may still show more to a signed-in buyer (viewerOf) */
  'public',
  /** a signed-in buyer */
  'user',
  /** a signed-in merchant */
  'merchant',
  /** anyone signed in, buyer or merchant */
  'account',
  /** the demo sandboxes: registered in demo mode only, open to anyone there */
  'demo',
  /** a payment provider's call, proven by its signature instead of a login */
  'provider',
] as const

export type Access = (typeof ACCESS_CLASSES)[number]

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access
    /**
     * A picture upload: the token may come as a field of the multipart form,
     * which is read by the handler, so the handler checks a multipart request's
     * token itself (with the same access class).
     */
    tokenInForm?: boolean
  }
}

const GUARDS = { user: requireUser, merchant: requireMerchant, account: requireAccount } as const

// (a callback hook: a public route passes straight through, without a promise and a turn of the queue)
export function enforceAccess(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const config = request.routeOptions.config
  const access = config.access
  if (access !== 'user' && access !== 'merchant' && access !== 'account') return done()
  if (config.tokenInForm && request.isMultipart()) return done()
  // the guard resolves once its 401 is sent; the hook chain then sees the reply sent and stops
  GUARDS[access](request, reply).then(() => done(), done)
}

/** Route options for an access class, to spread into a route's options. */
export const accessOf = (access: Access) => ({ config: { access } }) as const

/** The routes (as "METHOD url") whose options declare no known access class. */
export function undeclaredAccess(routes: readonly { method: string; url: string; access: unknown }[]): string[] {
  return routes.filter((r) => !(ACCESS_CLASSES as readonly unknown[]).includes(r.access)).map((r) => `${r.method} ${r.url}`)
}
