// The store settings form: the edit record copied from the settings, the
// image cells, and saving (pictures first, one after another, then the record).
import type { Envelope } from '@/config/request'
import type { PickedFile } from '@/platform'
import type { StoreSettings } from '@brimsel/contract/store-settings'

export const DISPLAY_TIMES = ['永久', '24小时', '1周', '1个月'] as const

export const IMAGE_FIELDS = ['wechat_code', 'official_code', 'bottom_picture'] as const
export type ImageField = (typeof IMAGE_FIELDS)[number]

export const SWITCH_FIELDS = ['buy_push', 'close_search', 'close_home', 'consumption_threshold'] as const
export type SwitchField = (typeof SWITCH_FIELDS)[number]

const TEXT_FIELDS = ['shop_names', 'promotion', 'wechat', 'watermark', 'shop_settings', 'threshold_fee'] as const

/** The settings as the form edits them: the commission as the text typed into its field. */
export type EditRecord = Omit<StoreSettings, 'promotion'> & { promotion: string }

/** What an image cell holds: the stored picture's address, or a picture just chosen on the device. */
export type ImageCell = { kind: 'stored'; url: string } | { kind: 'picked'; file: PickedFile } | { kind: 'none' }

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const bit = (v: unknown): number => (Number(v) === 1 ? 1 : 0)

export function editRecordOf(settings: Partial<Record<keyof StoreSettings, unknown>>): EditRecord {
  const dt = Number(settings.display_time)
  const rec = {
    display_time: Number.isInteger(dt) && dt >= 1 && dt <= 4 ? dt : 1,
  } as EditRecord
  for (const f of TEXT_FIELDS) rec[f] = text(settings[f])
  for (const f of IMAGE_FIELDS) rec[f] = text(settings[f])
  for (const f of SWITCH_FIELDS) rec[f] = bit(settings[f])
  return rec
}

/** A stored picture is a web address; anything else in a cell came from the device. */
export function isWebAddress(v: string): boolean {
  return v.includes('http://') || v.includes('https://')
}

export function cellOf(value: string): ImageCell {
  return value === '' ? { kind: 'none' } : { kind: 'stored', url: value }
}

export function displayTimeText(displayTime: number): string {
  return DISPLAY_TIMES[displayTime - 1] ?? DISPLAY_TIMES[0]
}

export type Upload = (file: PickedFile) => Promise<Envelope<{ content?: unknown } | null>>

export class PictureUploadFailed extends Error {
  constructor(
    readonly field: ImageField,
    message: string,
  ) {
    super(message)
    this.name = 'PictureUploadFailed'
  }
}

const LABELS: Record<ImageField, string> = {
  wechat_code: '微信二维码',
  official_code: '公众号二维码',
  bottom_picture: '料底部图片',
}

/**
 * Uploads the pictures chosen on the device, one after another in field
 * order, and returns the record to send with their stored addresses. A failed
 * upload stops here (rejects with PictureUploadFailed): saving on would report
 * success while the picture the merchant chose was silently dropped.
 */
export async function withUploadedPictures(
  record: EditRecord,
  cells: Readonly<Record<ImageField, ImageCell>>,
  upload: Upload,
  /** each picture once stored, so a retry after a later failure does not send it again */
  uploaded: (field: ImageField, url: string) => void = () => {},
): Promise<EditRecord> {
  const out = { ...record }
  for (const f of IMAGE_FIELDS) {
    const cell = cells[f]
    if (cell.kind !== 'picked') continue
    let res
    try {
      res = await upload(cell.file)
    } catch {
      throw new PictureUploadFailed(f, `${LABELS[f]}上传失败，请检查网络后重试`)
    }
    const url = res.code === 1 && res.data && typeof res.data === 'object' ? res.data.content : undefined
    if (typeof url !== 'string' || url === '') throw new PictureUploadFailed(f, res.msg ? `${LABELS[f]}：${res.msg}` : `${LABELS[f]}上传失败，请重新选择`)
    out[f] = url
    uploaded(f, url)
  }
  return out
}
