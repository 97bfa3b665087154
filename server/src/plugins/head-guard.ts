// Fastify answers HEAD on every GET route by running its handler, and some GET
// endpoints move money (purchases). A prefetch or link check must not buy a tip.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

async function headGuard(app: FastifyInstance): Promise<void> {
  // (a callback hook: it runs on every request, and most pass straight through)
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'HEAD' && request.url.startsWith('/api/')) {
      void reply.code(405).header('allow', 'GET').send()
      return
    }
    done()
  })
}

export default fp(headGuard, { name: 'head-guard' })
