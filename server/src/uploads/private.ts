// Signed addresses of private pictures. A picture of a paid entry, a chat
// message or a feedback is never served under its plain /uploads/ path; the
// replies that carry it to an account entitled to it carry instead
//
//   /uploads/p/<name>?exp=<unix seconds>&acc=<u12 | m3 | a>[&mk=<8 hex>]&sig=<HMAC-SHA256>
//
// signed with UPLOAD_KEY over the name, the expiry, the account it was issued
// to ('a': anyone, for a tip open to all) and, for a buyer's paid picture, the
// mark his copy carries (see trace/): the address serves that copy only. An <img> sends no login, so
// the address itself is what lets its holder fetch the file: entitlement is
// decided when the address is issued, and the address stops working soon.
//
// Expiry: addresses end on a five-minute boundary 10 to 15 minutes ahead. Long
// enough for one visit of a page (reading, the picture preview, the seal check),
// short enough that a refunded buyer or a copied address loses the picture
// within a quarter of an hour; and every reply in the same five minutes gets the
// same address, so the browser's cache keeps working across reloads.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Role } from '../credentials/tokens-repo.ts'

/** Who an address is issued to; null for anyone (a tip whose paid part is open to all). */
export type Viewer = { role: Role; id: number } | null

export const ADDRESS_STEP = 300
/** the most an address can be ahead of the clock when it is issued */
export const ADDRESS_LIFETIME = 3 * ADDRESS_STEP

const NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/

function accountOf(viewer: Viewer): string {
  if (viewer === null) return 'a'
  return `${viewer.role === 'user' ? 'u' : 'm'}${viewer.id}`
}

function signature(key: string, name: string, exp: number, acc: string, mk: string): string {
  return createHmac('sha256', key).update(`${name}\n${exp}\n${acc}${mk === '' ? '' : `\n${mk}`}`).digest('base64url')
}

/** The expiry of addresses issued at `now`. */
export function addressExpiry(now: number): number {
  return (Math.floor(now / ADDRESS_STEP) + 3) * ADDRESS_STEP
}

/**
 * The signed address of a stored path for this viewer (of his marked copy, with
 * `mark`: its 8 hex digits); anything that is not a stored path comes back as it was.
 */
export function signedAddress(key: string, path: string, viewer: Viewer, now: number, mark = ''): string {
  const name = storedName(path)
  if (name === null) return path
  const exp = addressExpiry(now)
  const acc = accountOf(viewer)
  return `/uploads/p/${name}?exp=${exp}&acc=${acc}${mark === '' ? '' : `&mk=${mark}`}&sig=${signature(key, name, exp, acc, mark)}`
}

/** The file name of a stored upload path, or null when the path is not one. */
export function storedName(path: string): string | null {
  const name = path.startsWith('/uploads/') ? path.slice('/uploads/'.length) : ''
  return NAME.test(name) ? name : null
}

/** Every path of a stored "a,b" list as this viewer's signed address, in the same form. */
export function signedList(key: string, list: string, viewer: Viewer, now: number): string {
  return list
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => signedAddress(key, p, viewer, now))
    .join(',')
}

export interface AddressQuery {
  exp?: unknown
  acc?: unknown
  mk?: unknown
  sig?: unknown
}

/** Seconds the signed address is still good for, or 0 when it is expired, altered or not ours. */
export function addressLifeLeft(key: string, name: string, q: AddressQuery, now: number): number {
  if (!NAME.test(name) || typeof q.exp !== 'string' || typeof q.acc !== 'string' || typeof q.sig !== 'string') return 0
  if (!/^\d{1,12}$/.test(q.exp) || !/^(a|[um]\d{1,15})$/.test(q.acc)) return 0
  const mk = q.mk === undefined ? '' : q.mk
  if (typeof mk !== 'string' || (mk !== '' && !/^[0-9a-f]{8}$/.test(mk))) return 0
  const exp = Number(q.exp)
  if (exp <= now || exp > now + ADDRESS_LIFETIME) return 0
  const want = Buffer.from(signature(key, name, exp, q.acc, mk))
  const got = Buffer.from(q.sig)
  if (got.length !== want.length || !timingSafeEqual(got, want)) return 0
  return exp - now
}
