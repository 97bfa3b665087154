// The values each kind of text fills into its provider template. Aliyun names
// them (${code}); Tencent numbers them ({1}, {2}) in this order.
import type { SmsKind } from '../core/settings.ts'

/** how long a text-message code is good for, seconds */
export const CODE_TTL_SECONDS = 600

export const TEMPLATE_PARAMS: Record<SmsKind, readonly string[]> = {
  users_mobile_login: ['code'],
  merchant_mobile_login: ['code'],
  users_mobile_update: ['code'],
  users_mobile_apply: ['code'],
  bank_card_add: ['code'],
  merchant_apply_approved: ['name', 'mobile'],
  merchant_apply_rejected: ['reason'],
}

export function isSmsKind(kind: string): kind is SmsKind {
  return Object.hasOwn(TEMPLATE_PARAMS, kind)
}

/** The kinds that carry a sign-in or binding code (useless once it expires; never kept after sending). */
export function carriesCode(kind: string): boolean {
  return isSmsKind(kind) && TEMPLATE_PARAMS[kind].includes('code')
}

/** The template's values in their order, each present (an empty value stands for a missing one). */
export function orderedParams(kind: SmsKind, params: Record<string, string>): string[] {
  return TEMPLATE_PARAMS[kind].map((name) => params[name] ?? '')
}
