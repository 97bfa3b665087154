// The buyer's own check of a sealed entry: the same canonical form the server
// sealed (the text as received, each picture by the SHA-256 of its bytes),
// hashed here. Web Crypto where the page has it; plain-http addresses do not,
// and js-sha256 stands in.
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

export async function entryFingerprint(entry: { content?: string; img?: string }, pictureHash: PictureHash = downloadHash): Promise<string> {
  const images: string[] = []
  for (const src of pictureSources(entry.img ?? '')) images.push(await pictureHash(imageUrl(src) || src))
  return sha256Hex(JSON.stringify({ content: entry.content ?? '', images }))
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
  vip: ReadonlyArray<{ id?: unknown; content?: string; img?: string }>,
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
