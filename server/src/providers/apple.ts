// Sign in with Apple: the identity token is a JWT signed by Apple (RS256). It
// is accepted only with a valid signature by one of Apple's current keys, our
// client id as audience, Apple as issuer, not expired, and the subject the app
// names as the user.
import { createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto'
import { refuse } from '../core/refusal.ts'
import { nowSeconds } from '../core/clock.ts'

export interface AppleVerifier {
  /** Returns Apple's subject of the account, or refuses. */
  verify(identityToken: string, user: string): Promise<string>
}

export const APPLE_KEYS_URL = 'https://appleid.apple.com/auth/keys'
const ISSUER = 'https://appleid.apple.com'
const KEYS_TTL_MS = 24 * 3600 * 1000
const REFETCH_MIN_MS = 60 * 1000

type KeyFetcher = () => Promise<JsonWebKey[]>

function httpKeys(fetchFn: typeof fetch): KeyFetcher {
  return async () => {
    const res = await fetchFn(APPLE_KEYS_URL, { signal: AbortSignal.timeout(8000) })
    const body = (await res.json()) as { keys?: JsonWebKey[] }
    return Array.isArray(body.keys) ? body.keys : []
  }
}

function b64json(part: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export function appleVerifier(cfg: { clientId: string }, fetchKeys: KeyFetcher = httpKeys(fetch)): AppleVerifier {
  let keys = new Map<string, KeyObject>()
  let fetchedAt = 0

  async function keyFor(kid: string): Promise<KeyObject | undefined> {
    const now = Date.now()
    const stale = now - fetchedAt > KEYS_TTL_MS
    // An unknown kid may mean Apple rotated its keys; refetch, but not on every request.
    if (stale || (!keys.has(kid) && now - fetchedAt > REFETCH_MIN_MS)) {
      try {
        const list = await fetchKeys()
        const next = new Map<string, KeyObject>()
        for (const jwk of list) {
          if (jwk.kty !== 'RSA' || typeof jwk.kid !== 'string') continue
          next.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' }))
        }
        keys = next
        fetchedAt = now
      } catch {
        if (keys.size === 0) refuse('Apple 服务暂时不可用，请稍后再试')
      }
    }
    return keys.get(kid)
  }

  return {
    async verify(identityToken, user) {
      const parts = identityToken.split('.')
      if (parts.length !== 3) refuse('Apple 登录凭证无效')
      const header = b64json(parts[0])
      const claims = b64json(parts[1])
      if (!header || !claims || header.alg !== 'RS256' || typeof header.kid !== 'string') refuse('Apple 登录凭证无效')
      const key = await keyFor(header.kid)
      if (!key) refuse('Apple 登录凭证无效')
      const ok = verify('RSA-SHA256', Buffer.from(`${parts[0]}.${parts[1]}`), key, Buffer.from(parts[2], 'base64url'))
      if (!ok) refuse('Apple 登录凭证无效')
      const aud = claims.aud
      const audOk = aud === cfg.clientId || (Array.isArray(aud) && aud.includes(cfg.clientId))
      if (claims.iss !== ISSUER || !audOk) refuse('Apple 登录凭证无效')
      if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds()) refuse('Apple 登录凭证已过期，请重新登录')
      if (typeof claims.sub !== 'string' || claims.sub === '' || claims.sub !== user) refuse('Apple 登录凭证与账号不符')
      return claims.sub
    },
  }
}
