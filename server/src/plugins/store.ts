// The database: opened and migrated before anything else, closed after
// everything else (its close hook is the first registered, so it runs last).
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { openStore, type Sqlite } from '../core/db.ts'
import type { Db, Store } from '../core/store.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** the async store: the way to the database */
    db: Db
    /** the store itself, for the operations plugins (health, metrics): its engine, pool and close */
    store: Store
    /** the raw connection: for tests and tools that inspect the database, never for routes or rules (SQLite only: undefined on PostgreSQL) */
    sqlite: Sqlite
  }
}

async function storePlugin(app: FastifyInstance): Promise<void> {
  const { store, sqlite } = await openStore(app.settings, { server: true, warn: (m) => app.log.warn(m) })
  app.addHook('onClose', async () => {
    await store.close()
  })
  app.decorate('db', store as Db)
  app.decorate('store', store)
  app.decorate('sqlite', sqlite)
}

export default fp(storePlugin, { name: 'store' })
