// The compiled server stopped by SIGTERM in the middle of 300 purchases spread
// over two seconds loses no reply: every purchase either got its reply or was
// never charged, every paid order's buyer was told "支付成功", every wallet
// equals its money log, sockets are told to reconnect (1012) and the process
// exits 0 within SHUTDOWN_TIMEOUT_MS.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import WebSocket from 'ws'
import { createMerchant, createUser } from '../src/accounts/repository.ts'
import { createArticle, newArticle } from '../src/tips/repository.ts'
import { nowSeconds } from '../src/core/clock.ts'
import { openStore } from '../src/core/db.ts'
import { sql } from '../src/core/query.ts'
import { completeSettings, readSettings } from '../src/core/settings.ts'
import type { Db } from '../src/core/store.ts'
import { issueToken } from '../src/credentials/tokens-repo.ts'
import { moveWallet } from '../src/wallet/moves.ts'
import { TEST_TRACE_KEY, walletsOffTheirLog } from './helpers.ts'
import { buildDist, pgSchemaOf, startBuiltServer, untilReady } from './process-helpers.ts'

/**
 * Each of the 100 buyers buys each of the 3 tips once, which makes the 300 purchases and gives
 * every one a unique buyer and tip pair.
 */
const BUYERS = 100
const TIPS = 3
const SPREAD_MS = 2000
const BURST = 15
/**
 * How long the server still takes requests after SIGTERM before its listener closes. The timings
 * in the test are built around it, so it cannot be changed alone: the lock must be taken before
 * this moment and released after it.
 */
const DRAIN_DELAY_MS = 400
const SHUTDOWN_TIMEOUT_MS = 8000

const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-drain-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/** the settings of the server process on this folder (on PostgreSQL, the schema process-helpers gives it) */
function storeSettings() {
  const pg = pgSchemaOf(dataDir)
  return completeSettings(readSettings({ ...pg, DATABASE_URL: process.env.DATABASE_URL ?? '' }, { dataDir, appDir: '', logLevel: 'silent', demo: false, traceKey: TEST_TRACE_KEY }))
}

/**
 * Opens the store for one piece of work and closes it even if that work throws. It is used before
 * the server starts and after it has exited, never alongside it.
 */
async function withStore<T>(fn: (db: Db) => Promise<T>): Promise<T> {
  const { store } = await openStore(storeSettings())
  try {
    return await fn(store)
  } finally {
    await store.close()
  }
}

interface Buyer {
  id: number
  token: string
}

let buyers: Buyer[] = []
const tips: number[] = []

beforeAll(async () => {
  buildDist()
  await withStore(async (db) => {
    const merchant = await createMerchant(db, { mobile: '13622220000', shop_names: '停机小店' })
    for (let i = 0; i < TIPS; i++) tips.push(await createArticle(db, merchant, newArticle({ title: `料${i}`, description: '简介', price_fen: 100, content: '付费' }), nowSeconds() - 60))
    buyers = []
    for (let i = 0; i < BUYERS; i++) {
      const id = await createUser(db, { mobile: `1362222${String(1000 + i)}`, admin_id: merchant })
      // The opening balance goes through a logged wallet move, since the test later compares each
      // wallet with its money log. 5000 fen easily covers three tips at 100, so no purchase can
      // fail for lack of money.
      await moveWallet(db, id, 5000, 'recharge', { note: '初始余额', now: nowSeconds() })
      buyers.push({ id, token: await issueToken(db, 'user', id, 86400) })
    }
  })
}, 60_000)

/**
 * One of `msg` and `error` is null: `msg` is set when a reply arrived, whatever it said, and
 * `error` when the connection failed before a full reply.
 */
type Outcome = { buyer: number; tip: number; msg: string | null; error: string | null }

