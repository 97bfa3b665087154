// The buyer feed (/api/users/articles) under load against the real back end:
// TIPS tips spread over MERCHANTS merchants written straight into a fresh
// database, one signed-in buyer, CONNECTIONS keep-alive connections for
// SECONDS seconds. The baseline, in the same run, is a bare Fastify route in
// a process of its own sending the identical reply body (what HTTP and JSON cost with
// no query at all); the figure is the feed's rate as a share of it.
//
// With --views N, a second run follows in which N more connections open the
// page's first tip all the while (each view counts a click on a tip of the kept
// page); it is printed beside the goal, not judged.
//
//   node --import tsx bench/feed.mjs [--tips 100000] [--merchants 200] [--connections 100] [--seconds 8] [--views 0]
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { fork } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { arg, freePort, root, startServer, stopServer } from './server.mjs'
import { feedStatements } from '../server/src/tips/repository.ts'
import { sqliteStatement } from '../server/src/core/sqlite-store.ts'

const TIPS = arg('tips', 100_000)
const MERCHANTS = arg('merchants', 200)
const CONNECTIONS = arg('connections', 100)
const SECONDS = arg('seconds', 8)
const VIEWS = process.argv.includes('--views') ? arg('views', 1) : 0
const RATIO_GOAL = 0.5
const P99_GOAL_MS = 20

function seed(db) {
  const now = Math.floor(Date.now() / 1000)
  const addMerchant = db.prepare(
    "INSERT INTO merchant (mobile, shop_names, open, show, status, add_time) VALUES (?, ?, 1, 1, 1, ?)",
  )
  const addTip = db.prepare(
    `INSERT INTO articles (admin_id, restric_type, title, description, price_fen, redlabel, customlabel,
       groudshabletime, add_time, update_time)
     VALUES (?, ?, ?, '主队近期状态出色，客队伤病较多，本场看好主队不败。', ?, ?, ?, ?, ?, ?)`,
  )
  const merchants = []
  for (let m = 0; m < MERCHANTS; m++) {
    merchants.push(Number(addMerchant.run(`139${String(m).padStart(8, '0')}`, `压测商家${m}`, now).lastInsertRowid))
  }
  for (let i = 0; i < TIPS; i++) {
    const admin = merchants[i % MERCHANTS]
    // a spread of times: updated tips and tips put on sale later interleave
    const added = now - 86400 * 30 + Math.floor((i * 7919) % (86400 * 30))
    const onSale = i % 5 === 0 ? added + 3600 : added
    addTip.run(admin, i % 3 === 0 ? 2 : 1, `压测料 ${i}`, 800 + (i % 50) * 10, i % 10, i % 4 === 0 ? '近10中8' : '', onSale, added, added + (i % 7) * 60)
  }
  const merchant = merchants[0]
  const user = Number(
    db.prepare("INSERT INTO users (mobile, nickname, merchants_switch, add_time) VALUES ('13700000000', '压测用户', ?, ?)").run(merchant, now)
      .lastInsertRowid,
  )
  const token = randomBytes(32).toString('base64url')
  db.prepare("INSERT INTO tokens (token_hash, role, account_id, created_at, expires_at) VALUES (?, 'user', ?, ?, ?)").run(
    createHash('sha256').update(token).digest('hex'),
    user,
    now,
    now + 3600,
  )
  return { merchant, token }
}

function load(url, headers, connections = CONNECTIONS) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections, duration: SECONDS, headers }, (err, result) => (err ? reject(err) : resolve(result)))
  })
}

const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-feed-'))
const server = await startServer(dataDir, await freePort())
let bare = null
let failed = false
try {
  const db = new Database(join(dataDir, 'brimsel.db'))
  db.pragma('busy_timeout = 5000')
  const { merchant, token } = db.transaction(() => seed(db))()
  // the plan of the statements the feed runs for this page (the same builder the server uses)
  const statements = feedStatements({ adminId: merchant, restricType: 1, typeid: 0, keywords: '', sort: 'default', page: 1, limit: 20, now: Math.floor(Date.now() / 1000) })
  const plans = Object.entries(statements).map(
    ([name, q]) => {
      const { sql, parameters } = sqliteStatement(q)
      return `${name}: ${db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters).map((r) => r.detail).join('; ')}`
    },
  )
  db.close()

  const path = `/api/users/articles?merchant_id=${merchant}&restric_type=1&limit=20&page=1&sort_name=update_time`
  const headers = { token }
  const sample = await fetch(server.url + path, { headers })
  const body = await sample.text()
  const parsed = JSON.parse(body)
  if (parsed.code !== 1 || !Array.isArray(parsed.data) || parsed.data.length !== 20) {
    throw new Error(`the feed did not answer with 20 rows: ${body.slice(0, 300)}`)
  }

  // the same bytes from a route that does nothing else, in a process of its own
  const bodyFile = join(dataDir, 'feed-body.json')
  writeFileSync(bodyFile, body)
  const barePort = await freePort()
  bare = fork(join(root, 'bench', 'bare-server.mjs'), [String(barePort), '/api/users/articles', bodyFile])
  await new Promise((ok, fail) => {
    bare.once('message', ok)
    bare.once('exit', (code) => fail(new Error(`the baseline server exited (${code})`)))
  })

  // warm both up, then measure the baseline first so that neither profits from the other's warm caches
  await load(`http://127.0.0.1:${barePort}${path}`, headers)
  const base = await load(`http://127.0.0.1:${barePort}${path}`, headers)
  await load(server.url + path, headers)
  const feed = await load(server.url + path, headers)

  const ratio = feed.requests.average / base.requests.average
  const errors = feed.errors + feed.non2xx
  console.log(`buyer feed: ${TIPS} tips over ${MERCHANTS} merchants, ${CONNECTIONS} connections, ${SECONDS} s, ${cpus().length} cores, reply ${body.length} bytes`)
  for (const p of plans) console.log(`  plan       ${p}`)
  console.log(`  feed       ${feed.requests.average.toFixed(0)} req/s  p50 ${feed.latency.p50} ms  p99 ${feed.latency.p99} ms  errors ${errors}`)
  console.log(`  baseline   ${base.requests.average.toFixed(0)} req/s  p50 ${base.latency.p50} ms  p99 ${base.latency.p99} ms  (bare Fastify, same body)`)
  const okRatio = ratio >= RATIO_GOAL
  const okP99 = feed.latency.p99 < P99_GOAL_MS
  console.log(`  ratio      ${ratio.toFixed(3)} of the baseline (goal >= ${RATIO_GOAL}) ${okRatio ? 'ok' : 'UNDER'}`)
  console.log(`  p99        ${feed.latency.p99} ms (goal < ${P99_GOAL_MS} ms) ${okP99 ? 'ok' : 'OVER'}`)
  if (!okRatio || !okP99 || errors > 0) failed = true

  if (VIEWS > 0) {
    const tip = `/api/users/article_show?aid=${parsed.data[0].aid}`
    const [mixed, views] = await Promise.all([load(server.url + path, headers), load(server.url + tip, headers, VIEWS)])
    const viewErrors = views.errors + views.non2xx
    console.log(
      `  with views ${mixed.requests.average.toFixed(0)} feed req/s  p99 ${mixed.latency.p99} ms  while ${views.requests.average.toFixed(0)} views/s of a tip on the page (${VIEWS} connections, errors ${viewErrors})`,
    )
  }
} finally {
  if (bare) await stopServer(bare)
  await stopServer(server.child)
  rmSync(dataDir, { recursive: true, force: true })
}
process.exitCode = failed ? 1 : 0
