// The operator's match list as a CSV file: a header "kickoff,title", then one
// match a line. Fields may be quoted ("a, b", "" for a quote); a title with a
// comma must be. Every line that is not a match is reported by its number.
import { readMatch, type MatchInput } from './rules.ts'

export interface CsvMatches {
  matches: (MatchInput & { line: number })[]
  refused: { line: number; reason: string }[]
}

/** The fields of one line, or null when a quote is left open. */
export function csvFields(line: string): string[] | null {
  const out: string[] = []
  let i = 0
  for (;;) {
    let value = ''
    if (line[i] === '"') {
      i++
      for (;;) {
        if (i >= line.length) return null
        if (line[i] === '"') {
          if (line[i + 1] === '"') {
            value += '"'
            i += 2
            continue
          }
          i++
          break
        }
        value += line[i++]
      }
      // after a closing quote only the separator or the end may follow
      if (i < line.length && line[i] !== ',') return null
    } else {
      const end = line.indexOf(',', i)
      value = end < 0 ? line.slice(i) : line.slice(i, end)
      if (value.includes('"')) return null
      i = end < 0 ? line.length : end
    }
    out.push(value)
    if (i >= line.length) return out
    i++ // the comma
  }
}

export function parseMatchCsv(text: string, tz: string): CsvMatches {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const result: CsvMatches = { matches: [], refused: [] }
  const header = (csvFields(lines[0] ?? '') ?? []).map((h) => h.trim().toLowerCase())
  if (header.length !== 2 || header[0] !== 'kickoff' || header[1] !== 'title') {
    result.refused.push({ line: 1, reason: '第一行应为表头 kickoff,title' })
    return result
  }
  lines.forEach((raw, index) => {
    const line = index + 1
    if (line === 1 || raw.trim() === '') return
    const f = csvFields(raw)
    if (f === null) return result.refused.push({ line, reason: '引号不成对' })
    if (f.length !== 2) return result.refused.push({ line, reason: `应有2列（kickoff,title），实为${f.length}列` })
    const m = readMatch(f[0], f[1], tz)
    if ('error' in m) return result.refused.push({ line, reason: m.error })
    result.matches.push({ ...m, line })
  })
  return result
}
