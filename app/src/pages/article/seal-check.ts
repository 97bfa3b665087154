// The buyer's own check of a sealed entry: the same canonical form the server
// sealed (the text as received, each picture by the SHA-256 of its bytes),
// hashed here. Web Crypto where the page has it; plain-http addresses do not,
// and js-sha256 stands in.
//
// A buyer's own copy carries invisible marks, and the seal is over the
// unmarked entry: the text's marks (zero-width characters, `text_marked`) are
// removed before hashing, and a marked picture is taken by the hash of the
// stored original it stands for (`img_originals`, in the order of the pictures),
// which the server states.
import { sha256 } from 'js-sha256'
import { imageUrl } from '@/config/request'
import { platform } from '@/platform'

export async function sha256Hex(data: Uint8Array | string): Promise<string> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data
  const subtle = globalThis.crypto?.subtle
  if (subtle) {
    const digest = await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
  }
  return sha256(bytes)
}

/** The picture addresses of an entry's markup, in order. */
export function pictureSources(markup: string): string[] {
  const out: string[] = []
  for (const m of markup.matchAll(/<img\b[^>]*\bsrc="([^"]*)"/gi)) out.push(m[1].replace(/&amp;/g, '&'))
  return out
}

/** SHA-256 of the bytes behind a picture address. */
export type PictureHash = (url: string) => Promise<string>

/** A received entry: its text and pictures, and what says how its marks are to be read. */
export interface ReceivedEntry {
  id?: unknown
  content?: string
  img?: string
  /** 1: the text carries the buyer's marks */
  text_marked?: unknown
  /** the SHA-256 of the original behind each (marked) picture, in order */
  img_originals?: unknown
}

const TEXT_MARKS = /(?:\u200B|\u200C|\u200D|\u2060)+/g

/** The text as sealed: without the buyer's marks, when it carries them. */
export function unmarkedText(entry: ReceivedEntry): string {
  const text = entry.content ?? ''
  return Number(entry.text_marked) === 1 ? text.replace(TEXT_MARKS, '') : text
}

export async function entryFingerprint(entry: ReceivedEntry, pictureHash: PictureHash = downloadHash): Promise<string> {
  const sources = pictureSources(entry.img ?? '')
  const stated = Array.isArray(entry.img_originals) ? entry.img_originals : null
  const images: string[] = []
  for (let i = 0; i < sources.length; i++) {
    const original = stated?.[i]
    images.push(typeof original === 'string' && /^[0-9a-f]{64}$/.test(original) ? original : await pictureHash(imageUrl(sources[i]) || sources[i]))
  }
  return sha256Hex(JSON.stringify({ content: unmarkedText(entry), images }))
}

async function downloadHash(url: string): Promise<string> {
  const res = await platform().http.download({ url, timeout: 20000 })
  if (res.filePath.startsWith('blob:')) URL.revokeObjectURL(res.filePath)
  if (res.status !== 200) throw new Error(`picture ${res.status}`)
  return res.sha256
}

export type CheckResult = 'same' | 'changed' | 'unknown'

/** Compares every received entry that has a seal; an entry the server could not load counts as unknown. */
export async function checkEntries(
  vip: ReadonlyArray<ReceivedEntry>,
  seals: ReadonlyArray<{ id: number; seal: string }>,
  pictureHash?: PictureHash,
): Promise<CheckResult> {
  const byId = new Map(seals.map((s) => [s.id, s.seal]))
  let checked = 0
  try {
    for (const e of vip) {
      const seal = byId.get(Number(e.id))
      if (!seal) continue
      if ((await entryFingerprint(e, pictureHash)) !== seal) return 'changed'
      checked++
    }
  } catch {
    return 'unknown'
  }
  return checked > 0 ? 'same' : 'unknown'
}

/**
 * The fingerprint a paid order keeps: the entries the buyer could read when he
 * paid, each as "id:seal", one a line, oldest first. Null when one of them has
 * no seal to go by.
 */
export async function paidFingerprint(entryIds: readonly number[], seals: ReadonlyArray<{ id: number; seal: string }>): Promise<string | null> {
  const byId = new Map(seals.map((s) => [s.id, s.seal]))
  const lines: string[] = []
  for (const id of entryIds) {
    const seal = byId.get(id)
    if (!seal) return null
    lines.push(`${id}:${seal}`)
  }
  return sha256Hex(lines.join('\n'))
}

/** Whether the seals the tip shows now are those of what the buyer paid for (also of entries deleted since). */
export async function checkPaid(
  paid: { paid_seal?: string; paid_entries?: readonly number[] },
  seals: ReadonlyArray<{ id: number; seal: string }>,
): Promise<CheckResult> {
  if (!paid.paid_seal || !paid.paid_entries || paid.paid_entries.length === 0) return 'unknown'
  const now = await paidFingerprint(paid.paid_entries, seals)
  if (now === null) return 'changed'
  return now === paid.paid_seal ? 'same' : 'changed'
}
