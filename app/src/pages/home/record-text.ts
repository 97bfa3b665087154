// The short line of a merchant's record, as lists and posters show it: the
// last 30 days, the sample size, and the hit rate only from the threshold on.
export interface RecordFigures {
  recent: { red: number; black: number; void: number }
  /** marked tips of all time */
  marked: number
  /** null below the sample threshold */
  hit_rate: number | null
}

export interface RecordText {
  recent: string
  sample: string
  /** "命中率70%", or "样本不足" below the threshold */
  rate: string
}

export function recordText(r: RecordFigures): RecordText {
  return {
    recent: `近30天 ${r.recent.red}红 ${r.recent.black}黑 ${r.recent.void}走`,
    sample: `样本${r.marked}`,
    rate: r.hit_rate === null ? '样本不足' : `命中率${r.hit_rate}%`,
  }
}

/** The record as one line, for a poster. */
export function recordLine(r: RecordFigures): string {
  const t = recordText(r)
  return `${t.recent} · ${t.sample} · ${t.rate}`
}
