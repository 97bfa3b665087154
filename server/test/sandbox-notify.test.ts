// The sandbox provider decides a top-up and queues its notification in one
// transaction; what the notify endpoint has not acknowledged is sent again,
// ever later, until it is, also after a restart.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { nowSeconds } from '../src/core/clock.ts'
import { readSettings } from '../src/core/settings.ts'
import { RETRY_SECONDS, retryDelay } from '../src/sandbox/pay-gateway.ts'
import { call, createUser, tokenFor } from './helpers.ts'

/**
 * One directory for the whole run: each start() opens the database the previous server left in it,
 * which is how a restart is played here. Rows from one test are therefore still there in the next.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-notify-'))
/**
 * The caller owns the server returned and has to close it before starting another on the same
 * directory.
 */
const start = async () => {
  const app = await buildServer(readSettings({}, { dataDir, appDir: '', logLevel: 'silent', demo: true }))
  await app.ready()
  return app
}
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * Polls each 50 ms and gives false at the deadline instead of throwing, so the caller's expect
 * reports the failure. The last check after the loop catches a change made during the final sleep.
 */
const until = async (check: () => boolean, ms = 4000) => {
  const end = Date.now() + ms
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50))
  return check()
}

describe('sandbox notifications', () => {
  it('waits ever longer between attempts, then keeps the last wait', () => {
    // Attempts count from 1, so the first failure waits 5 s and the third 60 s. Counts 7, 8 and 50
    // all give 3600: a count past the end of the table has to keep the last wait, not yield
    // undefined.
    expect([1, 2, 3, 7, 8, 50].map(retryDelay)).toEqual([5, 15, 60, 3600, 3600, 3600])
    // The copy matters: sort works in place, and sorting RETRY_SECONDS itself would compare the
    // array with itself and pass in any order.
    expect(RETRY_SECONDS).toEqual([...RETRY_SECONDS].sort((a, b) => a - b))
  })

  it('are queued with the decision and delivered, and one left undelivered by a stop is sent after the restart', async () => {
    let app = await start()
    const buyer = await createUser(app.db, { users_money: 0 })
    const token = await tokenFor(app.db, 'user', buyer)
    // Starts a top-up and takes the order id from the query string of the payment address in the
    // reply.
    const open = async (money: string) => {
      const r = await call(app, 'GET', '/api/users/hf_zfb_pay_2', token, { money })
      return new URL((r.data as { url: string }).url).searchParams.get('id') as string
    }
    // Reads app when called, not when defined, so after the restart it queries the second server's
    // database handle.
    const balance = () => app.sqlite.prepare('SELECT users_money FROM users WHERE users_id = ?').pluck().get(buyer)

    // an ordinary confirmation: decided, queued, delivered, acknowledged
    const first = await open('10')
    expect((await call(app, 'POST', '/api/sandbox/pay/confirm', null, { id: first })).code).toBe(1)
    // Money goes in as yuan and is stored in fen: '10' becomes 1000. There is no polling here, so
    // the first delivery must be finished by the time the confirm call replies.
    expect(balance()).toBe(1000)
    expect(app.sqlite.prepare('SELECT attempts, delivered_at IS NOT NULL AS done FROM sandbox_notifications WHERE order_id = ?').get(first)).toEqual({ attempts: 1, done: 1 })

    // the process stopped right after the confirming transaction committed: paid and queued, never sent
    const second = await open('5')
    const t = nowSeconds()
    // Written by hand instead of through the confirm route, because that route would deliver at
    // once. With next_at set to t the row is already due when the next server starts.
    app.sqlite.transaction(() => {
      app.sqlite.prepare("UPDATE sandbox_pay_orders SET status = 'paid', txn_id = 'SBXT-crash', update_time = ? WHERE id = ?").run(t, second)
      app.sqlite.prepare('INSERT INTO sandbox_notifications (order_id, attempts, next_at, add_time) VALUES (?, 0, ?, ?)').run(second, t, t)
    })()
    await app.close()

    app = await start()
    try {
      // 1000 from the first order plus 500 from this one. Delivery runs in the background after
      // the start, hence the polling.
      expect(await until(() => balance() === 1500)).toBe(true)
      expect(app.sqlite.prepare('SELECT delivered_at IS NOT NULL FROM sandbox_notifications WHERE order_id = ?').pluck().get(second)).toBe(1)
    } finally {
      await app.close()
    }
  })

  it('that the notify endpoint refuses are tried again later, not at once', async () => {
    const app = await start()
    try {
      const t = nowSeconds()
      // an order the shop never issued: the notify endpoint cannot acknowledge it
      app.sqlite
        .prepare("INSERT INTO sandbox_pay_orders (id, pay_sn, channel, amount_fen, subject, merchant, status, txn_id, add_time, update_time) VALUES ('SBX-lost', 'NOPE', 'zfb2', 100, 's', 'm', 'paid', 'SBXT-lost', ?, ?)")
        .run(t, t)
      app.sqlite.prepare("INSERT INTO sandbox_notifications (order_id, attempts, next_at, add_time) VALUES ('SBX-lost', 0, ?, ?)").run(t, t)
      const row = () => app.sqlite.prepare("SELECT attempts, next_at, delivered_at FROM sandbox_notifications WHERE order_id = 'SBX-lost'").get() as { attempts: number; next_at: number; delivered_at: number | null }
      expect(await until(() => row().attempts === 1)).toBe(true)
      expect(row().delivered_at).toBeNull()
      // t was read before the attempt, so the next one is due no earlier than t + 5.
      expect(row().next_at).toBeGreaterThanOrEqual(t + RETRY_SECONDS[0])
      // not hammered: the next attempt waits for its time
      await new Promise((r) => setTimeout(r, 2200))
      // The 2.2 s pause is shorter than the first wait of 5 s, so a second attempt by now would
      // mean the wait is ignored.
      expect(row().attempts).toBe(1)
    } finally {
      await app.close()
    }
  })
})
