// Complaints go to the platform about the buyer's current merchant; feedback
// carries only pictures the sender uploaded himself. Both are limited per
// account so that a loop cannot flood the operator's inbox.
import { refuse } from '../core/refusal.ts'
import { uploadPathOf } from '../uploads/repository.ts'
import type { Db } from '../core/store.ts'
import type { Role } from '../identity/role.ts'
import {
  addComplaint,
  addFeedback,
  complaintsSince,
  complaintTypeExists,
  currentMerchantOf,
  feedbackSince,
  ownUploadCount,
} from './repository.ts'

export const CONTENT_MAX = 500
export const COMPLAINTS_PER_HOUR = 5
export const FEEDBACK_PER_HOUR = 10
export const FEEDBACK_IMAGES_MAX = 30

/**
 * The checks run in order and the first failure decides the message; nothing is written until all
 * of them pass.
 */
export async function fileComplaint(
  db: Db,
  usersId: number,
  input: { type: number; content: string; mobile: string },
  now: number,
): Promise<void> {
  const content = input.content.trim()
  const mobile = input.mobile.trim()
  if (!(await complaintTypeExists(db, input.type))) refuse('请选择投诉类型')
  if (content === '') refuse('请输入投诉内容')
  // Spreading the string counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1
  // where `.length` gives 2.
  if ([...content].length > CONTENT_MAX) refuse(`投诉内容不能超过${CONTENT_MAX}字`)
  if (mobile === '') refuse('请输入联系电话')
  const adminId = await currentMerchantOf(db, usersId)
  if (adminId === 0) refuse('请先选择商家')
  // The count and the insert both go through `t`, which keeps them in one transaction; a refusal
  // here comes before the insert.
  await db.tx(async (t) => {
    // A sliding hour: with five complaints newer than now - 3600 the sixth is refused, and one
    // exactly 3600 seconds old no longer counts.
    if ((await complaintsSince(t, usersId, now - 3600)) >= COMPLAINTS_PER_HOUR) refuse('投诉过于频繁，请稍后再试')
    await addComplaint(t, { usersId, adminId, typeId: input.type, content, mobile, now })
  })
}

export async function sendFeedback(db: Db, role: Role, id: number, input: { content: string; images: string[] }, now: number): Promise<void> {
  const content = input.content.trim()
  if ([...content].length > CONTENT_MAX) refuse(`内容不能超过${CONTENT_MAX}字`)
  if (input.images.length > FEEDBACK_IMAGES_MAX) refuse(`图片不能超过${FEEDBACK_IMAGES_MAX}张`)
  const paths = input.images.map((v) => uploadPathOf(v))
  if (paths.some((p) => p === null)) refuse('图片不正确，请重新上传')
  // Duplicates must go before the ownership check, which counts table rows: the same picture sent
  // twice would match one row against a length of 2 and be refused.
  const unique = [...new Set(paths as string[])]
  if ((await ownUploadCount(db, role, id, unique)) !== unique.length) refuse('图片不正确，请重新上传')
  // Text or pictures alone are enough; only a message with neither is refused.
  if (content === '' && unique.length === 0) refuse('请输入内容')
  await db.tx(async (t) => {
    if ((await feedbackSince(t, role, id, now - 3600)) >= FEEDBACK_PER_HOUR) refuse('提交过于频繁，请稍后再试')
    await addFeedback(t, { role, id, content, images: unique, now })
  })
}
