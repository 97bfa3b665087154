// Figures of picks settled by official results, at one unit staked per tip: a
// 红 wins odds − 1 units, a 黑 loses its unit, a 走 gives the unit back.
// - staked: units at risk (红 and 黑; a void's stake is returned),
// - profit: the sum, in units,
// - ROI: profit / staked, and yield: profit per settled pick (voids included),
// - average odds of the settled picks, and the hit rate of 红 among 红 and 黑
//   with the lower bound of its 95 % Wilson interval.
// Ratios only from MIN_SAMPLE settled picks; below it they are null ("样本不足").
import type { OddsFigures } from '@brimsel/contract/record'
import { MIN_SAMPLE, wilsonLower } from './stats.ts'

export interface SettledPick {
  mark: number
  odds100: number
}

export type { OddsFigures }

const round = (v: number, places: number): number => {
  const f = 10 ** places
  return Math.round(v * f) / f
}

/** What the figures are made of; a query can sum these in the database. */
export interface OddsTotals {
  picks: number
  red: number
  black: number
  /** the sum of the picks' odds × 100 */
  odds100: number
  /** the profit × 100 at one unit a pick */
  profit100: number
}

export function oddsTotals(picks: readonly SettledPick[]): OddsTotals {
  const t: OddsTotals = { picks: picks.length, red: 0, black: 0, odds100: 0, profit100: 0 }
  for (const p of picks) {
    t.odds100 += p.odds100
    if (p.mark === 1) {
      t.red++
      t.profit100 += p.odds100 - 100
    } else if (p.mark === 2) {
      t.black++
      t.profit100 -= 100
    }
  }
  return t
}

export function oddsFigures(t: OddsTotals): OddsFigures {
  const { picks: n, red, black, profit100 } = t
  const staked = red + black
  const enough = n >= MIN_SAMPLE
  return {
    picks: n,
    red,
    black,
    void: n - staked,
    staked,
    profit: enough ? profit100 / 100 : null,
    roi: enough && staked > 0 ? round(profit100 / staked, 1) : null,
    yield: enough ? round(profit100 / n, 1) : null,
    // in hundredths first, so 2.055 rounds to 2.06 as written, not down by the float below it
    avg_odds: enough ? Math.round(t.odds100 / n) / 100 : null,
    hit_rate: enough && staked > 0 ? round((red / staked) * 100, 1) : null,
    wilson: enough && staked > 0 ? wilsonLower(red, staked) : null,
    min_sample: MIN_SAMPLE,
  }
}
