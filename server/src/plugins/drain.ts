// Stopping without losing a reply. On a stop, readiness turns 503 at once and
// requests are still taken for DRAIN_DELAY_MS, long enough for a load balancer
// to notice; then the listener closes (new connections are refused, idle
// keep-alive connections close), every request in flight finishes and its
// reply is written, sockets are closed with 1012 so the app reconnects
// (elsewhere, where there is another process), and the close hooks run: timed
// jobs end their round and give their lease back, and the store closes last.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { setTimeout as sleep } from 'node:timers/promises'

/** the socket close code of a server restart: the client connects again */
export const SERVICE_RESTART = 1012

export interface DrainState {
  /** requests received and not answered yet */
  inFlight: number
}

declare module 'fastify' {
  interface FastifyInstance {
    /** stops taking work, finishes what is in flight and closes the app */
    drain(): Promise<void>
    drainState: DrainState
  }
}

async function drain(app: FastifyInstance): Promise<void> {
  const state: DrainState = { inFlight: 0 }
  app.decorate('drainState', state)
  // (callback hooks: they run on every request)
  // counted on the raw server, no hook on any route ('close' comes once per reply: written, or its client gone)
  app.server.on('request', (_req, res) => {
    state.inFlight++
    res.once('close', () => state.inFlight--)
  })

  let draining: Promise<void> | null = null
  app.decorate('drain', function (): Promise<void> {
    draining ??= (async () => {
      app.readiness.draining = true
      app.log.info({ drainDelayMs: app.settings.drainDelayMs }, 'stopping: readiness off, still taking requests for the drain delay')
      await sleep(app.settings.drainDelayMs)
      app.hub.closeAll(SERVICE_RESTART, 'server restarting')
      // A keep-alive connection busy when the listener closed stays open after
      // its reply until its keep-alive time runs out (72 s): it is closed as soon as it is idle.
      const idle = setInterval(() => app.server.closeIdleConnections(), 50)
      try {
        await app.close()
      } finally {
        clearInterval(idle)
      }
    })()
    return draining
  })
}

export default fp(drain, { name: 'drain', dependencies: ['health', 'realtime-hub'] })
