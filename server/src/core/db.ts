// The database connection and its migrations (migrate.ts). Everything else reaches the
// database through the async store (store.ts) over this connection.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { runMigrations, type MigrationFile } from './migrate.ts'
import { PgStore, pgSpelling } from './pg-store.ts'
import { sql } from './query.ts'
import { createStore, sqliteMigrationDb, sqliteSpelling } from './sqlite-store.ts'
import type { Store } from './store.ts'
import type { Settings } from './settings.ts'

export type Sqlite = Database.Database

/** a server's store moves its checkpoints off its thread once it has written this much (core/checkpointer.ts) */
const CHECKPOINTER_AFTER_COMMITS = 200

/**
 * Opens the database. A tool may wait long for a lock; the server passes a short
 * wait, because the wait blocks every request (the store retries without blocking).
 */
export function openDatabase(file: string, busyTimeoutMs = 5000): Sqlite {
  mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma(`busy_timeout = ${busyTimeoutMs}`)
  return db
}

/**
 * Migrates PostgreSQL (migrate.ts). Processes that start together take turns
 * through the Migrator's advisory lock, so each migration runs once.
 */
export async function migratePostgres(store: PgStore, files?: Record<string, MigrationFile>): Promise<string[]> {
  const schema = store.schema ?? (await store.get<{ s: string }>(sql`SELECT current_schema() AS s`))?.s
  const applied = await runMigrations(store.migrationDb(), { spelling: pgSpelling, historyLock: 'SELECT pg_advisory_xact_lock(7201)', schema }, files)
  return applied
}

/** Migrates the SQLite database (migrate.ts): every migration not applied yet, in one transaction. */
export function migrate(db: Sqlite, files?: Record<string, MigrationFile>): Promise<string[]> {
  return runMigrations(sqliteMigrationDb(db), { spelling: sqliteSpelling }, files)
}

/**
 * The store the settings ask for, migrated: PostgreSQL when databaseUrl is set,
 * else the SQLite file in dataDir (whose raw connection comes along for tools and tests).
 */
export async function openStore(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databaseSchema'>,
  options: { server?: boolean; warn?: (message: string) => void } = {},
): Promise<{ store: Store; sqlite: Sqlite }> {
  if (settings.databaseUrl) {
    const store = new PgStore(settings.databaseUrl, { schema: settings.databaseSchema || undefined })
    try {
      await migratePostgres(store)
    } catch (e) {
      await store.close()
      throw e
    }
    return { store, sqlite: undefined as unknown as Sqlite }
  }
  const sqlite = openDatabase(join(settings.dataDir, 'brimsel.db'))
  await migrate(sqlite)
  if (!options.server) return { store: createStore(sqlite), sqlite }
  // migrations may wait for a lock at start; requests wait briefly and retry (see the store)
  sqlite.pragma('busy_timeout = 50')
  const warn = options.warn ?? ((message: string) => process.emitWarning(message))
  const checkpointer = { afterCommits: CHECKPOINTER_AFTER_COMMITS, onFailure: (m: string) => warn(`checkpoints back on the serving connection: ${m}`) }
  return { store: createStore(sqlite, { checkpointer }), sqlite }
}
