// A provider's statement of one day beside the books: what it lists as paid
// that the books do not, what the books hold as paid that it does not list,
// and what both hold with another amount.
import type { Db } from '../core/store.ts'
import { parseLocalTime } from '../core/local-time.ts'
import { paymentsBetween } from '../gateway/repository.ts'
import type { StatementLine } from '../payments/wechatpay.ts'

export interface StatementDifference {
  kind: 'only-there' | 'only-here' | 'amount'
  paySn: string
  thereFen: number | null
  hereFen: number | null
}

/** [from, to) of a calendar day of the zone, or null when the date is no date. */
export function dayBounds(date: string, tz: string): { from: number; to: number } | null {
  const from = parseLocalTime(`${date} 00:00`, tz)
  if (from === null) return null
  const next = new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10)
  const to = parseLocalTime(`${next} 00:00`, tz)
  return to === null ? null : { from, to }
}

export async function compareStatement(db: Db, provider: string, lines: StatementLine[], day: { from: number; to: number }): Promise<{ same: number; differences: StatementDifference[] }> {
  const here = new Map((await paymentsBetween(db, provider, day.from, day.to)).map((p) => [p.pay_sn, p]))
  const there = new Map(lines.map((l) => [l.paySn, l]))
  const differences: StatementDifference[] = []
  let same = 0
  for (const l of there.values()) {
    const p = here.get(l.paySn)
    if (!p || p.status !== 'paid') differences.push({ kind: 'only-there', paySn: l.paySn, thereFen: l.amountFen, hereFen: null })
    else if (p.amount_fen !== l.amountFen) differences.push({ kind: 'amount', paySn: l.paySn, thereFen: l.amountFen, hereFen: p.amount_fen })
    else same += 1
  }
  for (const p of here.values()) {
    if (p.status === 'paid' && !there.has(p.pay_sn)) differences.push({ kind: 'only-here', paySn: p.pay_sn, thereFen: null, hereFen: p.amount_fen })
  }
  return { same, differences }
}
