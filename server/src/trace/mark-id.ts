// The identifier a buyer's copy of a tip carries. It is opaque: the first 32
// bits of an HMAC of the order that entitles him, under TRACE_KEY, so neither
// the buyer nor anyone holding a copy can tell whose it is or forge another
// buyer's, while the server recomputes it for every buyer of the tip.
import { createHmac } from 'node:crypto'

/** The mark of one order: a 32-bit number. */
export function markOf(traceKey: string, orderId: number): number {
  return createHmac('sha256', traceKey).update(`order\n${orderId}`).digest().readUInt32BE(0)
}

/** The mark as the 8 hex digits it travels as in a signed picture address. */
export function markHex(mark: number): string {
  return (mark >>> 0).toString(16).padStart(8, '0')
}

export function parseMarkHex(text: string): number | null {
  return /^[0-9a-f]{8}$/.test(text) ? Number.parseInt(text, 16) : null
}

/**
 * The seed of a buyer's pattern in one picture. Keyed as well, so the pattern
 * cannot be rebuilt (and subtracted) from the mark in the address; and per
 * picture, so two pictures of one buyer share no noise.
 */
export function patternSeed(traceKey: string, mark: number, picture: string): Uint32Array {
  const d = createHmac('sha256', traceKey).update(`pattern\n${markHex(mark)}\n${picture}`).digest()
  return new Uint32Array([d.readUInt32LE(0), d.readUInt32LE(4), d.readUInt32LE(8), d.readUInt32LE(12)])
}
