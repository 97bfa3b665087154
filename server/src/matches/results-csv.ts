// Official results as a CSV file: a header "kickoff,title,home,away", then one
// match a line, named as the match list names it, with its score or, in the
// home column, a status ("postponed"/"延期", "abandoned"/"腰斩") and an empty
// away column. Quoting as in the match list (csv.ts).
import { csvRows } from './csv.ts'
import { readMatch, type MatchInput } from './rules.ts'
import type { MatchOutcome } from './pick-rule.ts'

export interface CsvResults {
  results: (MatchInput & { line: number; outcome: MatchOutcome })[]
  refused: { line: number; reason: string }[]
}

const STATUSES: Record<string, 'postponed' | 'abandoned'> = { postponed: 'postponed', 延期: 'postponed', abandoned: 'abandoned', 腰斩: 'abandoned' }
const SCORE_MAX = 99

/** A score "2-1" (or its two halves), a status, or the reason it is neither. */
export function readOutcome(home: string, away: string | undefined): MatchOutcome | { error: string } {
  const h = home.trim()
  const status = STATUSES[h.toLowerCase()]
  if (status && Object.hasOwn(STATUSES, h.toLowerCase())) {
    if ((away ?? '').trim() !== '') return { error: '延期或腰斩时客队比分应留空' }
    return { status }
  }
  let a = away?.trim()
  let hs = h
  if (a === undefined) {
    const m = /^(\d+)\s*[-:：]\s*(\d+)$/.exec(h)
    if (!m) return { error: '比分格式不正确，应为 主队-客队，如 2-1' }
    ;[hs, a] = [m[1], m[2]]
  }
  if (!/^\d{1,2}$/.test(hs) || !/^\d{1,2}$/.test(a) || Number(hs) > SCORE_MAX || Number(a) > SCORE_MAX) {
    return { error: `比分应为0至${SCORE_MAX}的整数` }
  }
  return { status: 'played', home: Number(hs), away: Number(a) }
}

export function parseResultCsv(text: string, tz: string): CsvResults {
  const { rows, refused } = csvRows(text, ['kickoff', 'title', 'home', 'away'])
  const out: CsvResults = { results: [], refused }
  for (const { line, fields: f } of rows) {
    const m = readMatch(f[0], f[1], tz)
    const o = 'error' in m ? m : readOutcome(f[2], f[3])
    if ('error' in o) refused.push({ line, reason: o.error })
    else out.results.push({ ...(m as MatchInput), line, outcome: o })
  }
  refused.sort((a, b) => a.line - b.line)
  return out
}
