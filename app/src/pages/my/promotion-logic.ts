// The decisions of the promotion screens, kept out of the pages.
import { switchOn } from '@/store/module/config'

export const VERIFY_PROMPT = '亲爱的用户，参与拉新活动请先完成实名认证并绑定银行卡'

/** Whether the rows show the commission: `tc` / `iostc` on Android and iOS; always elsewhere. */
export function commissionVisible(cfg: Record<string, unknown>, os: string): boolean {
  if (os !== 'android' && os !== 'ios') return true
  return switchOn(cfg, 'tc', os)
}

/**
 * A poster needs an approved real name; the back end hands out a promotion
 * link only to promoters who may earn (a bank card too), so without one the
 * buyer is sent to finish his verification as well.
 */
export function mayOpenPoster(realNameState: unknown, promotionUrl: unknown): boolean {
  return Number(realNameState) === 2 && typeof promotionUrl === 'string' && promotionUrl !== ''
}

/** An earning's amount as the wallet shows it: " +" before an income, the text as sent otherwise. */
export function rebateText(levelRebate: unknown): { text: string; income: boolean } {
  const text = String(levelRebate ?? '')
  const income = Number(text) > 0
  return { text: income ? ` +${text}` : text, income }
}

/** What the back end says a promoter lacks before his commission is paid ('' for nothing). */
export type PayeeGap = '' | '未实名' | '未绑卡'

export interface PayeeNotice {
  text: string
  action: string
  to: string
}

/**
 * The line that tells a promoter what to do before he is paid, and where to do
 * it; null when nothing is missing. What he earned meanwhile is kept for him.
 */
export function payeeNotice(gap: unknown, owed: unknown): PayeeNotice | null {
  const kept = Number(owed) > 0 ? `，已产生的${String(owed)}元提成为您保留，完成后到账` : ''
  if (gap === '未实名') return { text: `完成实名认证并绑定银行卡后，推广提成才能到账${kept}`, action: '去实名认证', to: '/pages/my/shiming' }
  if (gap === '未绑卡') return { text: `绑定银行卡后，推广提成才能到账${kept}`, action: '去绑定银行卡', to: '/pages/my/bindbankinfo' }
  return null
}
