// Store settings updates: only these fields, only on the signed-in merchant's
// own row, each checked before anything is written (all or nothing). The
// fields' forms are checked by the route's schema (storeSettingsBody); what
// is left here needs the database: the pictures must be the merchant's own.
import type { Static } from 'typebox'
import { parseYuan } from '../core/money.ts'
import { refuse } from '../core/refusal.ts'
import type { Db } from '../core/store.ts'
import { switchOf } from '../schemas/fields.ts'
import { isOwnUpload, uploadPathOf } from '../uploads/repository.ts'
import { updateMerchantColumns, type MerchantRow } from './repository.ts'
import type { storeSettingsBody } from './schemas.ts'

type Patch = Partial<Record<keyof MerchantRow, string | number>>
export type StoreSettingsInput = Static<typeof storeSettingsBody>

const IMAGE_FIELDS = ['wechat_code', 'official_code', 'bottom_picture'] as const
const IMAGE_LABELS: Record<(typeof IMAGE_FIELDS)[number], string> = {
  wechat_code: '微信二维码',
  official_code: '公众号二维码',
  bottom_picture: '料底部图片',
}

const TEXT_FIELDS = ['shop_names', 'wechat', 'watermark', 'shop_settings'] as const
const SWITCH_FIELDS = ['buy_push', 'close_search', 'close_home', 'consumption_threshold'] as const

export async function updateMerchantSettings(db: Db, current: MerchantRow, input: StoreSettingsInput): Promise<void> {
  const patch: Patch = {}
  for (const f of TEXT_FIELDS) if (input[f] !== undefined) patch[f] = input[f].trim()
  if (input.promotion !== undefined) patch.promotion = input.promotion
  if (input.display_time !== undefined) patch.display_time = input.display_time
  for (const f of SWITCH_FIELDS) if (input[f] !== undefined) patch[f] = switchOf(input[f])
  if (input.threshold_fee !== undefined) {
    const fen = parseYuan(input.threshold_fee === '' ? '0' : input.threshold_fee)
    if (fen === null || fen > 10_000_000) refuse('门槛费用须为不超过100000元的金额')
    patch.threshold_fee = fen
  }
  for (const f of IMAGE_FIELDS) {
    const raw = input[f]?.trim()
    if (raw === undefined) continue
    if (raw === '') {
      patch[f] = ''
      continue
    }
    const path = uploadPathOf(raw)
    // A picture is either the one already set or one this merchant uploaded.
    if (!path || (path !== current[f] && !(await isOwnUpload(db, path, 'merchant', current.admin_id)))) {
      refuse(`${IMAGE_LABELS[f]}无效，请重新上传`)
    }
    patch[f] = path
  }
  await updateMerchantColumns(db, current.admin_id, patch)
}
