// What a backup records of the database it copies.
import type { Db } from '../core/store.ts'

/** The migrations the database has applied, in order: its schema version. */
export async function appliedMigrations(db: Db): Promise<string[]> {
  return (await db.all<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')).map((r) => r.name)
}
