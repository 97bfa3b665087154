// Sends the queued text messages every few seconds while the server runs.
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../core/clock.ts'
import { deliverQueuedTexts } from './delivery.ts'

export const DELIVERY_INTERVAL_MS = 3000

export default async function textDelivery(app: FastifyInstance): Promise<void> {
  // A round can outlast the 3 seconds between ticks; without this flag the next tick would pick up
  // rows not yet marked sent and send them twice.
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    deliverQueuedTexts(app.db, app.providers.sms, nowSeconds)
      .catch((err: unknown) => app.log.error({ err }, 'text delivery failed'))
      .finally(() => {
        // Runs after a failed round too, otherwise every later tick would return early.
        running = false
      })
  }, DELIVERY_INTERVAL_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
