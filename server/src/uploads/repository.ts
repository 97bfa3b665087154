// Stored uploads and their owners. A path that a record refers to must have
// been issued by this server, which is what isOwnUpload checks.
import { qb, sql } from '../core/query.ts'
import { nowSeconds } from '../core/clock.ts'
import type { Db } from '../core/store.ts'
import type { Role } from '../credentials/tokens-repo.ts'

export type ImageKind = 'png' | 'jpeg' | 'gif' | 'webp'

export const IMAGE_TYPES: Record<ImageKind, { ext: string; mime: string }> = {
  png: { ext: 'png', mime: 'image/png' },
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  gif: { ext: 'gif', mime: 'image/gif' },
  webp: { ext: 'webp', mime: 'image/webp' },
}

/** The only shape of a stored path: generated hex name and one of our extensions. */
export const UPLOAD_PATH = /^\/uploads\/([a-f0-9]{32})\.(png|jpg|gif|webp)$/

/** The image kind by its first bytes; the file name and the declared type are never trusted. */
export function sniffImage(head: Buffer): ImageKind | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg'
  if (head.length >= 6) {
    const sig = head.subarray(0, 6).toString('latin1')
    if (sig === 'GIF87a' || sig === 'GIF89a') return 'gif'
  }
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp'
  return null
}

export interface UploadRecord {
  path: string
  kind: string
  mime: string
  size: number
  ownerRole: Role
  ownerId: number
  peerId?: number | null
  /** the stored picture's pixel size (one frame's), when it is known */
  width?: number | null
  height?: number | null
}

export async function recordUpload(db: Db, u: UploadRecord): Promise<void> {
  await db.run(
    qb.insertInto('uploads').values({
      path: u.path,
      kind: u.kind,
      mime: u.mime,
      size: u.size,
      owner_role: u.ownerRole,
      owner_id: u.ownerId,
      peer_id: u.peerId ?? null,
      width: u.width ?? null,
      height: u.height ?? null,
      created_at: nowSeconds(),
    }),
  )
}

/**
 * Whether this server issued the path (and, when given, to that owner).
 * Accepts the stored form only; callers normalise full addresses first with uploadPathOf.
 */
export async function isOwnUpload(db: Db, path: string, ownerRole?: Role, ownerId?: number): Promise<boolean> {
  if (!UPLOAD_PATH.test(path)) return false
  const row = await db.get<{ owner_role: Role; owner_id: number }>(sql`SELECT owner_role, owner_id FROM uploads WHERE path = ${path}`)
  if (!row) return false
  if (ownerRole !== undefined && row.owner_role !== ownerRole) return false
  if (ownerId !== undefined && row.owner_id !== ownerId) return false
  return true
}

export interface PictureSize {
  width: number
  height: number
}

/**
 * The uploads among these stored paths, each with its pixel size (null when
 * it was stored before sizes were kept). A path missing from the map was never
 * issued by this server.
 */
export async function uploadSizes(db: Db, paths: readonly string[]): Promise<Map<string, PictureSize | null>> {
  const wanted = [...new Set(paths.filter((p) => UPLOAD_PATH.test(p)))]
  const out = new Map<string, PictureSize | null>()
  if (wanted.length === 0) return out
  const rows = await db.all<{ path: string; width: number | null; height: number | null }>(
    qb.selectFrom('uploads').select(['path', 'width', 'height']).where('path', 'in', wanted),
  )
  for (const r of rows) out.set(r.path, r.width && r.height ? { width: Number(r.width), height: Number(r.height) } : null)
  return out
}

/** Records the size of an upload stored before sizes were kept. */
export async function setUploadSize(db: Db, path: string, size: PictureSize): Promise<void> {
  await db.run(qb.updateTable('uploads').set({ width: size.width, height: size.height }).where('path', '=', path).where('width', 'is', null))
}

/**
 * The stored path inside a value the app sends back: the path itself, the full
 * address it was shown under (any origin, since the app builds it from its own
 * configured host), or a signed address of a private picture (/uploads/p/<name>?…,
 * whose query is dropped: it says who may fetch the file, not which file it is).
 * Null when it is none of these.
 */
export function uploadPathOf(value: string): string | null {
  const v = value.trim()
  if (UPLOAD_PATH.test(v)) return v
  const m = /^(?:https?:\/\/[^/?#\s]+)?\/uploads\/(p\/)?([a-f0-9]{32}\.(?:png|jpg|gif|webp))(\?[^#\s]*)?$/.exec(v)
  if (!m) return null
  // a plain address carries no query; a signed one always does
  if ((m[1] === undefined) !== (m[3] === undefined)) return null
  return `/uploads/${m[2]}`
}

export interface FoundUpload {
  path: string
  mime: string
  size: number
  /** only for the accounts it was issued to, under a signed address */
  private: boolean
}

export async function findUpload(db: Db, path: string): Promise<FoundUpload | null> {
  const row = await db.get<{ path: string; mime: string; size: number; private: number }>(sql`SELECT u.path, u.mime, u.size, CASE WHEN p.path IS NULL THEN 0 ELSE 1 END AS private
       FROM uploads u LEFT JOIN private_uploads p ON p.path = u.path WHERE u.path = ${path}`)
  return row ? { path: row.path, mime: row.mime, size: row.size, private: row.private === 1 } : null
}

/**
 * Whether its merchant also shows this picture in a free place (the intro or
 * logo of one of his tips: the same bytes give the same path). Such a private
 * picture keeps its plain address, since hiding it elsewhere protects nothing.
 * Walks only that merchant's tips; asked only for private pictures.
 */
export async function shownFreely(db: Db, path: string): Promise<boolean> {
  const row = await db.get<{ one: number }>(
    // a stored path is lower-case hex and a dot: a plain LIKE finds it on both engines
    sql`SELECT 1 AS one FROM uploads u JOIN articles a ON a.admin_id = u.owner_id
      WHERE u.path = ${path} AND u.owner_role = 'merchant'
        AND (a.imgupload LIKE '%' || u.path || '%' OR a.imgupload2 LIKE '%' || u.path || '%')
      LIMIT 1`,
  )
  return row !== undefined
}

/**
 * Marks the uploads among these paths as private: from now on their plain
 * address answers 404 and only signed addresses serve them. Called wherever a
 * paid entry, a chat picture or a feedback picture is written; paths that are no
 * upload of this server are skipped.
 */
export async function markPrivate(db: Db, paths: string | readonly string[]): Promise<void> {
  const list = typeof paths === 'string' ? paths.split(',') : paths
  for (const raw of list) {
    const path = raw.trim()
    if (!UPLOAD_PATH.test(path)) continue
    await db.run(sql`INSERT INTO private_uploads (path) SELECT path FROM uploads WHERE path = ${path} ON CONFLICT (path) DO NOTHING`)
  }
}
