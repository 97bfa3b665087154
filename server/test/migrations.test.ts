// The one set of migrations makes the same schema on both engines (tables,
// columns, indexes and triggers by name), and a database migrated by the
// numbered .sql files that came before goes on from its history without loss.
import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, migratePostgres } from '../src/core/db.ts'
import { migrations } from '../src/core/migrations/index.ts'
import { PgStore, pgSpelling } from '../src/core/pg-store.ts'
import { sql } from '../src/core/query.ts'
import { createStore, sqliteSpelling } from '../src/core/sqlite-store.ts'
import { appliedMigrations, pendingMigrations, type Spelling } from '../src/core/migrate.ts'

/**
 * The PostgreSQL cases run only when DATABASE_URL is set and are skipped otherwise; the SQLite
 * cases need nothing but memory.
 */
const url = process.env.DATABASE_URL

/**
 * Holds names only, so two schemas compare equal even if a column differs in type, default or
 * nullability. Lists are compared in order: a column added at a different position on one engine
 * fails the test, while the order of the tables as keys does not matter.
 */
interface Schema {
  /** table → its columns, in order */
  tables: Record<string, string[]>
  indexes: string[]
  triggers: string[]
}

/** the Migrator's own tables and the history it was carried over from */
const bookkeeping = /^(kysely_|schema_migrations$)/

function sqliteSchema(db: Database.Database): Schema {
  // The LIKE pattern drops SQLite's internal objects, such as the automatic indexes behind keys
  // and unique constraints, which pgSchema leaves out by its own query. The regular expression
  // then drops the bookkeeping tables.
  const names = (type: string) =>
    (db.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all(type) as string[]).filter(
      (n) => !bookkeeping.test(n),
    )
  const tables: Record<string, string[]> = {}
  for (const t of names('table')) tables[t] = (db.prepare(`SELECT name FROM pragma_table_info(?) ORDER BY cid`).pluck().all(t) as string[])
  return { tables, indexes: names('index'), triggers: names('trigger') }
}

