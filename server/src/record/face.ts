// A tip's public face: its title (which often carries the pick itself), its
// intro and its free pictures. Buyers decide on it, so once the match has
// kicked off (for a tip without a match, once it was first sold) it is frozen
// like the paid entries; a change between the first sale and the kick-off is
// kept in face_changes for everyone to see.
import type { Db } from '../core/store.ts'
import type { ArticleRow } from '../tips/repository.ts'
import { hasKickedOff } from '../sales/sale.ts'
import { refuse } from '../core/refusal.ts'
import { hasSale } from '../sales/seal-repo.ts'
import { logFaceChange, type FaceField } from './face-repo.ts'

export interface FacePatch {
  title?: string
  description?: string
  imgupload?: string[]
}

export interface FaceEdit {
  field: FaceField
  oldValue: string
  newValue: string
}

/** What of the tip's face this patch really changes (a form sends unchanged fields back as they are). */
export function faceEdits(a: Pick<ArticleRow, 'title' | 'description' | 'imgupload'>, patch: FacePatch): FaceEdit[] {
  const edits: FaceEdit[] = []
  if (patch.title !== undefined && patch.title !== a.title) edits.push({ field: 'title', oldValue: a.title, newValue: patch.title })
  if (patch.description !== undefined && patch.description !== a.description) {
    edits.push({ field: 'description', oldValue: a.description, newValue: patch.description })
  }
  const pictures = patch.imgupload?.join(',')
  if (pictures !== undefined && pictures !== a.imgupload) edits.push({ field: 'imgupload', oldValue: a.imgupload, newValue: pictures })
  return edits
}

/**
 * Checks these changes of the face inside the edit's transaction (so a sale
 * cannot slip in between) and logs them when the tip has been sold; refuses
 * once the face is frozen.
 */
export async function changeFace(db: Db, a: Pick<ArticleRow, 'aid' | 'admin_id' | 'kickoff'>, edits: readonly FaceEdit[], now: number): Promise<void> {
  if (edits.length === 0) return
  if (hasKickedOff(a, now)) refuseFrozen('比赛已开赛')
  const sold = await hasSale(db, a.aid)
  if (!sold) return
  if (a.kickoff === 0) refuseFrozen('该料已有人购买')
  for (const e of edits) await logFaceChange(db, { aid: a.aid, adminId: a.admin_id, field: e.field, oldValue: e.oldValue, newValue: e.newValue, now })
}

function refuseFrozen(why: string): never {
  refuse(`${why}，标题、简介和免费图片已封存，不能修改`)
}
