// How a pick reads on the tip page, and the buyer's own check of its seal.
import type { TipPick } from '@/api/record'
import { sha256Hex } from './seal-check'

/** "1-1 · 让球 主队 -1 @1.95 · 亏1注", with the units this one pick won or lost at one unit staked. */
export function pickResultLine(p: TipPick, mark: number): string {
  const odds = Number(p.odds)
  const units = mark === 1 ? `赢${(odds - 1).toFixed(2)}注` : mark === 2 ? '亏1注' : mark === 3 ? '退回本金' : ''
  return [p.result, units].filter(Boolean).join(' · ')
}

/** The canonical form the server sealed the pick in: the line in halves, the odds in hundredths, fixed key order. */
export function canonicalPick(p: Pick<TipPick, 'market' | 'line' | 'selection' | 'odds'>): string {
  const m = /^([+-]?)(\d+)(?:\.(5))?/.exec(p.line)
  const halves = m ? Number(m[2]) * 2 + (m[3] ? 1 : 0) : 0
  const line2 = m && m[1] === '-' ? -halves : halves
  return JSON.stringify({ market: p.market, line2, selection: p.selection, odds100: Math.round(Number(p.odds) * 100) })
}

/** Whether the pick as shown is the one sealed at publish. */
export async function pickMatchesSeal(p: TipPick): Promise<boolean> {
  return (await sha256Hex(canonicalPick(p))) === p.seal
}
