// The signature of payment notifications: HMAC-SHA256 with settings.paySecret.
import { createHmac, timingSafeEqual } from 'node:crypto'

/** The signed text: every field but `sign`, sorted by name, as name=value joined by "&". */
export function notifySignText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export function signNotify(fields: Record<string, string>, secret: string): string {
  return createHmac('sha256', secret).update(notifySignText(fields), 'utf8').digest('hex')
}

export function verifyNotify(fields: Record<string, string>, secret: string): boolean {
  const given = fields.sign
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(signNotify(fields, secret), 'hex'), Buffer.from(given, 'hex'))
}
