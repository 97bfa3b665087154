// Demo mode only: a stand-in for the carrier's one-tap service. The web app
// asks it for an access_token/openid pair for a number (what the phone's
// one-tap login would produce) and the back end asks it for the number again,
// exactly as it asks the real carrier. Pairs live 10 minutes.
import { randomBytes } from 'node:crypto'
import type { CarrierProvider } from './carrier.ts'
import { refuse } from '../core/refusal.ts'

const TTL_MS = 10 * 60 * 1000
const MAX_PAIRS = 10_000

export interface SandboxCarrier extends CarrierProvider {
  issue(mobile: string): { access_token: string; openid: string }
  lookup(accessToken: string, openid: string): string | null
}

export function sandboxCarrier(): SandboxCarrier {
  const pairs = new Map<string, { mobile: string; expires: number }>()
  const keyOf = (a: string, o: string) => `${a}\n${o}`

  function lookup(accessToken: string, openid: string): string | null {
    const hit = pairs.get(keyOf(accessToken, openid))
    if (!hit) return null
    if (hit.expires <= Date.now()) {
      pairs.delete(keyOf(accessToken, openid))
      return null
    }
    return hit.mobile
  }

  return {
    issue(mobile) {
      const now = Date.now()
      for (const [k, v] of pairs) if (v.expires <= now) pairs.delete(k)
      if (pairs.size >= MAX_PAIRS) pairs.delete(pairs.keys().next().value as string)
      const pair = { access_token: randomBytes(18).toString('base64url'), openid: randomBytes(12).toString('hex') }
      pairs.set(keyOf(pair.access_token, pair.openid), { mobile, expires: now + TTL_MS })
      return pair
    },
    lookup,
    async phoneNumber(accessToken, openid) {
      const mobile = lookup(accessToken, openid)
      if (!mobile) refuse('本机号码认证失败，请使用验证码登录')
      return mobile
    },
  }
}
