// Tests arrange and look into the tables with better-sqlite3's calls and SQL in
// SQLite's dialect (see sync-sqlite.ts); on PostgreSQL that SQL is mended here.
// For tests only: the back end builds its queries for both engines (core/query.ts).

/** Splits SQL into code and quoted parts ('text', "name"), so rewrites touch code only. */
function pieces(sql: string): { code: boolean; text: string }[] {
  const out: { code: boolean; text: string }[] = []
  let i = 0
  let start = 0
  while (i < sql.length) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      if (i > start) out.push({ code: true, text: sql.slice(start, i) })
      let j = i + 1
      while (j < sql.length) {
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2
          else break
        } else j++
      }
      out.push({ code: false, text: sql.slice(i, j + 1) })
      i = j + 1
      start = i
    } else if (c === '-' && sql[i + 1] === '-') {
      if (i > start) out.push({ code: true, text: sql.slice(start, i) })
      const end = sql.indexOf('\n', i)
      const j = end < 0 ? sql.length : end
      i = j
      start = j
    } else i++
  }
  if (start < sql.length) out.push({ code: true, text: sql.slice(start) })
  return out
}

/** A query or statement of the app in PostgreSQL's dialect: `?` numbered, and SQLite's spellings replaced. */
export function toPostgresSql(sql: string): string {
  let n = 0
  let ignore = false
  const out = pieces(sql)
    .map((p) => {
      if (!p.code) return p.text
      let t = p.text.replace(/\?/g, () => `$${++n}`)
      t = t.replace(/\bINSERT\s+OR\s+IGNORE\s+INTO\b/gi, () => {
        ignore = true
        return 'INSERT INTO'
      })
      t = t.replace(/\bIFNULL\s*\(/gi, 'COALESCE(')
      // SQLite's LIKE ignores the case of ASCII letters; searches rely on that
      t = t.replace(/\bNOT\s+LIKE\b/gi, 'NOT ILIKE').replace(/(?<!NOT\s+)\bLIKE\b/gi, 'ILIKE')
      // SQLite's min/max with two or more arguments are PostgreSQL's LEAST/GREATEST
      t = scalarMinMax(t)
      return t
    })
    .join('')
  if (!ignore) return out
  const m = /\bRETURNING\b/i.exec(out)
  return m ? `${out.slice(0, m.index)}ON CONFLICT DO NOTHING ${out.slice(m.index)}` : `${out.replace(/;\s*$/, '')} ON CONFLICT DO NOTHING`
}

/** max(a, b) → GREATEST(a, b), min(a, b) → LEAST(a, b); the one-argument aggregates stay. */
function scalarMinMax(t: string): string {
  const re = /\b(max|min)\s*\(/gi
  let result = ''
  let last = 0
  let m: RegExpExecArray | null
  while ((m = re.exec(t))) {
    const open = m.index + m[0].length - 1
    let depth = 0
    let comma = false
    let k = open
    for (; k < t.length; k++) {
      if (t[k] === '(') depth++
      else if (t[k] === ')') {
        depth--
        if (depth === 0) break
      } else if (t[k] === ',' && depth === 1) comma = true
    }
    if (comma) {
      result += t.slice(last, m.index) + (m[1].toLowerCase() === 'max' ? 'GREATEST(' : 'LEAST(')
      last = open + 1
    }
  }
  return result + t.slice(last)
}
