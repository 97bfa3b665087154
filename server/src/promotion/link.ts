// The promoter's own link to a store. Its parameter names the promoter and the
// store and carries a keyed signature, so nobody can forge a link that credits
// someone else or tamper with the store it binds to.
import { createHmac, timingSafeEqual } from 'node:crypto'

export interface PromotionRef {
  promoterId: number
  adminId: number
}

// 128 bits of the HMAC are plenty for a link nobody can query offline.
const SIG_BYTES = 16

function signature(secret: string, promoterId: number, adminId: number): Buffer {
  return createHmac('sha256', secret).update(`promotion:${promoterId}:${adminId}`).digest().subarray(0, SIG_BYTES)
}

export function promotionParam(secret: string, ref: PromotionRef): string {
  return `${ref.promoterId}-${ref.adminId}-${signature(secret, ref.promoterId, ref.adminId).toString('base64url')}`
}

/** The promoter and store of a parameter, or null when it is malformed or its signature does not hold. */
export function readPromotionParam(secret: string, param: unknown): PromotionRef | null {
  if (typeof param !== 'string') return null
  const m = /^([1-9]\d{0,15})-([1-9]\d{0,15})-([A-Za-z0-9_-]{22})$/.exec(param.trim())
  if (!m) return null
  const promoterId = Number(m[1])
  const adminId = Number(m[2])
  if (!Number.isSafeInteger(promoterId) || !Number.isSafeInteger(adminId)) return null
  const given = Buffer.from(m[3], 'base64url')
  const expected = signature(secret, promoterId, adminId)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  return { promoterId, adminId }
}

/** What the promotion QR code holds: the app's address with the parameter, opening on the sign-in. */
export function promotionUrl(publicUrl: string, secret: string, ref: PromotionRef): string {
  return `${publicUrl.replace(/\/+$/, '')}/?promo=${promotionParam(secret, ref)}#/pages/login/login`
}
