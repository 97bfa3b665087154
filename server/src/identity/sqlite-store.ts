// Async store over the raw database handle, for identity's modules until the
// shared store is available to them.
import type { Sqlite } from '../core/db.ts'
import type { Store } from './store-port.ts'

export function storeOf(db: Sqlite): Store {
  let queue: Promise<unknown> = Promise.resolve()
  let depth = 0
  const store: Store = {
    async get<T>(sql: string, params: unknown[] = []) {
      return db.prepare(sql).get(...params) as T | undefined
    },
    async all<T>(sql: string, params: unknown[] = []) {
      return db.prepare(sql).all(...params) as T[]
    },
    async run(sql: string, params: unknown[] = []) {
      const r = db.prepare(sql).run(...params)
      return { changes: r.changes, lastId: Number(r.lastInsertRowid) }
    },
    async tx<T>(fn: (s: Store) => Promise<T>): Promise<T> {
      if (depth > 0) return fn(store)
      // One transaction at a time on the shared connection: the next waits for the last.
      const run = queue.then(async () => {
        db.exec('BEGIN IMMEDIATE')
        depth += 1
        try {
          const result = await fn(store)
          db.exec('COMMIT')
          return result
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK')
          throw e
        } finally {
          depth -= 1
        }
      })
      queue = run.catch(() => undefined)
      return run
    },
  }
  return store
}
