// Seals of paid entries. A seal is the SHA-256 of the entry in the form a buyer
// receives it: its text as sent, and each picture the buyer is shown (the
// server's own uploads, in order) by the SHA-256 of its stored bytes. The app
// rebuilds the same form from what it received and compares, so a seal written
// here must never depend on anything the buyer does not get.
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { all, runSteps, type Db, type Steps } from '../core/store.ts'
import { splitPaths } from '../tips/markup.ts'
import { isOwnUpload } from '../uploads/repository.ts'
import { uploadFile, type UploadsPlace } from '../uploads/storage.ts'

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex')
}

/** The canonical text of an entry: fixed key order, pictures by their hashes. */
export function canonicalEntry(content: string, pictureHashes: readonly string[]): string {
  return JSON.stringify({ content, images: pictureHashes })
}

async function pictureHashes(db: Db, files: UploadsPlace, images: string): Promise<string[]> {
  const out: string[] = []
  for (const p of splitPaths(images)) {
    // only what the buyer's markup includes takes part
    if (!(await isOwnUpload(db, p))) continue
    out.push(sha256Hex(await readFile(uploadFile(files, p))))
  }
  return out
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

interface Unsealed {
  id: number
  content: string
  images: string
  add_time: number
}

/**
 * Seals every entry of the tip that has no seal yet, each with the time it was
 * sealed. Entries are sealed when written; this also seals entries written by
 * paths that do not (copies) the first time the tip is read. `'written'` stamps
 * each seal with its entry's own time, for entries sealed in the same step that
 * wrote them (the demo data).
 */
export async function sealPending(db: Db, files: UploadsPlace, aid: number, now: number | 'written'): Promise<void> {
  const rows = await db.all<Unsealed>('SELECT id, content, images, add_time FROM article_vip WHERE aid = ? AND seal IS NULL ORDER BY id', [aid])
  for (const r of rows) {
    const seal = await fingerprintIfStored(db, files, r.content, r.images)
    // a picture whose file is gone cannot be sealed (nor loaded by a buyer); the entry stays unsealed
    if (seal === null) continue
    await db.run('UPDATE article_vip SET seal = ?, sealed_at = ? WHERE id = ? AND seal IS NULL', [seal, now === 'written' ? r.add_time : now, r.id])
  }
}

export interface SealRow {
  id: number
  seal: string
  sealed_at: number
  is_publish: number
  deleted_at: number | null
}

/** The seals of a tip's entries, oldest first, deleted entries included (who paid for them can still check them). */
export function sealsOf(db: Db, aid: number): Promise<SealRow[]> {
  return db.all<SealRow>(
    'SELECT id, seal, sealed_at, is_publish, deleted_at FROM article_vip WHERE aid = ? AND seal IS NOT NULL ORDER BY id',
    [aid],
  )
}

/** Whether the tip (or a copy of it) has been sold, paid or refunded: from then on its sealed entries are fixed. */
export async function hasSale(db: Db, aid: number): Promise<boolean> {
  // a copy at an affiliated merchant follows its source's entries, so its sales count too
  const row = await db.get(
    `SELECT 1 AS x FROM orders WHERE order_status IN (1, 3)
        AND (aid = ? OR aid IN (SELECT copy_aid FROM article_syncs WHERE source_aid = ?)) LIMIT 1`,
    [aid, aid],
  )
  return row !== undefined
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
  if (paid) await db.run('UPDATE orders SET seal = ?, seal_entries = ? WHERE id = ?', [paid.seal, paid.entries, orderId])
}

/** What keepPaidSeal keeps, for an order written paid at once: null when no entry is sealed. */
export function paidSealOf(db: Db, aid: number): Promise<{ seal: string; entries: string } | null> {
  return runSteps(db, paidSealSteps(aid))
}

/** paidSealOf as steps (see store.ts). */
export function* paidSealSteps(aid: number): Steps<{ seal: string; entries: string } | null> {
  const rows = yield* all<{ id: number; seal: string }>(
    'SELECT id, seal FROM article_vip WHERE aid = ? AND deleted_at IS NULL AND seal IS NOT NULL ORDER BY id',
    [aid],
  )
  return rows.length === 0 ? null : { seal: setFingerprint(rows), entries: rows.map((r) => r.id).join(',') }
}
