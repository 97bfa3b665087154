// A page of a list and the list's total, from one query: the rows at
// LIMIT/OFFSET and COUNT(*) over the same query, so the total counts exactly
// what the pages hold. The query carries its own ORDER BY (which the count
// ignores) and no LIMIT.
import { sql, type RawBuilder } from './query.ts'
import type { Db } from './store.ts'

export interface Page<T> {
  rows: T[]
  /** the rows of the whole list, across every page */
  count: number
}

export async function pageOf<T>(db: Db, list: RawBuilder<unknown>, page: number, limit: number): Promise<Page<T>> {
  const rows = await db.all<T>(sql`${list} LIMIT ${limit} OFFSET ${(page - 1) * limit}`)
  // the first page holds the whole list when it is not full: no second query
  if (page === 1 && rows.length < limit) return { rows, count: rows.length }
  const total = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM (${list}) AS listed`)
  return { rows, count: Number(total?.n ?? 0) }
}

/** A page of a list held in memory (a list the server builds rather than reads). */
export function pageOfList<T>(all: readonly T[], page: number, limit: number): Page<T> {
  return { rows: all.slice((page - 1) * limit, page * limit), count: all.length }
}
