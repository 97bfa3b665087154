// Official results as a CSV file: a header "kickoff,title,home,away", then one
// match a line, named as the match list names it, with its score or, in the
// home column, a status ("postponed"/"延期", "abandoned"/"腰斩") and an empty
// away column. Quoting as in the match list (csv.ts).
import { csvFields } from './csv.ts'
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
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const out: CsvResults = { results: [], refused: [] }
  const header = (csvFields(lines[0] ?? '') ?? []).map((h) => h.trim().toLowerCase())
  if (header.join(',') !== 'kickoff,title,home,away') {
    out.refused.push({ line: 1, reason: '第一行应为表头 kickoff,title,home,away' })
    return out
  }
  lines.forEach((raw, index) => {
    const line = index + 1
    if (line === 1 || raw.trim() === '') return
    const f = csvFields(raw)
    if (f === null) return out.refused.push({ line, reason: '引号不成对' })
    if (f.length !== 4) return out.refused.push({ line, reason: `应有4列（kickoff,title,home,away），实为${f.length}列` })
    const m = readMatch(f[0], f[1], tz)
    if ('error' in m) return out.refused.push({ line, reason: m.error })
    const o = readOutcome(f[2], f[3])
    if ('error' in o) return out.refused.push({ line, reason: o.error })
    out.results.push({ ...m, line, outcome: o })
  })
  return out
}