describe('SIGTERM in the middle of 300 purchases against the compiled server', () => {
  it('answers every purchase it charged, and exits 0 in time', async () => {
    const p = await startBuiltServer({ DRAIN_DELAY_MS: String(DRAIN_DELAY_MS), SHUTDOWN_TIMEOUT_MS: String(SHUTDOWN_TIMEOUT_MS) }, dataDir)
    // The output is shown if the exit check fails. Reading both pipes also keeps the server from
    // blocking on a full one.
    let log = ''
    p.child.stdout?.on('data', (d: Buffer) => (log += d.toString()))
    p.child.stderr?.on('data', (d: Buffer) => (log += d.toString()))
    await untilReady(p)

    const socket = new WebSocket(`${p.url.replace('http', 'ws')}/wss`)
    // Listening for the close starts before the socket has opened, so the code cannot be missed
    // however early it comes.
    const socketClosed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
    await new Promise((resolve) => socket.once('open', resolve))

    const outcomes: Promise<Outcome>[] = []
    const start = Date.now()
    // Counts purchases over both loops to place them in bursts: 0 to 14 start at 0 ms, 15 to 29 at
    // 100 ms, and the last of the 20 bursts at 1900 ms.
    let k = 0
    for (const tip of tips) {
      for (const b of buyers) {
        // in bursts, so that some are in flight whenever the listener closes
        const at = Math.floor(k++ / BURST) * ((SPREAD_MS * BURST) / (BUYERS * TIPS))
        outcomes.push(
          new Promise<Outcome>((resolve) => {
            setTimeout(() => {
              // This promise never rejects. A refused or broken connection is a legitimate outcome
              // during a stop and is recorded, so the wait for all 300 cannot end early.
              fetch(`${p.url}/api/users/article_aid_balance_pay?aid=${tip}`, { headers: { token: b.token } })
                .then(async (r) => {
                  const text = await r.text()
                  let msg: string
                  try {
                    msg = (JSON.parse(text) as { msg?: string }).msg ?? `HTTP ${r.status}`
                  } catch {
                    msg = `HTTP ${r.status}`
                  }
                  resolve({ buyer: b.id, tip, msg, error: null })
                })
                .catch((e: unknown) => resolve({ buyer: b.id, tip, msg: null, error: String((e as { cause?: { code?: string } }).cause?.code ?? e) }))
            }, at)
          }),
        )
      }
    }

    // The signal falls halfway, at about 1000 ms, so some bursts are already answered, some fall
    // in the drain delay and the last come after the listener has closed.
    await new Promise((r) => setTimeout(r, SPREAD_MS / 2))
    const stoppedAt = Date.now()
    p.child.kill('SIGTERM')
    // On SQLite, another connection holds the write lock across the moment the listener closes:
    // the purchases that arrive meanwhile wait for it, so some are surely in flight then.
    if (!process.env.DATABASE_URL) {
      // The lock is taken about 250 ms after the signal and held for 450 ms, until about 700 ms,
      // so it spans the closing of the listener at 400 ms.
      setTimeout(() => {
        const other = new Database(join(dataDir, 'brimsel.db'))
        // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write and
        // block nobody.
        other.exec('BEGIN IMMEDIATE')
        setTimeout(() => {
          other.exec('ROLLBACK')
          other.close()
        }, 450)
      }, DRAIN_DELAY_MS - 150)
    }
    // readiness is off at once, while requests are still taken
    await new Promise((r) => setTimeout(r, 50))
    const ready = await fetch(`${p.url}/readyz`)
    expect(ready.status).toBe(503)
    expect(await ready.json()).toEqual({ status: 'unready', reason: 'draining' })

    const exit = await p.exited
    // Measured before the outcomes are gathered, so that slow clients do not count towards the
    // server's time to stop.
    const stopMs = Date.now() - stoppedAt
    const all = await Promise.all(outcomes)
    expect(exit, log).toEqual({ code: 0, signal: null })
    expect(stopMs).toBeLessThan(SHUTDOWN_TIMEOUT_MS)
    expect(await socketClosed).toBe(1012)

    // Pairs such as '17:3' for buyer and tip, the same form as the keys built from the paid
    // orders, so the two can be compared in both directions.
    const told = new Set(all.filter((o) => o.msg === '支付成功').map((o) => `${o.buyer}:${o.tip}`))
    // Read only after the process has exited, so nothing can still change. Leases that run beyond
    // the present would mean the server left without giving its jobs back.
    const { paid, wrongWallets, heldLeases } = await withStore(async (db) => ({
      paid: (await db.all<{ users_id: number; aid: number }>(sql`SELECT users_id, aid FROM orders WHERE order_status = 1`)).map((r) => `${r.users_id}:${r.aid}`),
      wrongWallets: await walletsOffTheirLog(db),
      heldLeases: await db.all(sql`SELECT name FROM job_leases WHERE until_ms > ${Date.now()}`),
    }))
    // every charged purchase was answered "支付成功", and every such answer was charged
    expect(paid.filter((key) => !told.has(key))).toEqual([])
    expect([...told].filter((key) => !paid.includes(key))).toEqual([])
    expect(wrongWallets).toEqual([])
    expect(heldLeases).toEqual([])

    const counts: Record<string, number> = {}
    for (const o of all) counts[o.msg ?? `no reply (${o.error})`] = (counts[o.msg ?? `no reply (${o.error})`] ?? 0) + 1
    // taken before the stop and through the drain delay: some purchases at least were answered either side of the signal
    expect(told.size).toBeGreaterThan(0)
    expect(Date.now() - start).toBeGreaterThan(SPREAD_MS / 2)
    console.log(`drain: ${all.length} purchases, ${paid.length} paid orders; replies ${JSON.stringify(counts)}; stopped ${stopMs} ms after SIGTERM`)
  }, 60_000)
})

