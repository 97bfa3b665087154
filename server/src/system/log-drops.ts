// Reporting the log lines the server dropped (see core/log-destination.ts): a
// warning in the log itself once the writer has caught up, and the running
// count in the store for `npm run admin -- logs`, since a log that lost its
// reader for good tells nobody anything.
import type { FastifyInstance } from 'fastify'
import { hostname } from 'node:os'
import { nowSeconds } from '../core/clock.ts'
import type { LogDestination } from '../core/log-destination.ts'
import { isClosed, type Db } from '../core/store.ts'

import { saveLogDrops } from './log-drops-repo.ts'

const SAVE_EVERY_MS = 5000

/** Logs "N log lines dropped" when the writer catches up, and keeps this process's count in the store. */
export function reportLogDrops(app: FastifyInstance, out: LogDestination, db: Db): void {
  out.onCaughtUp = (n) => app.log.warn({ droppedLogLines: n }, `${n} log lines dropped`)
  const started = nowSeconds()
  const name = `${hostname()}:${process.pid}:${started}`
  let saved = 0
  const save = async () => {
    const dropped = out.dropped
    if (dropped === saved || isClosed(db)) return
    await saveLogDrops(db, { process: name, started_at: started, dropped, updated_at: nowSeconds() })
    saved = dropped
  }
  const timer = setInterval(() => void save().catch(() => undefined), SAVE_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await save().catch(() => undefined)
  })
}
