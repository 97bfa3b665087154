// Signed requests (code requests, one-tap sign-in): token = sha256hex(mobile
// + "&" + t + "&" + key), with t the client's Unix seconds within 300 s of ours.
import { createHash, timingSafeEqual } from 'node:crypto'
import { nowSeconds } from '../core/clock.ts'
import { refuse } from '../core/refusal.ts'

export const SIGNATURE_WINDOW_SECONDS = 300

/**
 * The `&` separators and the order of the parts are fixed: the client must hash the identical
 * UTF-8 text, and the result is 64 lower-case hex digits.
 */
export function signText(mobile: string, t: number | string, key: string): string {
  return createHash('sha256').update(`${mobile}&${t}&${key}`, 'utf8').digest('hex')
}

export function checkSignature(mobile: string, t: unknown, token: unknown, key: string): void {
  // `t` may come as a number or as text. The trimmed text itself is signed, not its numeric value,
  // so leading zeros count.
  const tText = typeof t === 'number' ? String(t) : typeof t === 'string' ? t.trim() : ''
  if (!/^\d{1,12}$/.test(tText)) refuse('请求参数错误')
  // The window is open on both sides: a clock 300 s ahead or behind passes, 301 s is refused.
  if (Math.abs(nowSeconds() - Number(tText)) > SIGNATURE_WINDOW_SECONDS) refuse('请求已过期，请检查手机时间后重试')
  const expected = Buffer.from(signText(mobile, tText, key), 'hex')
  // `timingSafeEqual` throws on buffers of unequal length, so only 64 hex digits, the 32 bytes of
  // a SHA-256, get that far.
  const given = typeof token === 'string' && /^[0-9a-fA-F]{64}$/.test(token) ? Buffer.from(token.toLowerCase(), 'hex') : null
  if (!given || !timingSafeEqual(expected, given)) refuse('签名校验失败')
}
