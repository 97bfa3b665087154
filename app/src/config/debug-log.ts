import { config } from './index'

// Secrets never reach the developer log, at any depth: tokens, verification
// and authorization codes, identity and card numbers.
const MASKED_FIELDS = new Set(['token', 'mobile_code', 'identify_num', 'bank_card'])
const MASK = '***'

/**
 * A copy of the value with every secret field masked. A `code` is masked when it is
 * text (a typed or authorization code); the reply envelope's numeric `code` stays readable.
 */
export function maskSecrets<T>(value: T, ancestors = new Set<object>()): T {
  if (value === null || typeof value !== 'object') return value
  if (ancestors.has(value as object)) return '[circular]' as T
  ancestors.add(value as object)
  let out: unknown
  if (Array.isArray(value)) out = value.map((v) => maskSecrets(v, ancestors))
  else {
    const rec: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      const secret = MASKED_FIELDS.has(k) ? v !== '' && v !== null && v !== undefined : k === 'code' && typeof v === 'string' && v !== ''
      rec[k] = secret ? MASK : maskSecrets(v, ancestors)
    }
    out = rec
  }
  ancestors.delete(value as object)
  return out as T
}

export function debugLog(label: string, value: unknown): void {
  if (!config.debug) return
  console.log(label, maskSecrets(value))
}
