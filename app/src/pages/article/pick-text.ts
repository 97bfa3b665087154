// How a settled pick reads on the tip page.
import type { TipPick } from '@/api/record'

/** "1-1 · 让球 主队 -1 @1.95 · 亏1注", with the units this one pick won or lost at one unit staked. */
export function pickResultLine(p: TipPick, mark: number): string {
  const odds = Number(p.odds)
  const units = mark === 1 ? `赢${(odds - 1).toFixed(2)}注` : mark === 2 ? '亏1注' : mark === 3 ? '退回本金' : ''
  return [p.result, units].filter(Boolean).join(' · ')
}