async function pgSchema(store: PgStore): Promise<Schema> {
  const columns = await store.all<{ t: string; c: string }>(
    sql`SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  )
  const tables: Record<string, string[]> = {}
  // The rows arrive grouped by table and in column order, so pushing is enough to keep that order;
  // the list is created at a table's first column.
  for (const { t, c } of columns) if (!bookkeeping.test(t)) (tables[t] ??= []).push(c)
  // the indexes that back a key or a unique constraint are SQLite's sqlite_autoindex_*: left out on both sides
  const indexes = await store.all<{ n: string }>(
    sql`SELECT i.indexname AS n FROM pg_indexes i WHERE i.schemaname = current_schema()
          AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname) ORDER BY 1`,
  )
  // information_schema.triggers has one row per event, so a trigger on both INSERT and UPDATE
  // would be listed twice without DISTINCT.
  const triggers = await store.all<{ n: string }>(
    sql`SELECT DISTINCT trigger_name AS n FROM information_schema.triggers WHERE trigger_schema = current_schema() ORDER BY 1`,
  )
  return { tables, indexes: indexes.map((r) => r.n).filter((n) => !bookkeeping.test(n)), triggers: triggers.map((r) => r.n) }
}

/** A database as the numbered .sql files left it: the first migrations applied, their names in schema_migrations. */
function oldHistory(names: string[], spelling: Spelling): string[] {
  // The old tables are built from today's migrations, spelled for the engine under test, so no
  // copies of the .sql files are needed.
  const statements = names.flatMap((n) => migrations[n](spelling))
  statements.push('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
  // The old history stores names with the .sql ending, while the keys of migrations have none;
  // carrying the history over has to bridge that difference. The names go into the text unescaped,
  // which works because they are keys from the code.
  for (const n of names) statements.push(`INSERT INTO schema_migrations (name, applied_at) VALUES ('${n}.sql', 1800000000)`)
  // a buyer kept through the migration
  statements.push("INSERT INTO users (users_id, nickname, users_money) VALUES (7, '老用户', 1234)")
  return statements
}

/**
 * The order of the keys is the expected order of application, since the lists returned by migrate
 * are compared with it element by element.
 */
const all = Object.keys(migrations)
/**
 * Everything but the newest migration, so that an upgrade from the old history has exactly one
 * left to apply.
 */
const before = all.slice(0, -1)
const stores: PgStore[] = []
/**
 * Each call gets a schema name of its own, "m_" plus 12 hex digits from 6 random bytes, so that
 * tests and repeated runs can share one database. The store is remembered for closing at the end.
 */
const pg = () => {
  const s = new PgStore(url as string, { schema: `m_${randomBytes(6).toString('hex')}` })
  stores.push(s)
  return s
}
afterAll(async () => {
  for (const s of stores) await s.close()
})

describe('migrations', () => {
  it('make tables, columns and named indexes and triggers on an empty SQLite database, once', async () => {
    const db = new Database(':memory:')
    expect(await migrate(db)).toEqual(all)
    // The second run must find the first one's history and apply nothing.
    expect(await migrate(db)).toEqual([])
    const schema = sqliteSchema(db)
    expect(schema.tables.orders).toContain('income_fen')
    expect(schema.indexes).toEqual(expect.arrayContaining(['articles_feed_default', 'chat_by_merchant', 'orders_listed_by_buyer']))
    expect(schema.triggers).toEqual(['article_versions_on_delete', 'article_versions_on_insert', 'article_versions_on_update'])
  })

  it.skipIf(!url)('make the same schema on an empty PostgreSQL database as on SQLite', async () => {
    const db = new Database(':memory:')
    await migrate(db)
    const store = pg()
    expect(await migratePostgres(store)).toEqual(all)
    expect(await pgSchema(store)).toEqual(sqliteSchema(db))
  })

  it('go on on SQLite from the history of the numbered files, keeping the rows, to the schema a fresh database gets', async () => {
    const db = new Database(':memory:')
    for (const s of oldHistory(before, sqliteSpelling)) db.exec(s)
    // Only the newest name may come back: any other would mean that a migration already in the old
    // history was run again.
    expect(await migrate(db)).toEqual(all.slice(-1))
    expect(db.prepare('SELECT nickname, users_money FROM users WHERE users_id = 7').get()).toEqual({ nickname: '老用户', users_money: 1234 })
    const fresh = new Database(':memory:')
    await migrate(fresh)
    expect(sqliteSchema(db)).toEqual(sqliteSchema(fresh))
    // the history stays readable where it was
    expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(before.length)
  })

  it.skipIf(!url)('go on on PostgreSQL from the history of the numbered files, keeping the rows, to the schema a fresh database gets', async () => {
    const store = pg()
    // The old statements run before migratePostgres is called, so the schema has to be created by
    // hand first. Its name is an identifier and cannot be a bound parameter, hence sql.raw.
    await store.run(sql`CREATE SCHEMA ${sql.raw(store.schema as string)}`)
    for (const s of oldHistory(before, pgSpelling)) await store.run(sql.raw(s))
    expect(await migratePostgres(store)).toEqual(all.slice(-1))
    expect(await store.get(sql`SELECT nickname, users_money FROM users WHERE users_id = 7`)).toEqual({ nickname: '老用户', users_money: 1234 })
    const fresh = pg()
    await migratePostgres(fresh)
    expect(await pgSchema(store)).toEqual(await pgSchema(fresh))
  })

  it('tell what of this build a database has applied and what it has not, from the history carried over too', async () => {
    const db = new Database(':memory:')
    for (const s of oldHistory(before.slice(0, -1), sqliteSpelling)) db.exec(s)
    // Limiting the set to before splits the history in two: with ten migrations, eight would come
    // from the old table, the ninth be applied here and the tenth stay pending. Both kinds must
    // show up as applied.
    await migrate(db, Object.fromEntries(before.map((n) => [n, migrations[n]])))
    const store = createStore(db)
    expect(await appliedMigrations(store)).toEqual(before)
    expect(await pendingMigrations(store)).toEqual(all.slice(-1))
    await migrate(db)
    expect(await pendingMigrations(store)).toEqual([])
  })

  it('refuse a history that names a migration this version does not know', async () => {
    const db = new Database(':memory:')
    for (const s of oldHistory(before, sqliteSpelling)) db.exec(s)
    // The name matches no key of migrations, as after going back to an older build; migrate has to
    // reject instead of carrying on with a schema it cannot know.
    db.exec("INSERT INTO schema_migrations (name, applied_at) VALUES ('130_from_a_later_version.sql', 1800000000)")
    await expect(migrate(db)).rejects.toThrow('the database holds migration 130_from_a_later_version.sql, which this version does not know')
  })
})
