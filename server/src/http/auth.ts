// Who is asking: the login token comes in the header `token`, else in the
// query or body field `token`. The role comes from the token, never from the request.
// Routes do not call the guards below themselves: each declares its access
// class (`config: { access: 'public' | 'user' | 'merchant' | 'account' | 'demo'
// | 'provider' }`, see access.ts), and one hook applies the guard it names.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { LOGIN_REQUIRED_MSG } from '../core/refusal.ts'
import type { Db } from '../core/store.ts'
import { nowSeconds } from '../core/clock.ts'
import { buyerByToken, findActiveToken, hashToken, type Role } from '../credentials/tokens-repo.ts'

export interface Account {
  role: Role
  id: number
  tokenHash: string
}

declare module 'fastify' {
  interface FastifyRequest {
    account: Account
  }
}

function field(source: unknown, name: string): string {
  if (source && typeof source === 'object' && name in source) {
    const v = (source as Record<string, unknown>)[name]
    if (typeof v === 'string') return v
  }
  return ''
}

/** The token a request carries, '' when none. */
export function requestToken(request: FastifyRequest): string {
  const header = request.headers.token
  if (typeof header === 'string' && header !== '') return header
  return field(request.query, 'token') || field(request.body, 'token')
}

/** The live account behind a token of the given role(s), or null. */
export async function accountFromToken(db: Db, token: string, roles: readonly Role[] = ['user', 'merchant']): Promise<Account | null> {
  const t = await findActiveToken(db, token)
  if (!t || !roles.includes(t.role)) return null
  return { role: t.role, id: t.id, tokenHash: t.tokenHash }
}

export interface Viewer {
  usersId: number
  /** the buyer's current merchant (0: none chosen) */
  merchantId: number
}

const viewers = new WeakMap<FastifyRequest, Promise<Viewer | null>>()

/**
 * The signed-in buyer behind the request and his current merchant, or null for
 * a guest (for reads that do not need a login). Looked up once per request.
 */
export function buyerOf(request: FastifyRequest): Promise<Viewer | null> {
  let viewer = viewers.get(request)
  if (!viewer) {
    const token = requestToken(request)
    viewer =
      token === '' || token.length > 200
        ? Promise.resolve(null)
        : buyerByToken(request.server.db, hashToken(token), nowSeconds()).then((r) => (r ? { usersId: r.users_id, merchantId: r.merchants_switch } : null))
    viewers.set(request, viewer)
  }
  return viewer
}

/** The signed-in buyer's id, or null for a guest (see buyerOf). */
export async function viewerOf(request: FastifyRequest): Promise<number | null> {
  return (await buyerOf(request))?.usersId ?? null
}

export function sendLoginRequired(reply: FastifyReply): FastifyReply {
  return reply.code(401).send({ code: 401, msg: LOGIN_REQUIRED_MSG, data: null })
}

function guard(roles: readonly Role[]) {
  return async function (request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const account = await accountFromToken(request.server.db, requestToken(request), roles)
    if (!account) {
      await sendLoginRequired(reply)
      return
    }
    request.account = account
  }
}

// Use them as preValidation hooks, so a request without a valid token gets the
// 401 before its fields are checked (they also work as preHandler).

/** a signed-in buyer */
export const requireUser = guard(['user'])
/** a signed-in merchant */
export const requireMerchant = guard(['merchant'])
/** anyone signed in, buyer or merchant */
export const requireAccount = guard(['user', 'merchant'])
