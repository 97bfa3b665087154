// The sales export as CSV: UTF-8 with a byte-order mark (spreadsheet programs
// then read the Chinese as such), CRLF line ends, fields quoted when they hold
// a separator, a quote or a line break, and a leading =, +, - or @ of a text
// field defused so that no spreadsheet runs it as a formula.
import { toYuanText } from '../core/money.ts'
import { localDateTime } from '../promotion/time-text.ts'
import type { SaleRow } from './repository.ts'
import { maskBuyer, saleState } from './views.ts'

export const BOM = '\uFEFF'

export const HEADER = ['支付时间', '订单号', '买家', '商品', '类型', '支付方式', '金额(元)', '手续费(元)', '推广佣金(元)', '退款(元)', '状态'] as const

const KIND_NAMES: Record<number, string> = { 1: '单卖', 2: '包时套餐', 3: '优惠卡' }
const PAY_WAYS: Record<string, string> = { yue: '余额', weixin: '微信', zfb: '支付宝', zfb2: '支付宝', zfb3: '支付宝' }

function textField(v: string): string {
  const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

export function csvLine(fields: readonly string[]): string {
  return `${fields.map(textField).join(',')}\r\n`
}

export function saleLine(s: SaleRow, tz: string): string {
  return csvLine([
    localDateTime(s.at, tz, true),
    s.order_sn,
    maskBuyer(s.nickname, s.mobile),
    s.title,
    KIND_NAMES[s.restric_type] ?? '',
    PAY_WAYS[s.pay_way] ?? s.pay_way,
    toYuanText(s.amount_fen),
    toYuanText(s.fee_fen),
    toYuanText(s.commission_fen),
    toYuanText(s.refund_fen),
    saleState(s),
  ])
}