describe('a stop that cannot finish', () => {
  it('exits 1 at SHUTDOWN_TIMEOUT_MS, saying what was still open', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'brimsel-stuck-'))
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }))
    // With no drain delay and a limit of one second, the stop depends only on the request that
    // stays open.
    const p = await startBuiltServer({ DRAIN_DELAY_MS: '0', SHUTDOWN_TIMEOUT_MS: '1000' }, folder)
    let err = ''
    // Nobody reads this output, but it has to be drained or a full pipe could stall the server.
    p.child.stdout?.resume()
    p.child.stderr?.on('data', (d: Buffer) => (err += d.toString()))
    await untilReady(p)
    // a request whose body never comes in full stays in flight
    const port = Number(new URL(p.url).port)
    const stuck = connect(port, '127.0.0.1')
    await new Promise((resolve) => stuck.once('connect', resolve))
    // The headers announce 1000 bytes and only five follow, so the server keeps waiting for the
    // rest of the body.
    stuck.write('POST /api/users/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":')
    // Gives the server time to take in the headers; if the signal came sooner, the request might
    // not be counted as open.
    await new Promise((r) => setTimeout(r, 100))
    const stoppedAt = Date.now()
    p.child.kill('SIGTERM')
    const exit = await p.exited
    // The connection is let go only after the exit. Closing it earlier would end the request and
    // let the server stop normally.
    stuck.destroy()
    expect(exit).toEqual({ code: 1, signal: null })
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(1000)
    expect(err).toContain('stop took longer than SHUTDOWN_TIMEOUT_MS (1000 ms): 1 requests and 0 sockets still open')
  }, 30_000)
})

describe('the compiled server in demo mode, as npm start runs it', () => {
  it('becomes ready and serves the API document and its viewer (packages that read files beside their own stay outside the bundle)', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'brimsel-demo-built-'))
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }))
    const p = await startBuiltServer({ DEMO: '1' }, folder)
    let err = ''
    p.child.stdout?.resume()
    p.child.stderr?.on('data', (d: Buffer) => (err += d.toString()))
    try {
      // Adds the server's error output to the failure, since a server that dies at startup would
      // otherwise be reported without its reason.
      await untilReady(p).catch((e: Error) => Promise.reject(new Error(`${e.message}: ${err}`)))
      const document = (await (await fetch(`${p.url}/openapi.json`)).json()) as { openapi?: string }
      expect(document.openapi).toBe('3.1.0')
      expect((await fetch(`${p.url}/docs/`)).status).toBe(200)
    } finally {
      // Runs even when a check fails, and waits for the exit so that the folder is not removed
      // under a running server.
      p.child.kill('SIGTERM')
      await p.exited
    }
  }, 60_000)
})
