// Several server processes on one database: wallet purchases/s and buyer feed
// req/s with PostgreSQL behind 1, 2, 4 and 8 processes (sharing a throwaway
// cluster and Redis, started as test:pg starts them), beside SQLite behind 1,
// all in one run, and pgbench on the same cluster running a like purchase
// transaction (the buyer's and the tip's row locks, the already-bought check,
// the debit, the order, the money log, the merchant's income) as the limit of
// what PostgreSQL takes. Every configuration gets the same data in a database
// (or schema) of its own, written by the benchmark with its own SQL once the
// servers have made the tables: one merchant with FEED tips and HISTORY
// earlier sales, BUYERS buyers each buying TIPS of them (their balance covers
// all), and WARM buyers more whose purchases warm every process first (not
// counted). Then CONCURRENCY purchases in flight spread round-robin over the
// processes, then the feed for SECONDS with CONNECTIONS keep-alive connections
// split between them. After the purchases every balance is checked to the fen.
// Each line prints the machine's load average beside it. Exit code 1 when a
// balance is wrong or a request fails. Without PostgreSQL (installed as
// test:pg installs it, where it may be) only SQLite is measured; without
// Redis, PostgreSQL with 1 process.
//
//   node bench/multi.mjs [--buyers 2500] [--tips 4] [--warm 500] [--feed 2000] [--concurrency 32] [--connections 64] [--seconds 5] [--history 20000] [--processes 1,2,4,8]
//
// BENCH_PG_SETTINGS="log_min_duration_statement=5" sets PostgreSQL settings of
// the cluster, and BENCH_PG_LOG=/tmp/pg.log keeps its log after the run.
import autocannon from 'autocannon'
import { execFileSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { arg, cpuSeconds, freePort, startServer, stopServer } from './server.mjs'
import { postgresEngine, sqliteEngine } from './engines.mjs'
import { providePostgres, provideRedis, ServiceMissing, startPostgres, startRedis } from '../server/scripts/cluster.mjs'

const BUYERS = arg('buyers', 2500)
const TIPS = arg('tips', 4)
const WARM = arg('warm', 500)
const FEED = arg('feed', 2000)
const CONCURRENCY = arg('concurrency', 32)
const CONNECTIONS = arg('connections', 64)
const SECONDS = arg('seconds', 5)
const HISTORY = arg('history', 20_000)
const PROCESSES = (() => {
  const i = process.argv.indexOf('--processes')
  const list = (i >= 0 ? process.argv[i + 1] : '1,2,4,8').split(',').map(Number)
  if (!list.every((n) => Number.isInteger(n) && n > 0)) throw new Error('--processes takes whole numbers, e.g. 1,2,4,8')
  return list
})()
const PRICE = 1000
const START_FEN = PRICE * TIPS
const SCALE_GOAL = 3
const PGBENCH_GOAL = 0.3

const load = () => `load ${loadavg()[0].toFixed(1)}`

const serverCpu = (up) => up.reduce((sum, s) => sum + cpuSeconds(s.child.pid), 0)

/** The servers' CPU seconds spent in the kernel (system time), of the whole in serverCpu. */
const serverKernelCpu = (up) =>
  up.reduce((sum, s) => {
    try {
      return sum + Number(readFileSync(`/proc/${s.child.pid}/stat`, 'utf8').split(') ')[1].split(' ')[12]) / 100
    } catch {
      return sum
    }
  }, 0)

/** The same rows on either engine, in one transaction. */
async function seed(db) {
  const now = Math.floor(Date.now() / 1000)
  await db.run('BEGIN')
  const merchant = await db.insert("INSERT INTO merchant (mobile, shop_names, open, show, status, add_time) VALUES ('13990000000', '压测商家', 1, 1, 1, ?)", [now], 'admin_id')
  const tips = []
  for (let i = 0; i < Math.max(FEED, TIPS); i++) {
    const added = now - 86400 * 20 + i * 60
    const aid = await db.insert(
      `INSERT INTO articles (admin_id, restric_type, title, description, price_fen, redlabel, groudshabletime, add_time, update_time)
       VALUES (?, 1, ?, '主队近期状态出色，客队伤病较多，本场看好主队不败。', ?, ?, ?, ?, ?)`,
      [merchant, `压测料 ${i + 1}`, PRICE, i % 10, added, added, added],
      'aid',
    )
    await db.run("INSERT INTO article_vip (aid, content, images, add_time) VALUES (?, '付费内容', '', ?)", [aid, added])
    tips.push(aid)
  }
  // earlier customers with HISTORY paid orders between them, their ids between the buyers' ids as
  // on a platform that has run for a while (so the buyers' rows are not all on the same index pages)
  const perBuyer = Math.ceil(HISTORY / 10 / (BUYERS + WARM))
  const earlier = []
  const addEarlier = async (n) => {
    for (let i = 0; i < n && earlier.length * 10 < HISTORY; i++) {
      earlier.push(await db.insert('INSERT INTO users (mobile, nickname, merchants_switch, add_time) VALUES (?, ?, ?, ?)', [`136${String(earlier.length).padStart(8, '0')}`, '老顾客', merchant, now], 'users_id'))
    }
  }
  const buyer = async (mobile, k) => {
    await addEarlier(perBuyer)
    const id = await db.insert('INSERT INTO users (mobile, nickname, users_money, merchants_switch, add_time) VALUES (?, ?, ?, ?, ?)', [mobile, `压测用户${k}`, START_FEN, merchant, now], 'users_id')
    const token = randomBytes(32).toString('base64url')
    await db.run("INSERT INTO tokens (token_hash, role, account_id, created_at, expires_at) VALUES (?, 'user', ?, ?, ?)", [createHash('sha256').update(token).digest('hex'), id, now, now + 3600])
    // the newest tips, in an order of his own, so buyers compete for the same rows
    const plan = Array.from({ length: TIPS }, (_, j) => tips[(tips.length - 1 - ((k + j * 7) % (TIPS * 3))) % tips.length])
    return { id, token, plan: [...new Set(plan)] }
  }
  const buyers = []
  for (let b = 0; b < BUYERS; b++) buyers.push(await buyer(`137${String(b).padStart(8, '0')}`, b))
  const warm = []
  for (let b = 0; b < WARM; b++) warm.push(await buyer(`135${String(b).padStart(8, '0')}`, b))
  await addEarlier(HISTORY)
  const rows = []
  for (let n = 0; n < HISTORY; n++) {
    const t = now - 86400 * 90 + n
    rows.push([`H${n}`, earlier[Math.floor(n / 10)], merchant, tips[n % tips.length], PRICE, PRICE, PRICE, t, t, t])
  }
  for (let i = 0; i < rows.length; i += 500) {
    const batch = rows.slice(i, i + 500)
    await db.run(
      `INSERT INTO orders (order_sn, users_id, admin_id, aid, restric_type, amount_fen, original_fen, pay_way, order_status, income_fen, add_time, pay_time, update_time)
       VALUES ${batch.map(() => "(?, ?, ?, ?, 1, ?, ?, 'yue', 1, ?, ?, ?, ?)").join(', ')}`,
      batch.flat(),
    )
  }
  await db.run('COMMIT')
  return { merchant, buyers, warm }
}

async function purchases(urls, buyers) {
  const jobs = []
  for (let k = 0; k < TIPS; k++) for (const b of buyers) if (b.plan[k] !== undefined) jobs.push({ b, aid: b.plan[k] })
  let next = 0
  let ok = 0
  let failed = 0
  const messages = new Map()
  const latencies = []
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < jobs.length) {
        const i = next++
        const { b, aid } = jobs[i]
        const started = performance.now()
        try {
          const res = await fetch(`${urls[i % urls.length]}/api/users/article_aid_balance_pay?aid=${aid}`, { headers: { token: b.token } })
          const body = await res.json()
          if (body.code === 1) ok++
          else {
            failed++
            messages.set(`${res.status} ${body.msg}`, (messages.get(`${res.status} ${body.msg}`) ?? 0) + 1)
          }
        } catch {
          failed++
          messages.set('no reply', (messages.get('no reply') ?? 0) + 1)
        }
        latencies.push(performance.now() - started)
      }
    }),
  )
  const seconds = (performance.now() - t0) / 1000
  latencies.sort((a, b) => a - b)
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(0.99 * latencies.length))] ?? 0
  return { ok, failed, messages, jobs: jobs.length, seconds, p99, rate: ok / seconds }
}

