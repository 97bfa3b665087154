// The reconciliation round every few minutes, in one server process at a time.
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../core/clock.ts'
import { scheduleJob } from '../core/jobs.ts'
import { reconcileRound } from './round.ts'

export function scheduleReconciliation(app: FastifyInstance): void {
  scheduleJob(app, {
    name: 'payment-reconcile',
    everyMs: app.settings.reconcileSeconds * 1000,
    run: async () => {
      await reconcileRound(app.db, nowSeconds(), (msg, err) => app.log.error({ err }, msg))
    },
  })
}
