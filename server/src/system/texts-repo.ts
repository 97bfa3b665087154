import { sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

export interface TextRecord {
  name: string
  content: string
}

/** The texts of a code in their order; an unknown code has none. */
export function textsByCode(db: Db, code: string): Promise<TextRecord[]> {
  return db.all<TextRecord>(sql`SELECT name, content FROM texts WHERE code = ${code} ORDER BY sort_order, id`)
}
