// Timed jobs of the server (sending queued texts, automatic refunds, payment
// notification retries, purges). Several server processes may share one
// database; each runs the same timers, but a round of a job runs only in the
// process that holds the job's lease row (job_leases), so no two rounds of a
// job ever run at once and whatever a round does happens once. The lease is
// released when the round ends and renewed while a long one runs; a process
// killed in the middle of a round leaves a lease that runs out after LEASE_MS.
import { qb, sql } from './query.ts'
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { isClosed, type Db } from './store.ts'
import type {} from './observe.ts'

export const LEASE_MS = 60_000

/** Takes (or renews) the lease of the job for holder until now + ms; false while someone else holds it. */
export async function claimLease(db: Db, name: string, holder: string, ms: number, now = Date.now()): Promise<boolean> {
  const r = await db.run(sql`UPDATE job_leases SET holder = ${holder}, until_ms = ${now + ms} WHERE name = ${name} AND (until_ms <= ${now} OR holder = ${holder})`)
  if (r.changes === 1) return true
  // the job's first round anywhere: its row comes into being already held
  const added = await db.run(qb.insertInto('job_leases').values({ name, holder, until_ms: now + ms }).onConflict((oc) => oc.doNothing()))
  return added.changes === 1
}

/** Gives the lease back, so the next round may run in any process at once. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db.run(sql`UPDATE job_leases SET until_ms = 0 WHERE name = ${name} AND holder = ${holder}`)
}

export interface JobOptions {
  /** the job's name in job_leases */
  name: string
  everyMs: number
  /** also run a round before the server reports ready */
  atReady?: boolean
  run: () => Promise<void>
  /** how long a hold lasts before it must be renewed (tests shorten it) */
  leaseMs?: number
}

/**
 * Runs the job every everyMs in this process, each round only under the job's
 * lease. Resolves nothing; the timer stops when the app closes, after the
 * round in progress (if any) has ended and given its lease back.
 */
export function scheduleJob(app: FastifyInstance, job: JobOptions): void {
  const db = app.db
  const holder = randomUUID()
  const leaseMs = job.leaseMs ?? LEASE_MS
  let current: Promise<void> | null = null

  /** when the next timer tick is due, for the lag the metrics report */
  let due = Date.now() + job.everyMs
  let lagMs = 0

  async function round(): Promise<void> {
    if (!(await claimLease(db, job.name, holder, leaseMs))) return
    const renew = setInterval(() => {
      claimLease(db, job.name, holder, leaseMs).catch(() => {})
    }, leaseMs / 3)
    renew.unref()
    try {
      await job.run()
      app.observer?.jobRound(job.name, lagMs, true)
    } catch (e) {
      app.observer?.jobRound(job.name, lagMs, false)
      throw e
    } finally {
      clearInterval(renew)
      if (!isClosed(db)) await releaseLease(db, job.name, holder)
    }
  }

  function tick(): Promise<void> {
    if (current || isClosed(db)) return current ?? Promise.resolve()
    current = round()
      .catch((err: unknown) => {
        if (!isClosed(db)) app.log.error({ err, job: job.name }, 'timed job failed')
      })
      .finally(() => (current = null))
    return current
  }

  if (job.atReady) app.addHook('onReady', tick)
  const timer = setInterval(() => {
    lagMs = Math.max(0, Date.now() - due)
    due = Date.now() + job.everyMs
    void tick()
  }, job.everyMs)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await current
  })
}
