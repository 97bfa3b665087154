// What a backup records of the database it copies, and what a restore checks
// of the copy (the restored SQLite file, opened on its own before any server).
import type Database from 'better-sqlite3'
import type { Db } from '../core/store.ts'

/** The migrations the database has applied, in order: its schema version. */
export async function appliedMigrations(db: Db): Promise<string[]> {
  return (await db.all<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')).map((r) => r.name)
}

/** SQLite's own check of a database file: empty when it is whole. */
export function integrityProblems(file: Database.Database): string[] {
  return (file.prepare('PRAGMA integrity_check').pluck().all() as string[]).filter((r) => r !== 'ok')
}

/** The migrations a database file has applied, in order. */
export function appliedInFile(file: Database.Database): string[] {
  return file.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all() as string[]
}
