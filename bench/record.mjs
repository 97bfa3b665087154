// A merchant's computed record (/api/users/merchant_record) against one page of
// his feed, both on the real back end: one merchant with MARKED marked tips
// (and as many unmarked ones) written straight into a fresh database. The goal:
// the record costs at most twice a feed page, i.e. its rate is at least half
// the feed's.
//
//   node --import tsx bench/record.mjs [--marked 10000] [--connections 50] [--seconds 5]
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { arg, freePort, startServer, stopServer } from './server.mjs'

const MARKED = arg('marked', 10_000)
const CONNECTIONS = arg('connections', 50)
const SECONDS = arg('seconds', 5)
const RATIO_GOAL = 0.5

/**
 * Returns the merchant's id and the raw login token for the requests. The tables must already
 * exist, so it can only run once the server has started on this folder.
 */
function seed(db) {
  const now = Math.floor(Date.now() / 1000)
  const merchant = Number(
    db.prepare("INSERT INTO merchant (mobile, shop_names, open, show, status, add_time) VALUES ('13900099999', '战绩商家', 1, 1, 1, ?)").run(now).lastInsertRowid,
  )
  const addTip = db.prepare(
    `INSERT INTO articles (admin_id, restric_type, title, description, price_fen, redblack, marked_at, groudshabletime, add_time, update_time)
     VALUES (?, 1, ?, '主队近期状态出色。', 800, ?, ?, ?, ?, ?)`,
  )
  // Even i gets a mark and odd i gets 0, so exactly MARKED rows have a nonzero redblack, the count
  // the sample check expects. For i = 0, 2, 4, 6, 8 the marks are 1, 1, 2, 1, 3.
  for (let i = 0; i < 2 * MARKED; i++) {
    // Tips are ten minutes apart from 400 days back, so each add_time is distinct. The default 20
    // 000 rows span about 139 days.
    const added = now - 86400 * 400 + i * 600
    // every other tip marked, in a mix of 红, 黑 and 走
    const mark = i % 2 === 0 ? [1, 1, 2, 1, 3, 2, 1][(i / 2) % 7] : 0
    addTip.run(merchant, `压测料 ${i}`, mark, mark ? added + 7200 : null, added, added, added)
  }
  const user = Number(
    db.prepare("INSERT INTO users (mobile, nickname, merchants_switch, add_time) VALUES ('13700099999', '压测用户', ?, ?)").run(merchant, now).lastInsertRowid,
  )
  const token = randomBytes(32).toString('base64url')
  // The table gets only the SHA-256 of the token, while the raw value goes back to the caller. It
  // expires after an hour, so all four load runs must fit in that.
  db.prepare("INSERT INTO tokens (token_hash, role, account_id, created_at, expires_at) VALUES (?, 'user', ?, ?, ?)").run(
    createHash('sha256').update(token).digest('hex'), user, now, now + 3600,
  )
  return { merchant, token }
}

/**
 * Rejects only when autocannon itself reports an error. Failed requests and non-2xx answers still
 * resolve, as counts in the result.
 */
function load(url, headers) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers }, (err, result) => (err ? reject(err) : resolve(result)))
  })
}

const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-record-'))
const server = await startServer(dataDir, await freePort())
let failed = false
try {
  const db = new Database(join(dataDir, 'brimsel.db'))
  // The running server has the same database open, so a locked file is waited for up to 5 s
  // instead of failing at once.
  db.pragma('busy_timeout = 5000')
  // One transaction spares a commit per row and shows the server either all the rows or none.
  const { merchant, token } = db.transaction(() => seed(db))()
  const plan = db
    .prepare('EXPLAIN QUERY PLAN SELECT redblack, add_time FROM articles WHERE admin_id = ? AND redblack > 0 AND is_affiliated = 0 ORDER BY add_time, aid')
    .all(merchant)
    .map((r) => r.detail)
    .join('; ')
  db.close()

  const headers = { token }
  const feedPath = `/api/users/articles?merchant_id=${merchant}&restric_type=1&limit=20&page=1&sort_name=update_time`
  const recordPath = `/api/users/merchant_record?merchant_id=${merchant}`
  const sample = await (await fetch(server.url + recordPath, { headers })).json()
  if (sample.code !== 1 || sample.data.all.marked !== MARKED) throw new Error(`the record did not count ${MARKED} marked tips: ${JSON.stringify(sample).slice(0, 300)}`)

  // The first run on each path is thrown away as a warm-up, and only the second is measured.
  await load(server.url + feedPath, headers)
  const feed = await load(server.url + feedPath, headers)
  await load(server.url + recordPath, headers)
  const record = await load(server.url + recordPath, headers)
  // Rates, not times: 400 req/s against 700 gives 0.571, which passes.
  const ratio = record.requests.average / feed.requests.average
  const errors = record.errors + record.non2xx
  console.log(`merchant record: ${MARKED} marked tips of ${2 * MARKED}, ${CONNECTIONS} connections, ${SECONDS} s`)
  console.log(`  plan       ${plan}`)
  console.log(`  record     ${record.requests.average.toFixed(0)} req/s  p50 ${record.latency.p50} ms  p99 ${record.latency.p99} ms  errors ${errors}`)
  console.log(`  feed page  ${feed.requests.average.toFixed(0)} req/s  p50 ${feed.latency.p50} ms  p99 ${feed.latency.p99} ms`)
  const ok = ratio >= RATIO_GOAL
  console.log(`  ratio      ${ratio.toFixed(3)} of a feed page (goal >= ${RATIO_GOAL}) ${ok ? 'ok' : 'UNDER'}`)
  // Any failed record request fails the run, even when the ratio line says ok.
  if (!ok || errors > 0) failed = true
} finally {
  // The server is stopped before its data folder is deleted, also when a step above throws.
  await stopServer(server.child)
  rmSync(dataDir, { recursive: true, force: true })
}
process.exitCode = failed ? 1 : 0
