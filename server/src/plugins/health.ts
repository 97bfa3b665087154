// /healthz: the process runs its event loop. /readyz: this process should get
// traffic: the database answers with every migration of this build applied,
// Redis answers (when configured), the data and upload folders take a write,
// and the process is not draining. Load balancers ask both often: neither is
// logged, and a healthy answer costs one small query and one small file.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pendingMigrations } from '../core/migrate.ts'
import { faultLine, faultOf } from '../core/faults.ts'
import { accessOf } from '../http/access.ts'
import { uploadsDir } from '../uploads/storage.ts'

declare module 'fastify' {
  interface FastifyInstance {
    readiness: {
      /** set by the drain: readiness is off from the first moment of a stop */
      draining: boolean
    }
  }
}

const DB_WAIT_MS = 1000

function withinMs<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(Object.assign(new Error(`${what} did not answer within ${ms} ms`), { code: 'ETIMEDOUT' })), ms)
    }),
  ])
}

async function health(app: FastifyInstance): Promise<void> {
  const readiness = { draining: false }
  app.decorate('readiness', readiness)
  const settings = app.settings
  const folders = [settings.dataDir, uploadsDir(settings)]
  const probeName = `.ready-${process.pid}`

  /** null when ready, else the reason */
  async function unready(): Promise<string | null> {
    if (readiness.draining) return 'draining'
    try {
      const pending = await withinMs(pendingMigrations(app.db), DB_WAIT_MS, 'the database')
      if (pending.length > 0) return `migrations pending: ${pending.join(', ')}`
    } catch (err) {
      const fault = faultOf(err, settings) ?? { cause: 'database-lost' as const, where: settings.databaseUrl ? 'DATABASE_URL' : `DATA_DIR ${settings.dataDir}` }
      app.faults.report(fault)
      return faultLine(fault)
    }
    if (!app.hub.fanoutReady()) return 'Redis (REDIS_URL) does not answer'
    for (const dir of folders) {
      const file = join(dir, probeName)
      try {
        await mkdir(dir, { recursive: true })
        await writeFile(file, 'ready\n')
        await unlink(file)
      } catch (err) {
        const fault = faultOf(err, settings) ?? { cause: 'read-only' as const, where: dir }
        app.faults.report(fault)
        return faultLine(fault)
      }
    }
    return null
  }

  app.get('/healthz', { ...accessOf('public'), logLevel: 'silent' }, async () => ({ status: 'ok' }))
  app.get('/readyz', { ...accessOf('public'), logLevel: 'silent' }, async (_request, reply) => {
    const reason = await unready()
    if (reason) return reply.code(503).header('cache-control', 'no-store').send({ status: 'unready', reason })
    return reply.header('cache-control', 'no-store').send({ status: 'ready' })
  })
}

export default fp(health, { name: 'health', dependencies: ['store', 'faults', 'realtime-hub'] })
