// The feedback form's pictures: picked after the permission prompt, uploaded
// one after the other before the feedback is sent.
import { platform } from '@/platform'
import type { PickedFile } from '@/platform/types'
import { uploadFeedbackImage } from '@/api/feedback'
import { usePermissionStore } from '@/store/module/permission'

export const PICK_COUNT = 10

/** Pictures from the camera (index 0) or the album (1); [] when refused or cancelled. */
export async function pickPictures(source: 0 | 1): Promise<PickedFile[]> {
  const permission = usePermissionStore()
  const granted = await permission.requstPermission(source === 0 ? 'CAMERA' : 'READ_EXTERNAL_STORAGE').catch(() => false)
  if (!granted) return []
  try {
    return await platform().media.chooseImage({ count: PICK_COUNT, sourceType: [source === 0 ? 'camera' : 'album'] })
  } catch {
    return []
  }
}

/**
 * The stored paths of the pictures, in order; null as soon as one fails (no
 * reply, an unreadable one or a refusal), so a feedback is never sent without
 * a picture the person chose.
 */
export async function uploadAll(files: readonly PickedFile[]): Promise<string[] | null> {
  const paths: string[] = []
  for (const f of files) {
    try {
      const res = await uploadFeedbackImage(f)
      const path = res.code === 1 ? res.data?.content : undefined
      if (typeof path !== 'string' || path === '') return null
      paths.push(path)
    } catch {
      return null
    }
  }
  return paths
}