/** Buyers whose balance, paid orders and money log disagree; and how many paid orders there are. */
async function wrongBalances(db, buyers) {
  const wrong = []
  let paidOrders = 0
  for (const b of buyers) {
    const r = await db.get(
      `SELECT u.users_money AS balance,
              (SELECT COALESCE(SUM(amount_fen), 0) FROM orders o WHERE o.users_id = u.users_id AND o.order_status = 1) AS paid,
              (SELECT COUNT(*) FROM orders o WHERE o.users_id = u.users_id AND o.order_status = 1) AS orders,
              (SELECT COALESCE(SUM(change_fen), 0) FROM wallet_log w WHERE w.users_id = u.users_id) AS logged
         FROM users u WHERE u.users_id = ?`,
      [b.id],
    )
    paidOrders += r.orders
    if (r.paid !== r.orders * PRICE || r.balance !== START_FEN - r.paid || r.logged !== -r.paid) wrong.push({ id: b.id, ...r })
  }
  return { wrong, paidOrders }
}

function feedLoad(url, connections, token, duration) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections, duration, headers: { token } }, (err, result) => (err ? reject(err) : resolve(result)))
  })
}

async function feed(urls, merchant, token, seconds) {
  const path = `/api/users/articles?merchant_id=${merchant}&restric_type=1&limit=20&page=1&sort_name=update_time`
  const first = await (await fetch(urls[0] + path, { headers: { token } })).json()
  if (first.code !== 1 || first.data?.length !== 20) throw new Error(`the feed did not answer with 20 rows: ${JSON.stringify(first).slice(0, 200)}`)
  const per = Math.max(1, Math.floor(CONNECTIONS / urls.length))
  const results = await Promise.all(urls.map((u) => feedLoad(u + path, per, token, seconds)))
  return {
    rate: results.reduce((s, r) => s + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((s, r) => s + r.errors + r.non2xx, 0),
  }
}

async function runConfig(name, processes, env, open) {
  const dirs = [mkdtempSync(join(tmpdir(), 'brimsel-multi-'))]
  const servers = []
  let db
  try {
    const shared = { UPLOADS_DIR: join(dirs[0], 'uploads'), ...env }
    for (let i = 0; i < processes; i++) {
      const dataDir = i === 0 ? dirs[0] : mkdtempSync(join(tmpdir(), 'brimsel-multi-'))
      if (i > 0) dirs.push(dataDir)
      servers.push(startServer(dataDir, await freePort(), shared))
    }
    const up = await Promise.all(servers)
    servers.splice(0, servers.length, ...up)
    db = await open(dirs[0])
    const { merchant, buyers, warm } = await seed(db)
    const urls = up.map((s) => s.url)
    // every process warmed on purchases of other buyers and on the feed before anything is measured
    const warmed = await purchases(urls, warm)
    await feed(urls, merchant, warm[0].token, 1)
    const loadBefore = load()
    const cpuBefore = serverCpu(up)
    const kernelBefore = serverKernelCpu(up)
    const bought = await purchases(urls, buyers)
    const cpuUsed = serverCpu(up) - cpuBefore
    const cpuPerPurchase = (cpuUsed * 1e6) / bought.jobs
    const kernelShare = cpuUsed > 0 ? (100 * (serverKernelCpu(up) - kernelBefore)) / cpuUsed : 0
    const loadAfter = load()
    const { wrong, paidOrders } = await wrongBalances(db, [...buyers, ...warm])
    // a purchase answered as paid is a paid order, and no other is
    if (paidOrders !== bought.ok + warmed.ok) wrong.push({ paidOrders, answeredPaid: bought.ok + warmed.ok })
    const f = await feed(urls, merchant, buyers[0].token, SECONDS)
    const failures = bought.failed + warmed.failed + f.errors
    console.log(
      `  ${name.padEnd(16)} purchases ${bought.rate.toFixed(0).padStart(5)}/s (${bought.ok} of ${bought.jobs} in ${bought.seconds.toFixed(1)} s, p99 ${bought.p99.toFixed(0)} ms, server CPU ${cpuPerPurchase.toFixed(0)} µs each, ${kernelShare.toFixed(0)} % in the kernel)` +
        `   feed ${f.rate.toFixed(0).padStart(6)} req/s  p99 ${f.p99} ms` +
        `   balances ${wrong.length === 0 ? 'exact' : `WRONG for ${wrong.length}`}${failures > 0 ? `   failed requests ${failures}` : ''}   (${loadBefore} → ${loadAfter})`,
    )
    if (wrong.length > 0) console.log(`    e.g. ${JSON.stringify(wrong.slice(0, 3))}`)
    for (const [what, r] of [['warm-up', warmed], ['measured', bought]]) {
      if (r.failed === 0) continue
      console.log(`    ${what} refused: ${JSON.stringify(Object.fromEntries(r.messages))}`)
      // what the servers logged about it (the first error line)
      const line = up.flatMap((s) => s.output().split('\n')).find((l) => /"level":50/.test(l))
      if (line) console.log(`    server log: ${line.slice(0, 600)}`)
    }
    return { purchases: bought.rate, feed: f.rate, ok: wrong.length === 0 && failures === 0 }
  } finally {
    await db?.close()
    await Promise.all(servers.filter((s) => s.child).map((s) => stopServer(s.child)))
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
}

/**
 * pgbench on the cluster the servers use, in a schema of its own: the purchase
 * transaction as a client that does nothing else would send it, one statement
 * at a time over the extended protocol (as node's pg does), CONCURRENCY clients.
 * The same locks and writes as a wallet purchase: the buyer's row, the tip by a
 * key share, the already-bought check, the conditional debit, the order, the
 * money log, the merchant's income.
 */
function pgbench(bin, url) {
  const schema = 'pgbench_purchase'
  const buyers = 100_000
  const setup = `
    DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}; SET search_path = ${schema};
    CREATE TABLE seller (id int PRIMARY KEY, income bigint NOT NULL DEFAULT 0);
    CREATE TABLE tip (id int PRIMARY KEY, seller int NOT NULL REFERENCES seller, price int NOT NULL);
    CREATE TABLE buyer (id int PRIMARY KEY, balance bigint NOT NULL);
    CREATE TABLE sale (id bigserial PRIMARY KEY, buyer int NOT NULL REFERENCES buyer, tip int NOT NULL REFERENCES tip, price int NOT NULL, at bigint NOT NULL);
    CREATE INDEX sale_buyer_tip ON sale (buyer, tip);
    CREATE TABLE money (id bigserial PRIMARY KEY, buyer int NOT NULL, delta int NOT NULL, after bigint NOT NULL, sale bigint NOT NULL, at bigint NOT NULL);
    CREATE TABLE credit (id bigserial PRIMARY KEY, seller int NOT NULL, amount int NOT NULL, sale bigint NOT NULL, at bigint NOT NULL);
    INSERT INTO seller (id) VALUES (1);
    INSERT INTO tip SELECT g, 1, 1000 FROM generate_series(1, 12) g;
    INSERT INTO buyer SELECT g, 1000000000 FROM generate_series(1, ${buyers}) g;
    INSERT INTO sale (buyer, tip, price, at) SELECT 1 + g % ${buyers}, 1 + g % 12, 1000, g FROM generate_series(1, ${HISTORY}) g;
    ANALYZE;`
  const script = `\\set b random(1, ${buyers})
\\set t random(1, 12)
BEGIN;
SELECT id FROM buyer WHERE id = :b FOR UPDATE;
SELECT seller, price FROM tip WHERE id = :t FOR KEY SHARE;
SELECT 1 FROM sale WHERE buyer = :b AND tip = :t;
UPDATE buyer SET balance = balance - 1000 WHERE id = :b AND balance >= 1000 RETURNING balance;
INSERT INTO sale (buyer, tip, price, at) VALUES (:b, :t, 1000, 0) RETURNING id;
INSERT INTO money (buyer, delta, after, sale, at) VALUES (:b, -1000, 0, 0, 0);
INSERT INTO credit (seller, amount, sale, at) VALUES (1, 1000, 0, 0);
COMMIT;
`
  const dir = mkdtempSync(join(tmpdir(), 'brimsel-pgbench-'))
  try {
    const file = join(dir, 'purchase.sql')
    writeFileSync(file, script)
    const withSchema = `${url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`
    execFileSync(join(bin, 'psql'), ['-q', '-v', 'ON_ERROR_STOP=1', url, '-c', setup], { stdio: ['ignore', 'ignore', 'pipe'] })
    const run = (seconds) =>
      execFileSync(join(bin, 'pgbench'), ['-n', '-M', 'extended', '-c', String(CONCURRENCY), '-j', String(Math.min(8, CONCURRENCY)), '-T', String(seconds), '-f', file, withSchema], {
        stdio: ['ignore', 'pipe', 'pipe'],
      }).toString()
    run(2) // warm
    const loadBefore = load()
    const out = run(10)
    const tps = Number(/tps = ([\d.]+)/.exec(out)?.[1])
    const latency = /latency average = ([\d.]+ ms)/.exec(out)?.[1]
    const failed = Number(/number of failed transactions: (\d+)/.exec(out)?.[1] ?? 0)
    console.log(`  pgbench          purchases ${tps.toFixed(0).padStart(5)}/s (like transaction, ${CONCURRENCY} clients, 10 s, latency ${latency}, failed ${failed})   (${loadBefore} → ${load()})`)
    return tps
  } finally {
    rmSync(dir, { recursive: true, force: true })
    execFileSync(join(bin, 'psql'), ['-q', url, '-c', `DROP SCHEMA IF EXISTS ${schema} CASCADE`], { stdio: 'ignore' })
  }
}

const secrets = Object.fromEntries(['SIGN_KEY', 'ONTKEY', 'PAY_SECRET', 'CODE_SECRET', 'IDENTITY_KEY', 'PROMO_SECRET', 'UPLOAD_KEY', 'TRACE_KEY'].map((k) => [k, randomBytes(24).toString('base64url')]))
let postgres
let redis
let failed = false
console.log(`several processes: ${BUYERS} buyers x ${TIPS} purchases after ${WARM} x ${TIPS} to warm up (${CONCURRENCY} in flight), feed of ${FEED} tips (${CONNECTIONS} connections, ${SECONDS} s), loopback, ${cpus().length} cores`)
try {
  const results = {}
  results.sqlite = await runConfig('SQLite x 1', 1, { ...secrets }, async (dataDir) => sqliteEngine(join(dataDir, 'brimsel.db')))
  let bin
  try {
    bin = providePostgres(process.env, (l) => console.log(`  ${l}`))
  } catch (e) {
    if (!(e instanceof ServiceMissing)) throw e
    console.log(`  PostgreSQL skipped: ${e.message}`)
  }
  if (bin) postgres = await startPostgres(bin, { settings: (process.env.BENCH_PG_SETTINGS ?? '').split(' ').filter(Boolean) })
  if (postgres && process.env.BENCH_PG_SETTINGS) console.log(`  PostgreSQL at ${postgres.url}`)
  if (postgres) {
    try {
      redis = await startRedis(provideRedis(process.env, (l) => console.log(`  ${l}`)))
    } catch (e) {
      if (!(e instanceof ServiceMissing)) throw e
      console.log(`  ${e.message}: PostgreSQL with one process only`)
    }
  }
  const limit = postgres ? pgbench(bin, postgres.url) : null
  for (const n of !postgres ? [] : redis ? PROCESSES : [1]) {
    const schema = `bench_${n}_${randomBytes(4).toString('hex')}`
    const env = { ...secrets, DATABASE_URL: postgres.url, DATABASE_SCHEMA: schema, ...(redis ? { REDIS_URL: redis.url } : {}) }
    results[`pg${n}`] = await runConfig(`PostgreSQL x ${n}`, n, env, () => postgresEngine(postgres.url, schema))
  }
  const rs = Object.values(results)
  if (rs.some((r) => !r.ok)) failed = true
  if (results.pg1) {
    const others = PROCESSES.filter((n) => n > 1 && results[`pg${n}`])
    const scale = (k) => `x ${k} gives ${(results[`pg${k}`].purchases / results.pg1.purchases).toFixed(2)}x purchases, ${(results[`pg${k}`].feed / results.pg1.feed).toFixed(2)}x feed`
    if (others.length) console.log(`  against PostgreSQL x 1: ${others.map(scale).join('; ')}`)
    const goals = []
    if (results.pg4) goals.push([`x 4 purchases ${(results.pg4.purchases / results.pg1.purchases).toFixed(2)}x of x 1 (goal >= ${SCALE_GOAL}x)`, results.pg4.purchases / results.pg1.purchases >= SCALE_GOAL])
    if (limit) goals.push([`x 1 purchases ${(results.pg1.purchases / limit).toFixed(2)} of pgbench (goal >= ${PGBENCH_GOAL})`, results.pg1.purchases / limit >= PGBENCH_GOAL])
    for (const [line, ok] of goals) {
      console.log(`  ${line} ${ok ? 'ok' : 'MISSED'}`)
      if (!ok) failed = true
    }
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : e)
  failed = true
} finally {
  await redis?.stop()
  if (postgres && process.env.BENCH_PG_LOG) copyFileSync(postgres.log, process.env.BENCH_PG_LOG)
  postgres?.stop()
}
process.exitCode = failed ? 1 : 0
