// SQL of what a merchant does to a published tip besides the detail page:
// paid entries appended and deleted, copies at affiliated merchants, the
// tip's QR code. Every function takes the caller's store (or transaction).
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'
import { markPrivate } from '../uploads/repository.ts'

export interface OwnTip {
  aid: number
  admin_id: number
  restric_type: number
  title: string
  description: string
  price_fen: number
  ispresale: number
  lock: number
  is_affiliated: number
  qrcode: string
  deleted_at: number | null
}

const TIP_COLUMNS = 'aid, admin_id, restric_type, title, description, price_fen, ispresale, lock, is_affiliated, qrcode, deleted_at'

/** A tip of this merchant that is not deleted; another merchant's tip reads as none. */
export function ownTip(db: Db, adminId: number, aid: number): Promise<OwnTip | undefined> {
  return db.get<OwnTip>(sql`SELECT ${sql.raw(TIP_COLUMNS)} FROM articles WHERE aid = ${aid} AND admin_id = ${adminId} AND deleted_at IS NULL`)
}

/** A live tip by id, whoever owns it (the public share page). */
export function liveTip(db: Db, aid: number): Promise<OwnTip | undefined> {
  return db.get<OwnTip>(sql`SELECT ${sql.raw(TIP_COLUMNS)} FROM articles WHERE aid = ${aid} AND deleted_at IS NULL`)
}

export interface EntryRow {
  id: number
  aid: number
  content: string
  images: string
  add_time: number
  is_publish: number
  source_id: number | null
  deleted_at: number | null
}

export async function addEntry(
  db: Db,
  e: { aid: number; content: string; images: string; now: number; isPublish?: boolean; sourceId?: number | null; addTime?: number },
): Promise<number> {
  await markPrivate(db, e.images)
  const r = await db.run(
    qb.insertInto('article_vip').values({
      aid: e.aid,
      content: e.content,
      images: e.images,
      add_time: e.addTime ?? e.now,
      is_publish: e.isPublish ? 1 : 0,
      source_id: e.sourceId ?? null,
    }).returning('id'),
  )
  return r.lastId
}

/** A live entry of a live tip of this merchant. */
export function ownEntry(db: Db, adminId: number, id: number): Promise<EntryRow | undefined> {
  return db.get<EntryRow>(sql`SELECT v.id, v.aid, v.content, v.images, v.add_time, v.is_publish, v.source_id, v.deleted_at
       FROM article_vip v JOIN articles a ON a.aid = v.aid
      WHERE v.id = ${id} AND v.deleted_at IS NULL AND a.admin_id = ${adminId} AND a.deleted_at IS NULL`)
}

/** Every entry of a tip, deleted ones too, oldest first. */
export function allEntries(db: Db, aid: number): Promise<EntryRow[]> {
  return db.all<EntryRow>(sql`SELECT id, aid, content, images, add_time, is_publish, source_id, deleted_at FROM article_vip WHERE aid = ${aid} ORDER BY id`)
}

/** Entries are kept when deleted: those who paid before keep reading them. */
export async function deleteEntry(db: Db, id: number, now: number): Promise<void> {
  await db.run(sql`UPDATE article_vip SET deleted_at = ${now} WHERE id = ${id} AND deleted_at IS NULL`)
}

export async function setPresale(db: Db, aid: number, ispresale: 0 | 1, now: number): Promise<void> {
  await db.run(sql`UPDATE articles SET ispresale = ${ispresale}, update_time = ${now} WHERE aid = ${aid}`)
}

export async function touch(db: Db, aid: number, now: number): Promise<void> {
  await db.run(sql`UPDATE articles SET update_time = ${now} WHERE aid = ${aid}`)
}

export async function setQrcode(db: Db, aid: number, path: string): Promise<void> {
  await db.run(sql`UPDATE articles SET qrcode = ${path} WHERE aid = ${aid}`)
}

// ---- copies at affiliated merchants

export interface SyncRow {
  id: number
  source_aid: number
  admin_id: number
  target_admin_id: number
  copy_aid: number
  is_del: number
}

export function syncsOf(db: Db, sourceAid: number): Promise<SyncRow[]> {
  return db.all<SyncRow>(sql`SELECT id, source_aid, admin_id, target_admin_id, copy_aid, is_del FROM article_syncs WHERE source_aid = ${sourceAid} ORDER BY id`)
}

/** A sync record by its copy, only when this merchant made it. */
export function syncByCopy(db: Db, adminId: number, copyAid: number): Promise<SyncRow | undefined> {
  return db.get<SyncRow>(sql`SELECT id, source_aid, admin_id, target_admin_id, copy_aid, is_del FROM article_syncs WHERE copy_aid = ${copyAid} AND admin_id = ${adminId}`)
}

