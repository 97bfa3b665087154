// Store settings updates: only these fields, only on the signed-in merchant's
// own row, each checked before anything is written (all or nothing).
import { refuse } from '../core/refusal.ts'
import type { Db } from '../core/store.ts'
import { updateMerchantColumns, type MerchantRow } from './repository.ts'
import { parseYuan } from '../core/money.ts'
import { isOwnUpload, uploadPathOf } from '../uploads/repository.ts'

type Patch = Partial<Record<keyof MerchantRow, string | number>>

function text(v: unknown, max: number, label: string): string {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : null
  if (s === null) refuse(`${label}格式不正确`)
  if ([...s].length > max) refuse(`${label}不能超过${max}个字`)
  return s
}

function switchValue(v: unknown, label: string): number {
  if (v === true || v === 1 || v === '1' || v === 'true') return 1
  if (v === false || v === 0 || v === '0' || v === 'false' || v === '') return 0
  refuse(`${label}格式不正确`)
}

function wholeNumber(v: unknown, min: number, max: number, msg: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : NaN
  if (!Number.isInteger(n) || n < min || n > max) refuse(msg)
  return n
}

const IMAGE_FIELDS = ['wechat_code', 'official_code', 'bottom_picture'] as const
const IMAGE_LABELS: Record<(typeof IMAGE_FIELDS)[number], string> = {
  wechat_code: '微信二维码',
  official_code: '公众号二维码',
  bottom_picture: '料底部图片',
}

export async function updateMerchantSettings(db: Db, current: MerchantRow, input: Record<string, unknown>): Promise<void> {
  const patch: Patch = {}
  const has = (k: string) => input[k] !== undefined && input[k] !== null

  if (has('shop_names')) patch.shop_names = text(input.shop_names, 30, '店铺名称')
  if (has('promotion')) patch.promotion = wholeNumber(input.promotion, 0, 100, '推广提成须为0到100的整数')
  if (has('display_time')) patch.display_time = wholeNumber(input.display_time, 1, 4, '在售料展示时间不正确')
  if (has('wechat')) patch.wechat = text(input.wechat, 64, '微信号')
  if (has('watermark')) patch.watermark = text(input.watermark, 64, '水印格式')
  if (has('shop_settings')) patch.shop_settings = text(input.shop_settings, 5000, '店铺简介')
  if (has('buy_push')) patch.buy_push = switchValue(input.buy_push, '购买推送')
  if (has('close_search')) patch.close_search = switchValue(input.close_search, '关闭搜索')
  if (has('close_home')) patch.close_home = switchValue(input.close_home, '关闭主页')
  if (has('consumption_threshold')) patch.consumption_threshold = switchValue(input.consumption_threshold, '消费门槛')
  if (has('threshold_fee')) {
    const raw = input.threshold_fee === '' ? '0' : input.threshold_fee
    const fen = parseYuan(raw)
    if (fen === null || fen > 10_000_000) refuse('门槛费用须为不超过100000元的金额')
    patch.threshold_fee = fen
  }
  for (const f of IMAGE_FIELDS) {
    if (!has(f)) continue
    const raw = text(input[f], 2048, IMAGE_LABELS[f])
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
