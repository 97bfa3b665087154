// What the append and edit forms share: picking pictures into a list, the
// whole-yuan price rule, and the edit record built from the loaded tip.
import { platform } from '@/platform'
import { debugLog } from '@/config/request'
import type { PickedFile } from '@/platform'

/** Pictures per pick; every pick may add this many more. */
export const PICK_COUNT = 10
export const PRICE_REFUSAL = '价格必须是不小于0的整数（元）'

/** A picture of a form: kept ones have their address, picked ones a local file until uploaded. */
export interface FormImage {
  path: string
  url?: string
  file?: PickedFile
}

/** Asks camera or album, then up to PICK_COUNT pictures; [] when the person gave up. */
export async function pickFormImages(): Promise<FormImage[]> {
  const p = platform()
  const choice = await p.feedback.actionSheet({ items: ['拍照', '选择相册'] })
  if (choice < 0) return []
  try {
    const files = await p.media.chooseImage({ count: PICK_COUNT, sourceType: [choice === 0 ? 'camera' : 'album'] })
    return files.map((file) => ({ path: file.path, file }))
  } catch (err) {
    debugLog('chooseImage', err)
    return []
  }
}

/** A price as typed is whole yuan, 0 or more; "9.9" is refused rather than read as 99. */
export function isWholeYuan(text: unknown): boolean {
  return /^\d{1,7}$/.test(String(text ?? '').trim())
}

export function splitUrls(joined: unknown): string[] {
  return String(joined ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}
