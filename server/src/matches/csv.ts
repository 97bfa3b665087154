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

export interface CsvRows {
  rows: { line: number; fields: string[] }[]
  refused: { line: number; reason: string }[]
}

/**
 * The lines of a CSV file with this header (BOM and CRLF accepted, blank
 * lines skipped), each split into exactly its columns or refused by number.
 */
export function csvRows(text: string, columns: readonly string[]): CsvRows {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const out: CsvRows = { rows: [], refused: [] }
  const header = (csvFields(lines[0] ?? '') ?? []).map((h) => h.trim().toLowerCase())
  if (header.join(',') !== columns.join(',')) {
    out.refused.push({ line: 1, reason: `第一行应为表头 ${columns.join(',')}` })
    return out
  }
  lines.forEach((raw, index) => {
    const line = index + 1
    if (line === 1 || raw.trim() === '') return
    const fields = csvFields(raw)
    if (fields === null) out.refused.push({ line, reason: '引号不成对' })
    else if (fields.length !== columns.length) out.refused.push({ line, reason: `应有${columns.length}列（${columns.join(',')}），实为${fields.length}列` })
    else out.rows.push({ line, fields })
  })
  return out
}

export function parseMatchCsv(text: string, tz: string): CsvMatches {
  const { rows, refused } = csvRows(text, ['kickoff', 'title'])
  const result: CsvMatches = { matches: [], refused }
  for (const { line, fields } of rows) {
    const m = readMatch(fields[0], fields[1], tz)
    if ('error' in m) refused.push({ line, reason: m.error })
    else result.matches.push({ ...m, line })
  }
  refused.sort((a, b) => a.line - b.line)
  return result
}
