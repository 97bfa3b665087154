// Expired tokens go, with any socket still bound to them; old code rows only served the daily limits.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { scheduleJob } from '../core/jobs.ts'
import { purgeOldCodes } from '../credentials/sms-codes.ts'
import { purgeExpiredTokens } from '../credentials/tokens-repo.ts'

async function purgeJob(app: FastifyInstance): Promise<void> {
  scheduleJob(app, {
    name: 'purge',
    everyMs: 10 * 60 * 1000,
    run: async () => {
      for (const hash of await purgeExpiredTokens(app.db)) app.hub.closeToken(hash)
      await purgeOldCodes(app.db)
    },
  })
}

export default fp(purgeJob, { name: 'purge-job', dependencies: ['store', 'realtime-hub'] })
