// SHA-256 of stored pictures. A stored file never changes under its generated
// name, so each is hashed once per process (the buyer's view states the hash of
// every marked picture's original, on every view).
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import type { Db } from '../core/store.ts'
import { isOwnUpload } from './repository.ts'
import { uploadFile, type UploadsPlace } from './storage.ts'

const KEPT = 4096
const hashes = new Map<string, string>()

/** The lower-case hex SHA-256 of the file behind an upload path (rejects when it is missing). */
export async function storedHash(place: UploadsPlace, path: string): Promise<string> {
  const file = uploadFile(place, path)
  const kept = hashes.get(file)
  if (kept !== undefined) return kept
  const hex = createHash('sha256').update(await readFile(file)).digest('hex')
  if (hashes.size >= KEPT) hashes.delete(hashes.keys().next().value as string)
  hashes.set(file, hex)
  return hex
}

/** The hashes of the pictures of a stored list that this server issued, in order: those a buyer is shown. */
export async function ownPictureHashes(db: Db, place: UploadsPlace, paths: readonly string[]): Promise<string[]> {
  const out: string[] = []
  for (const p of paths) if (await isOwnUpload(db, p)) out.push(await storedHash(place, p))
  return out
}
