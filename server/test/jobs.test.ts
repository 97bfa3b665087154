// Timed jobs when several servers share one database: a round of a job runs in
// one of them at a time, so what it does happens once; a lease left behind by a
// server that died runs out and another takes the job over.
import { sql } from '../src/core/query.ts'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/core/clock.ts'
import { claimLease, releaseLease } from '../src/core/jobs.ts'
import type { OutboxEntry } from '../src/providers/sms.ts'
import { enqueueText } from '../src/texting/queue-repo.ts'
import { DELIVERY_INTERVAL_MS } from '../src/texting/plugin.ts'
import { makeServer, nextMobile, type TestServer } from './helpers.ts'

const servers: TestServer[] = []
// the last one opened closes first: each close removes the shared data folder
afterAll(async () => {
  for (const s of servers.reverse()) await s.close()
})

/** A text service that takes a while per message, so rounds of two servers would overlap. */
function slowSender(sent: OutboxEntry[]) {
  return {
    async send(entry: OutboxEntry) {
      await new Promise((r) => setTimeout(r, 80))
      sent.push(entry)
    },
  }
}

describe('timed jobs across servers on one database', () => {
  it('sends each queued text once while two servers deliver', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-jobs-'))
    const sentA: OutboxEntry[] = []
    const sentB: OutboxEntry[] = []
    const a = await makeServer({ dataDir }, { providers: { sms: slowSender(sentA) } })
    servers.push(a)
    const b = await makeServer({ dataDir }, { providers: { sms: slowSender(sentB) } })
    servers.push(b)
    const mobiles = Array.from({ length: 40 }, () => nextMobile('139'))
    for (const m of mobiles) await enqueueText(a.db, m, 'merchant_apply_approved', `通知${m}`, nowSeconds())

    // one round of 40 messages at 80 ms outlasts the delivery interval: the other server's timer fires during it
    await expect
      .poll(async () => (await a.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM text_queue WHERE sent_at IS NULL`))?.n, {
        timeout: DELIVERY_INTERVAL_MS * 4,
        interval: 200,
      })
      .toBe(0)
    const sent = [...sentA, ...sentB].map((e) => e.mobile).sort()
    expect(sent).toEqual([...mobiles].sort())
  })

  it('lets one holder at a time take a lease, and another take it once it runs out or is given back', async () => {
    const s = servers[0] ?? (await makeServer())
    if (!servers.includes(s)) servers.push(s)
    const job = `test-${Math.random().toString(36).slice(2)}`
    const t = 1_000_000
    expect(await claimLease(s.db, job, 'one', 1000, t)).toBe(true)
    expect(await claimLease(s.db, job, 'two', 1000, t + 500)).toBe(false)
    // the holder renews its own lease
    expect(await claimLease(s.db, job, 'one', 1000, t + 900)).toBe(true)
    expect(await claimLease(s.db, job, 'two', 1000, t + 1500)).toBe(false)
    // a holder that died: its lease ran out
    expect(await claimLease(s.db, job, 'two', 1000, t + 1900)).toBe(true)
    // only the holder gives it back
    await releaseLease(s.db, job, 'one')
    expect(await claimLease(s.db, job, 'one', 1000, t + 2000)).toBe(false)
    await releaseLease(s.db, job, 'two')
    expect(await claimLease(s.db, job, 'one', 1000, t + 2000)).toBe(true)
  })
})
