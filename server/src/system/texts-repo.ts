import type { Sqlite } from '../core/db.ts'

export interface TextRecord {
  name: string
  content: string
}

/** The texts of a code in their order; an unknown code has none. */
export function textsByCode(db: Sqlite, code: string): TextRecord[] {
  return db.prepare('SELECT name, content FROM texts WHERE code = ? ORDER BY sort_order, id').all(code) as TextRecord[]
}
