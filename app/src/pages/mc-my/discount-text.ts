// How a buyer's discount reads on the customer and fan lists, and how an entry
// of the discount dialog becomes the number sent.

export function discountText(discount: unknown): string {
  const d = Number(discount)
  return Number.isFinite(d) && d < 10 ? `${d}折` : '无折扣'
}

/**
 * The entry as a number. An empty or non-numeric entry is sent as typed, so
 * the back end refuses it with its reason instead of it reading as 0 (free).
 */
export function discountEntry(edit: string): number | string {
  const text = edit.trim()
  const n = Number(text)
  return text !== '' && Number.isFinite(n) ? n : text
}

export const DISCOUNT_HELP = '折扣范围0-10，0为免费，1为1折；10为没有折扣 默认10 折扣重置发送10'
export const SHIELD_WARNING = '屏蔽后，粉丝将不能查看/购买/接收付费内容，确定屏蔽TA吗？'
export const UNSHIELD_QUESTION = '确定取消屏蔽TA吗？'
