// The operator hears of each kind of fault once a minute at most while it
// lasts (the metric counts every one), so a full disk is one line a minute,
// not a stack trace per request.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { faultLine, type Fault, type FaultCause } from '../core/faults.ts'

export const FAULT_LOG_EVERY_MS = 60_000

async function faults(app: FastifyInstance): Promise<void> {
  const said = new Map<FaultCause, number>()
  app.decorate('faults', {
    report(fault: Fault) {
      app.observer.fault(fault)
      const now = Date.now()
      const last = said.get(fault.cause)
      if (last !== undefined && now - last < FAULT_LOG_EVERY_MS) return
      said.set(fault.cause, now)
      app.log.error({ fault: fault.cause, where: fault.where }, faultLine(fault))
    },
  })
}

export default fp(faults, { name: 'faults', dependencies: ['metrics'] })