export interface SyncRecordRow {
  copy_aid: number
  shop_names: string
  is_del: number
}

export function syncRecords(db: Db, sourceAid: number): Promise<SyncRecordRow[]> {
  return db.all<SyncRecordRow>(sql`SELECT s.copy_aid, CASE WHEN COALESCE(m.shop_names, '') <> '' THEN m.shop_names ELSE COALESCE(m.pen_name, '') END AS shop_names, s.is_del
       FROM article_syncs s LEFT JOIN merchant m ON m.admin_id = s.target_admin_id
      WHERE s.source_aid = ${sourceAid} ORDER BY s.id`)
}

// What a copy takes from its source. Owner, counts, settlement, pin, weight,
// type and plan stay the copy's own.
const COPIED = [
  'restric_type', 'shijian', 'title', 'description', 'imgupload', 'imgupload2', 'price_fen', 'redlabel', 'customlabel',
  'ispresale', 'is_refund', 'is_discount', 'publishabletime', 'foldabletime', 'groudshabletime', 'threshoidamount_fen',
  'open', 'redblack', 'watermark', 'bottom_picture', 'match_id', 'kickoff',
] as const

/** A new copy of the source tip for another merchant, marked as affiliated. */
export async function insertCopy(db: Db, sourceAid: number, targetAdminId: number, now: number): Promise<number> {
  const cols = sql.raw(COPIED.join(', '))
  const r = await db.run(
    sql`INSERT INTO articles (admin_id, ${cols}, is_affiliated, lock, add_time, update_time)
     SELECT ${targetAdminId}, ${cols}, 1, 0, ${now}, ${now} FROM articles WHERE aid = ${sourceAid} RETURNING aid`,
  )
  return r.lastId
}

/** Writes the source's content over the copy (a locked copy is left to its owner by the caller). */
export async function refreshCopy(db: Db, sourceAid: number, copyAid: number, now: number): Promise<void> {
  const sets = sql.join(COPIED.map((c) => sql`${sql.ref(c)} = (SELECT ${sql.ref(`s.${c}`)} FROM articles s WHERE s.aid = ${sourceAid})`))
  await db.run(sql`UPDATE articles SET ${sets}, update_time = ${now} WHERE aid = ${copyAid}`)
}

export async function recordSync(db: Db, s: { sourceAid: number; adminId: number; targetAdminId: number; copyAid: number; now: number }): Promise<void> {
  await db.run(
    qb.insertInto('article_syncs').values({
      source_aid: s.sourceAid,
      admin_id: s.adminId,
      target_admin_id: s.targetAdminId,
      copy_aid: s.copyAid,
      is_del: 0,
      add_time: s.now,
      update_time: s.now,
    }).returning('id'),
  )
}

export async function setSyncState(db: Db, id: number, isDel: 0 | 1, now: number): Promise<void> {
  await db.run(sql`UPDATE article_syncs SET is_del = ${isDel}, update_time = ${now} WHERE id = ${id}`)
}

/** Takes a copy down (its buyers keep reading it, as for any deleted tip) or brings it back. */
export async function setCopyDeleted(db: Db, copyAid: number, deletedAt: number | null): Promise<void> {
  await db.run(sql`UPDATE articles SET deleted_at = ${deletedAt} WHERE aid = ${copyAid}`)
}

export async function copyLock(db: Db, copyAid: number): Promise<{ lock: number; deleted_at: number | null } | undefined> {
  return db.get(sql`SELECT lock, deleted_at FROM articles WHERE aid = ${copyAid}`)
}

export async function updateCopiedEntry(db: Db, copyEntryId: number, content: string, images: string): Promise<void> {
  // the copy's entry is sealed anew from what it now holds
  await markPrivate(db, images)
  await db.run(sql`UPDATE article_vip SET content = ${content}, images = ${images}, seal = NULL, sealed_at = NULL WHERE id = ${copyEntryId}`)
}

export async function deleteCopiedEntry(db: Db, copyEntryId: number, deletedAt: number): Promise<void> {
  await db.run(sql`UPDATE article_vip SET deleted_at = ${deletedAt} WHERE id = ${copyEntryId} AND deleted_at IS NULL`)
}

/** A paid entry's new text and pictures with their seal (null: not sealed), and the tip's change time. */
export async function rewriteEntry(
  db: Db,
  e: { id: number; aid: number; content: string; images: string; seal: string | null; now: number },
): Promise<void> {
  await db.run(sql`UPDATE article_vip SET content = ${e.content}, images = ${e.images}, seal = ${e.seal}, sealed_at = ${e.seal === null ? null : e.now} WHERE id = ${e.id}`)
  await db.run(sql`UPDATE articles SET update_time = ${e.now} WHERE aid = ${e.aid}`)
}
