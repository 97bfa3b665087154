// The running count of dropped log lines of each process (log_drops): SQL only.
import { sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

/**
 * One row per process name; dropped is a running total, not the increase since the last save.
 */
export interface LogDropRow {
  process: string
  started_at: number
  dropped: number
  updated_at: number
}

/**
 * A repeated save replaces the total instead of adding to it: 3, then 7, leaves 7. started_at
 * keeps its first value.
 */
export async function saveLogDrops(db: Db, row: LogDropRow): Promise<void> {
  await db.run(sql`INSERT INTO log_drops (process, started_at, dropped, updated_at) VALUES (${row.process}, ${row.started_at}, ${row.dropped}, ${row.updated_at})
     ON CONFLICT (process) DO UPDATE SET dropped = excluded.dropped, updated_at = excluded.updated_at`)
}

/**
 * Most recently updated first; equal times fall back to the process name, which keeps the order
 * stable.
 */
export function listLogDrops(db: Db): Promise<LogDropRow[]> {
  return db.all<LogDropRow>(sql`SELECT process, started_at, dropped, updated_at FROM log_drops ORDER BY updated_at DESC, process`)
}
