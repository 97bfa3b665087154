// Which payment methods a sheet offers, and with which channel number, from the
// requested ids and the payment switches of the system configuration.
import { config, type PayTypeOption } from '@/config'
import type { OsName } from '@/platform/types'

export type PayMethodId = PayTypeOption['id']

export interface PayMethod extends PayTypeOption {
  way?: number
}

/** Where the list is shown: the pay sheet gives Alipay channel 1 way 1, the top-up page the switch value. */
export type MethodListUse = 'sheet' | 'recharge'

const SWITCH_KEYS: Partial<Record<PayMethodId, string>> = {
  weixin: 'weixin',
  zhifubao: 'zfb',
  zhifubao2: 'zfb2',
  zhifubao3: 'zfb3',
}

/** A switch read as a whole number; null when it is off (0, "0", empty) or not a number at all. */
export function switchValue(v: unknown): number | null {
  if (v === 0 || v === '0' || v === '') return null
  const n = typeof v === 'number' ? Math.trunc(v) : typeof v === 'string' ? Number.parseInt(v.trim(), 10) : Number.NaN
  // An absent or unreadable switch hides the method rather than offering a channel "NaN".
  return Number.isFinite(n) && n !== 0 ? n : null
}

/**
 * The methods to offer, in the table order of payTypeOptions, each a copy.
 * On Android the plain switch key decides, on iOS the key with "ios"; on any
 * other system nothing is hidden and every channel keeps its table number.
 */
export function buildMethodList(
  requested: string,
  cfg: Record<string, unknown>,
  os: OsName,
  use: MethodListUse = 'sheet',
): PayMethod[] {
  const ids = new Set(requested.split(',').map((s) => s.trim()))
  const out: PayMethod[] = []
  for (const option of config.payTypeOptions) {
    if (!ids.has(option.id)) continue
    const method: PayMethod = { ...option }
    const key = SWITCH_KEYS[option.id]
    if (key && (os === 'android' || os === 'ios')) {
      const value = switchValue(cfg[os === 'ios' ? 'ios' + key : key])
      if (value === null) continue
      if (option.id === 'weixin' || (option.id === 'zhifubao' && use === 'recharge')) method.way = value
    }
    out.push(method)
  }
  return out
}

/** The text of a row: "余额", or the name followed by the channel number ("微信1", "支付宝2"). */
export function methodLabel(m: PayMethod): string {
  return m.id === 'yue' ? m.name : `${m.name}${m.way ?? ''}`
}
