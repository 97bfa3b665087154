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

/** The record as one line, for a poster; with settled picks, their sample and ROI too. */
export function recordLine(r: RecordFigures & { odds?: OddsRecord }): string {
  const t = recordText(r)
  const odds = oddsLine(r.odds)
  return `${t.recent} · ${t.sample} · ${t.rate}${odds ? ` · ${odds}` : ''}`
}

/** The figures of picks settled by official results (null ratios below the threshold). */
export interface OddsRecord {
  picks: number
  staked: number
  profit: number | null
  roi: number | null
  yield: number | null
  avg_odds: number | null
  wilson: number | null
}

const pct = (v: number) => `${v > 0 ? '+' : ''}${v}%`

/**
 * The odds figures as short texts, each figure with the sample it stands on;
 * below the threshold every ratio reads "样本不足". Empty without settled picks.
 */
export function oddsTexts(o: OddsRecord | undefined, fromResults?: number, fromMerchant?: number): string[] {
  if (!o || o.picks === 0) return []
  const out = [`赛果样本${o.picks}`]
  if (fromResults !== undefined && fromMerchant !== undefined) out.push(`赛果判定${fromResults} · 商家标记${fromMerchant}`)
  if (o.roi === null && o.yield === null) return [...out, '样本不足']
  out.push(`投入${o.staked}注`)
  if (o.profit !== null) out.push(`盈利${o.profit > 0 ? '+' : ''}${o.profit.toFixed(2)}注`)
  out.push(o.roi === null ? 'ROI 样本不足' : `ROI ${pct(o.roi)}`)
  if (o.yield !== null) out.push(`收益率${pct(o.yield)}`)
  if (o.avg_odds !== null) out.push(`平均赔率${o.avg_odds.toFixed(2)}`)
  if (o.wilson !== null) out.push(`赛果评分${o.wilson}`)
  return out
}

/** The odds figures in a few words, for a row or a poster: "赛果样本12 · ROI +8.5%". */
export function oddsLine(o: OddsRecord | undefined): string {
  if (!o || o.picks === 0) return ''
  return `赛果样本${o.picks} · ${o.roi === null ? '样本不足' : `ROI ${pct(o.roi)}`}`
}
