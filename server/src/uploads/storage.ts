// Where uploaded files live, and storing a picture the server made itself
// (QR codes, demo avatars) as an ordinary upload of its owner, so every rule
// for uploads (generated names, fixed type, ownership) holds for it too.
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../core/store.ts'
import type { Settings } from '../core/settings.ts'
import type { Role } from '../credentials/tokens-repo.ts'
import { recordUpload } from './repository.ts'
import { storedSize } from './reencode.ts'

/** The settings that decide where uploads live. */
export type UploadsPlace = Pick<Settings, 'dataDir' | 'uploadsDir'>

/** The folder the uploaded files are stored in: UPLOADS_DIR, else under the data folder. */
export function uploadsDir(place: UploadsPlace): string {
  return place.uploadsDir || join(place.dataDir, 'uploads')
}

/** The stored file behind an upload path. */
export function uploadFile(place: UploadsPlace, path: string): string {
  return join(uploadsDir(place), path.replace(/^\/uploads\//, ''))
}

/** Stores a PNG picture as an upload of the owner and returns its path. */
export async function storePng(db: Db, place: UploadsPlace, owner: { role: Role; id: number }, png: Buffer, kind = 'seed'): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.png`
  const dir = uploadsDir(place)
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, name), png, { flag: 'wx' })
  const path = `/uploads/${name}`
  await recordUpload(db, { path, kind, mime: 'image/png', size: png.length, ownerRole: owner.role, ownerId: owner.id, ...(await storedSize(png)) })
  return path
}
