// The merchant's own wording of the promotion rule, shown on the commission screens.
export const PROMOTION_RULE =
  'A用户邀请B用户关注参与推广活动的商家后，B用户在该商家购买的每笔订单A用户都可获得提成，如，该商家订单价格为100元，商家设置推广提成为10%，即B用户在该商家购买文章后，商家得到90元，A用户得到10元推广提成收益。提成比例设置后立即生效!设置为0，则关闭用户推广功能!'

/** The whole-number part of a percentage entry (12.7 gives 12); the back end checks the range. */
export function percentageEntry(edit: string): number | string {
  const text = edit.trim()
  const n = Number(text)
  return text !== '' && Number.isFinite(n) ? Math.trunc(n) : text
}
