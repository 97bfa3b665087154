// The database connection and its migrations. Everything else reaches the
// database through the async store (store.ts) over this connection.
import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { nowSeconds } from './clock.ts'
import { migrationToPostgres } from './pg-dialect.ts'
import { PgStore } from './pg-store.ts'
import { createStore, type Db, type Store } from './store.ts'
import type { Settings } from './settings.ts'

export type Sqlite = Database.Database

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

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

function migrationFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3,}_[\w-]+\.sql$/.test(f))
    .sort()
}

/**
 * The same migrations on PostgreSQL, translated (pg-dialect.ts). Processes that
 * start together take turns through an advisory lock, so each file runs once.
 */
export async function migratePostgres(store: PgStore, dir = MIGRATIONS_DIR): Promise<string[]> {
  const applied: string[] = []
  await store.withClient(async (c) => {
    await c.query('BEGIN')
    try {
      await c.query('SELECT pg_advisory_xact_lock(7201)')
      if (store.schema) await c.query(`CREATE SCHEMA IF NOT EXISTS ${store.schema}`)
      await c.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
      const done = new Set((await c.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name))
      for (const f of migrationFiles(dir)) {
        if (done.has(f)) continue
        await c.query(migrationToPostgres(readFileSync(join(dir, f), 'utf8')))
        await c.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [f, nowSeconds()])
        applied.push(f)
      }
      await c.query('COMMIT')
    } catch (e) {
      await c.query('ROLLBACK')
      throw e
    }
  })
  await store.loadKeys()
  return applied
}

/** The migrations of this build that the database has not applied (readiness waits for none). */
export async function pendingMigrations(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  const done = new Set((await db.all<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name))
  return migrationFiles(dir).filter((f) => !done.has(f))
}

/** Applies every numbered migration (NNN_name.sql) not applied yet, each in its own transaction. */
export function migrate(db: Sqlite, dir = MIGRATIONS_DIR): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  const files = migrationFiles(dir)
  const applied: string[] = []
  for (const f of files) {
    if (done.has(f)) continue
    const sql = readFileSync(join(dir, f), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(f, nowSeconds())
    })()
    applied.push(f)
  }
  return applied
}

/**
 * The store the settings ask for, migrated: PostgreSQL when databaseUrl is set,
 * else the SQLite file in dataDir (whose raw connection comes along for tools and tests).
 */
export async function openStore(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databaseSchema'>,
  options: { server?: boolean } = {},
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
  migrate(sqlite)
  if (options.server) {
    // migrations may wait for a lock at start; requests wait briefly and retry (see the store)
    sqlite.pragma('busy_timeout = 50')
  }
  return { store: createStore(sqlite), sqlite }
}
