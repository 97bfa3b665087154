// What the server's parts report about themselves for the operator (the
// metrics plugin listens): the parts below the app call these without knowing
// who, if anyone, counts.
import type { Fault } from './faults.ts'

export interface Observer {
  /** a round of a timed job ran (or failed), lagMs after it was due */
  jobRound(job: string, lagMs: number, ok: boolean): void
  /** a fault an operator must act on was met */
  fault(fault: Fault): void
}

export const noObserver: Observer = {
  jobRound() {},
  fault() {},
}

declare module 'fastify' {
  interface FastifyInstance {
    /** where the server's parts report rounds and faults (the metrics plugin) */
    observer: Observer
  }
}
