// What a restore checks of the copy (the restored SQLite file, opened on its
// own before any server). What a backup records of the database it copies
// (its applied migrations) is the Migrator's record, read by core/migrate.ts.
import type Database from 'better-sqlite3'
import { MIGRATION_TABLE } from '../core/migrate.ts'

/** SQLite's own check of a database file: empty when it is whole. */
export function integrityProblems(file: Database.Database): string[] {
  return (file.prepare('PRAGMA integrity_check').pluck().all() as string[]).filter((r) => r !== 'ok')
}

/** The migrations a database file has applied, in order. */
export function appliedInFile(file: Database.Database): string[] {
  return file.prepare(`SELECT name FROM ${MIGRATION_TABLE} ORDER BY name`).pluck().all() as string[]
}
