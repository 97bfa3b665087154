// Figures of a merchant's record from his tips' marks in publish order.
// 1 红 (hit), 2 黑 (miss), 3 走 (void); 走 neither breaks nor extends a run of 红.

export const MIN_SAMPLE = 10
const Z = 1.959963984540054

export interface Counts {
  red: number
  black: number
  void: number
}

export interface Runs {
  current: number
  longest: number
}

export function countMarks(marks: readonly number[]): Counts {
  const c = { red: 0, black: 0, void: 0 }
  for (const m of marks) {
    if (m === 1) c.red++
    else if (m === 2) c.black++
    else if (m === 3) c.void++
  }
  return c
}

/** The longest run of 红 and the one still running at the newest mark; marks oldest first. */
export function redRuns(marks: readonly number[]): Runs {
  let current = 0
  let longest = 0
  for (const m of marks) {
    if (m === 1) {
      current++
      if (current > longest) longest = current
    } else if (m === 2) current = 0
  }
  return { current, longest }
}

/** Lower bound of the 95 % Wilson interval of `hits` in `n`, on a 0-100 scale with one decimal. */
export function wilsonLower(hits: number, n: number): number {
  if (n === 0) return 0
  const p = hits / n
  const z2 = Z * Z
  const centre = p + z2 / (2 * n)
  const margin = Z * Math.sqrt((p * (1 - p)) / n + z2 / (4 * n * n))
  const lower = (centre - margin) / (1 + z2 / n)
  return Math.round(Math.max(0, lower) * 1000) / 10
}

/** Hit rate on 0-100 with one decimal, and its Wilson bound; both null below the sample threshold. */
export function rates(c: Counts): { hit_rate: number | null; wilson: number | null; enough: boolean } {
  const n = c.red + c.black
  const marked = c.red + c.black + c.void
  if (marked < MIN_SAMPLE || n === 0) return { hit_rate: null, wilson: null, enough: marked >= MIN_SAMPLE }
  return { hit_rate: Math.round((c.red / n) * 1000) / 10, wilson: wilsonLower(c.red, n), enough: true }
}
