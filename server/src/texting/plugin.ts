// Sends the queued text messages every few seconds while the server runs (in
// one process at a time when several share the database: core/jobs.ts).
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../core/clock.ts'
import { scheduleJob } from '../core/jobs.ts'
import { deliverQueuedTexts } from './delivery.ts'

export const DELIVERY_INTERVAL_MS = 3000

export default async function textDelivery(app: FastifyInstance): Promise<void> {
  scheduleJob(app, {
    name: 'text-delivery',
    everyMs: DELIVERY_INTERVAL_MS,
    run: async () => {
      await deliverQueuedTexts(app.db, app.providers.sms, nowSeconds)
    },
  })
}
