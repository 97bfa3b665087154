// The migrations (migrations/, one set for both engines) run by Kysely's
// Migrator, which records them in kysely_migration and lets processes that
// start together take turns. A migration is a list of statements in the SQL
// both engines speak; the little they spell apart (a generated integer key, a
// trigger) comes from the engine's Spelling (sqlite-store.ts, pg-store.ts).
//
// Databases migrated before by the numbered .sql files keep their history in
// schema_migrations ('001_core.sql', ...): those names are carried over once
// into kysely_migration (the migrations kept their names), and the Migrator
// goes on from there.
import { DEFAULT_MIGRATION_TABLE, Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely'
import { migrations } from './migrations/index.ts'
import { qb, type Tables } from './query.ts'
import type { Db } from './store.ts'

/** The Migrator's record of the migrations a database has applied. */
export const MIGRATION_TABLE = DEFAULT_MIGRATION_TABLE

export interface Spelling {
  /** an integer primary key that an insert without it generates */
  key: string
  /** a trigger: `on` is its timing, event and table ("AFTER UPDATE OF a, b ON t"), body its statements */
  trigger(name: string, on: string, body: string): string[]
  dropTrigger(name: string): string
}

export type MigrationFile = (d: Spelling) => string[]

/** How an engine runs the migrations: its spelling, and a lock for the carrying over of the old history. */
export interface MigrationEngine {
  spelling: Spelling
  /** run first inside the transaction that carries the old history over (processes starting together) */
  historyLock?: string
  /** the schema the tables live in (PostgreSQL), so the Migrator's own tables sit beside them */
  schema?: string
}

function provider(spelling: Spelling, files: Record<string, MigrationFile>): MigrationProvider {
  return {
    async getMigrations() {
      const out: Record<string, Migration> = {}
      for (const [name, file] of Object.entries(files)) {
        out[name] = {
          async up(db) {
            for (const statement of file(spelling)) await sql.raw(statement).execute(db)
          },
        }
      }
      return out
    },
  }
}

/** Carries the names applied by the numbered .sql files over into kysely_migration, once. */
async function carryOverHistory(db: Kysely<Tables>, engine: MigrationEngine): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  const here = (name: string) => tables.some((t) => t.name === name && (!engine.schema || t.schema === engine.schema))
  if (!here('schema_migrations')) return
  const prefix = engine.schema ? `${engine.schema}.` : ''
  await db.transaction().execute(async (t) => {
    if (engine.historyLock) await sql.raw(engine.historyLock).execute(t)
    // the Migrator's own table, as it creates it
    await sql.raw(`CREATE TABLE IF NOT EXISTS ${prefix}${MIGRATION_TABLE} (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`).execute(t)
    const old = await sql<{ name: string; applied_at: number }>`SELECT name, applied_at FROM schema_migrations`.execute(t)
    for (const r of old.rows) {
      const name = r.name.replace(/\.sql$/, '')
      if (!(name in migrations)) throw new Error(`the database holds migration ${r.name}, which this version does not know`)
      await sql`INSERT INTO ${sql.raw(prefix + MIGRATION_TABLE)} (name, timestamp) VALUES (${name}, ${new Date(Number(r.applied_at) * 1000).toISOString()})
        ON CONFLICT (name) DO NOTHING`.execute(t)
    }
  })
}

/** Applies every migration not applied yet; returns their names. */
export async function runMigrations(
  db: Kysely<Tables>,
  engine: MigrationEngine,
  files: Record<string, MigrationFile> = migrations,
): Promise<string[]> {
  await carryOverHistory(db, engine)
  // migrations written side by side may land in either order (two 120s): one missing from a
  // database that ran later ones is run all the same, rather than the database refused
  const migrator = new Migrator({ db, provider: provider(engine.spelling, files), migrationTableSchema: engine.schema, allowUnorderedMigrations: true })
  const { error, results = [] } = await migrator.migrateToLatest()
  if (error) throw error
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** The migrations the database has applied, in order (its schema version is the last). */
export async function appliedMigrations(db: Db): Promise<string[]> {
  return (await db.all<{ name: string }>(qb.selectFrom(MIGRATION_TABLE).select('name').orderBy('name'))).map((r) => r.name)
}

/** The migrations of this build that the database has not applied (readiness waits for none). */
export async function pendingMigrations(db: Db, files: Record<string, MigrationFile> = migrations): Promise<string[]> {
  const done = new Set(await appliedMigrations(db))
  return Object.keys(files).filter((name) => !done.has(name))
}
