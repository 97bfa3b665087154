// Copies of a tip at affiliated merchants. A sync makes at most one copy per
// tip and merchant, and only for a merchant of an approved affiliation; a
// second sync refreshes the copy. A locked copy keeps its own title, texts,
// pictures and price, yet still receives newly appended paid entries, since
// its buyers paid for the tip's content as it is delivered.
import { refuse } from '../core/refusal.ts'
import { approvedAffiliates } from '../affiliation/repository.ts'
import type { Db } from '../core/store.ts'
import {
  addEntry,
  allEntries,
  copyLock,
  deleteCopiedEntry,
  insertCopy,
  recordSync,
  refreshCopy,
  setCopyDeleted,
  setSyncState,
  syncsOf,
  updateCopiedEntry,
  type SyncRow,
} from './extras-repo.ts'

/** Brings a live copy up to date with its source: content unless locked, entries always. */
async function applyToCopy(db: Db, sourceAid: number, copyAid: number, now: number): Promise<void> {
  const copy = await copyLock(db, copyAid)
  if (!copy || copy.deleted_at !== null) return
  if (copy.lock === 0) await refreshCopy(db, sourceAid, copyAid, now)
  const copied = new Map((await allEntries(db, copyAid)).filter((e) => e.source_id !== null).map((e) => [e.source_id!, e]))
  for (const e of await allEntries(db, sourceAid)) {
    const mine = copied.get(e.id)
    if (!mine) {
      if (e.deleted_at === null) {
        await addEntry(db, { aid: copyAid, content: e.content, images: e.images, now, addTime: e.add_time, isPublish: e.is_publish === 1, sourceId: e.id })
      }
    } else if (e.deleted_at !== null) {
      // deleted at the source: hidden at the copy the same way, kept for those who paid
      if (mine.deleted_at === null) await deleteCopiedEntry(db, mine.id, e.deleted_at)
    } else if (copy.lock === 0 && mine.deleted_at === null && (mine.content !== e.content || mine.images !== e.images)) {
      await updateCopiedEntry(db, mine.id, e.content, e.images)
    }
  }
}

/** Copies (or refreshes) the tip at each chosen merchant; every one must be an approved affiliate. */
export async function syncTip(db: Db, adminId: number, sourceAid: number, targets: readonly number[], now: number): Promise<number> {
  const approved = new Set(await approvedAffiliates(db, adminId))
  const chosen = [...new Set(targets)]
  if (chosen.length === 0) refuse('请选择商家')
  for (const t of chosen) if (t === adminId || !approved.has(t)) refuse('只能同步到已挂靠的商家')
  return db.tx(async (tx) => {
    const existing = new Map((await syncsOf(tx, sourceAid)).map((s) => [s.target_admin_id, s]))
    for (const t of chosen) {
      const s = existing.get(t)
      if (!s) {
        const copyAid = await insertCopy(tx, sourceAid, t, now)
        await recordSync(tx, { sourceAid, adminId, targetAdminId: t, copyAid, now })
        await applyToCopy(tx, sourceAid, copyAid, now)
      } else {
        if (s.is_del === 1) await restore(tx, s, now)
        await applyToCopy(tx, sourceAid, s.copy_aid, now)
      }
    }
    return chosen.length
  })
}

async function restore(db: Db, s: SyncRow, now: number): Promise<void> {
  await setSyncState(db, s.id, 0, now)
  await setCopyDeleted(db, s.copy_aid, null)
}

/** Cancels a sync (the copy goes down, its buyers keep it) or makes it again. */
export async function switchSync(db: Db, s: SyncRow, isDel: 0 | 1, now: number): Promise<void> {
  if (isDel === 0) {
    if (!(await approvedAffiliates(db, s.admin_id)).includes(s.target_admin_id)) refuse('该商家已不是挂靠商家，不能同步')
    await db.tx(async (tx) => {
      await restore(tx, s, now)
      await applyToCopy(tx, s.source_aid, s.copy_aid, now)
    })
    return
  }
  await db.tx(async (tx) => {
    await setSyncState(tx, s.id, 1, now)
    await setCopyDeleted(tx, s.copy_aid, now)
  })
}

/** After a change of the source: its live copies at still approved affiliates follow it. */
export async function refreshCopies(db: Db, sourceAid: number, adminId: number, now: number): Promise<void> {
  const syncs = (await syncsOf(db, sourceAid)).filter((s) => s.is_del === 0)
  if (syncs.length === 0) return
  const approved = new Set(await approvedAffiliates(db, adminId))
  await db.tx(async (tx) => {
    for (const s of syncs) if (approved.has(s.target_admin_id)) await applyToCopy(tx, sourceAid, s.copy_aid, now)
  })
}
