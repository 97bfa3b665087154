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
