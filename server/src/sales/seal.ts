// Seals of paid entries. A seal is the SHA-256 of the entry in the form a buyer
// receives it: its text as sent, and each picture the buyer is shown (the
// server's own uploads, in order) by the SHA-256 of its stored bytes. The app
// rebuilds the same form from what it received and compares, so a seal written
// here must never depend on anything the buyer does not get.
import { createHash } from 'node:crypto'
import type { Db } from '../core/store.ts'
import { sealedEntries, setEntrySeal, setOrderSeal, unsealedEntries } from './seal-repo.ts'
import { splitPaths } from '../tips/markup.ts'
import { ownPictureHashes } from '../uploads/file-hash.ts'
import type { UploadsPlace } from '../uploads/storage.ts'

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex')
}

/** The canonical text of an entry: fixed key order, pictures by their hashes. */
export function canonicalEntry(content: string, pictureHashes: readonly string[]): string {
  return JSON.stringify({ content, images: pictureHashes })
}

function pictureHashes(db: Db, files: UploadsPlace, images: string): Promise<string[]> {
  // only what the buyer's markup includes takes part
  return ownPictureHashes(db, files, splitPaths(images))
}

export async function fingerprint(db: Db, files: UploadsPlace, content: string, images: string): Promise<string> {
  return sha256Hex(canonicalEntry(content, await pictureHashes(db, files, images)))
}

/** The fingerprint, or null when a picture's stored file is missing. */
export async function fingerprintIfStored(db: Db, files: UploadsPlace, content: string, images: string): Promise<string | null> {
  try {
    return await fingerprint(db, files, content, images)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw e
  }
}

/**
 * Seals every entry of the tip that has no seal yet, each with the time it was
 * sealed. Entries are sealed when written; this also seals entries written by
 * paths that do not (copies) the first time the tip is read. `'written'` stamps
 * each seal with its entry's own time, for entries sealed in the same step that
 * wrote them (the demo data).
 */
export async function sealPending(db: Db, files: UploadsPlace, aid: number, now: number | 'written'): Promise<void> {
  const rows = await unsealedEntries(db, aid)
  for (const r of rows) {
    const seal = await fingerprintIfStored(db, files, r.content, r.images)
    // a picture whose file is gone cannot be sealed (nor loaded by a buyer); the entry stays unsealed
    if (seal === null) continue
    await setEntrySeal(db, r.id, seal, now === 'written' ? r.add_time : now)
  }
}

/** The fingerprint of a set of sealed entries: each as "id:seal", one a line, oldest first. */
export function setFingerprint(entries: ReadonlyArray<{ id: number; seal: string }>): string {
  return sha256Hex(entries.map((e) => `${e.id}:${e.seal}`).join('\n'))
}

/**
 * Keeps with a paid order the fingerprint of the entries the buyer could read
 * when he paid, so that what he bought stays checkable whatever happens to
 * the tip later. Runs inside the payment's transaction.
 */
export async function keepPaidSeal(db: Db, orderId: number, aid: number): Promise<void> {
  const paid = await paidSealOf(db, aid)
  if (paid) await setOrderSeal(db, orderId, paid.seal, paid.entries)
}

/** What keepPaidSeal keeps, for an order written paid at once: null when no entry is sealed. */
export async function paidSealOf(db: Db, aid: number): Promise<{ seal: string; entries: string } | null> {
  return sealOfEntries(await sealedEntries(db, aid))
}

/** The paid seal of these sealed entries (oldest first), as paidSealOf makes it: null for none. */
export function sealOfEntries(rows: ReadonlyArray<{ id: number; seal: string }>): { seal: string; entries: string } | null {
  return rows.length === 0 ? null : { seal: setFingerprint(rows), entries: rows.map((r) => r.id).join(',') }
}
