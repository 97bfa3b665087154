// Identity and card numbers at rest: AES-256-GCM under a key derived from the
// identity key of the settings, and a keyed hash (HMAC) for uniqueness, so a
// copied database shows neither the numbers nor a table to look them up in.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto'

export interface IdentityCipher {
  seal(plain: string): string
  open(sealed: string): string
  /** the same number always gives the same hash; `kind` keeps identity and card hashes apart */
  hash(kind: 'identity' | 'card', plain: string): string
}

const PREFIX = 'v1:'

export function identityCipher(secret: string): IdentityCipher {
  if (secret.length < 16) throw new Error('the identity key must be at least 16 characters')
  const encKey = createHash('sha256').update(`brimsel-identity-enc\n${secret}`).digest()
  const hashKey = createHash('sha256').update(`brimsel-identity-hash\n${secret}`).digest()
  return {
    seal(plain) {
      const iv = randomBytes(12)
      const c = createCipheriv('aes-256-gcm', encKey, iv)
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()])
      return PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url')
    },
    open(sealed) {
      if (!sealed.startsWith(PREFIX)) throw new Error('not a sealed value')
      const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64url')
      const d = createDecipheriv('aes-256-gcm', encKey, raw.subarray(0, 12))
      d.setAuthTag(raw.subarray(12, 28))
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8')
    },
    hash(kind, plain) {
      return createHmac('sha256', hashKey).update(`${kind}\n${plain}`).digest('hex')
    },
  }
}

/** All but the last four characters hidden, length kept. */
export function maskNumber(value: string): string {
  if (value === '') return ''
  const keep = Math.min(4, Math.max(0, value.length - 4))
  return '*'.repeat(value.length - keep) + value.slice(value.length - keep)
}
