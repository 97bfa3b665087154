// The async store's shape, over the raw handle, for the back-office code until
// the app's own async store is in place; then app.db takes this one's place.
import type { DB } from '../db/connection.ts'

export interface RunResult {
  changes: number
  lastId: number
}

export interface Db {
  get<T>(sql: string, params?: unknown[]): Promise<T | undefined>
  all<T>(sql: string, params?: unknown[]): Promise<T[]>
  run(sql: string, params?: unknown[]): Promise<RunResult>
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>
}

export function storeOver(sqlite: DB): Db {
  const store: Db = {
    get: async <T>(sql: string, params: unknown[] = []) => sqlite.prepare(sql).get(...params) as T | undefined,
    all: async <T>(sql: string, params: unknown[] = []) => sqlite.prepare(sql).all(...params) as T[],
    run: async (sql, params = []) => {
      const r = sqlite.prepare(sql).run(...params)
      return { changes: r.changes, lastId: Number(r.lastInsertRowid) }
    },
    // Every statement here runs synchronously, so nothing else interleaves
    // between BEGIN and COMMIT as long as fn awaits only this store.
    async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
      if (sqlite.inTransaction) return fn(store)
      sqlite.exec('BEGIN IMMEDIATE')
      try {
        const out = await fn(store)
        sqlite.exec('COMMIT')
        return out
      } catch (err) {
        if (sqlite.inTransaction) sqlite.exec('ROLLBACK')
        throw err
      }
    },
  }
  return store
}
