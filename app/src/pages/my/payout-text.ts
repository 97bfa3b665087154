// The words of the payouts screen, apart from the screen so they are tested directly.
import type { PayoutRow } from '@/api/payouts'

export const PAYOUT_STATES: Record<PayoutRow['state'], string> = { 0: '处理中', 1: '已到账', 2: '未成功' }

/** What stops a payout, and where the payee mends it. */
export function blockedText(blocked: string): string {
  if (blocked === '未实名') return '您尚未完成实名认证，完成实名认证并绑定银行卡后才能结算到账'
  if (blocked === '未绑卡') return '您尚未绑定银行卡，绑定银行卡后才能结算到账'
  return ''
}

export function cardText(last4: string): string {
  return last4 ? `银行卡尾号 ${last4}` : '银行卡'
}
