// The benchmarks' own access to the back end's database on either engine: a
// few statements with `?` placeholders, to seed rows once the back end has
// made its tables and to check money afterwards, with none of the back end's code.
import Database from 'better-sqlite3'
import pg from 'pg'

/** A few statements on either engine, with `?` placeholders, for seeding and checking. */
export function sqliteEngine(file) {
  const db = new Database(file)
  db.pragma('busy_timeout = 5000')
  return {
    insert: async (sql, params, key) => db.prepare(`${sql} RETURNING ${key}`).pluck().get(...params),
    run: async (sql, params = []) => void db.prepare(sql).run(...params),
    get: async (sql, params = []) => db.prepare(sql).get(...params),
    close: async () => db.close(),
  }
}

export async function postgresEngine(url, schema) {
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` })
  await client.connect()
  const numbered = (sql) => {
    let n = 0
    return sql.replace(/\?/g, () => `$${++n}`)
  }
  const int = (row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v]))
  return {
    insert: async (sql, params, key) => Number((await client.query(`${numbered(sql)} RETURNING ${key}`, params)).rows[0][key]),
    run: async (sql, params = []) => void (await client.query(numbered(sql), params)),
    get: async (sql, params = []) => int((await client.query(numbered(sql), params)).rows[0]),
    close: () => client.end(),
  }
}

