// Several server processes on one database: wallet purchases/s and buyer feed
// req/s with PostgreSQL behind 1, 2 and 4 processes (sharing a throwaway
// cluster and Redis, started as test:pg starts them), beside SQLite behind 1,
// all in one run. Every configuration gets the same data in a database of its
// own: one merchant with FEED tips and HISTORY earlier sales, BUYERS buyers each buying TIPS of them
// (their balance covers all), CONCURRENCY purchases in flight spread
// round-robin over the processes, then the feed for SECONDS with CONNECTIONS
// keep-alive connections split between them. After the purchases every
// balance is checked to the fen. Exit code 1 when a balance is wrong or a
// request fails. Without PostgreSQL (installed as test:pg installs it, where
// it may be) only SQLite is measured; without Redis, PostgreSQL with 1 process.
//
//   node --import tsx bench/multi.mjs [--buyers 300] [--tips 4] [--feed 2000] [--concurrency 32] [--connections 64] [--seconds 5] [--history 20000]
//
// BENCH_PG_SETTINGS="log_min_duration_statement=5" sets PostgreSQL settings of
// the cluster, and BENCH_PG_LOG=/tmp/pg.log keeps its log after the run.
import autocannon from 'autocannon'
import { randomBytes } from 'node:crypto'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { arg, freePort, startServer, stopServer } from './server.mjs'
import { providePostgres, provideRedis, ServiceMissing, startPostgres, startRedis } from '../server/scripts/cluster.mjs'
import { openStore } from '../server/src/core/db.ts'
import { issueToken } from '../server/src/credentials/tokens-repo.ts'

const BUYERS = arg('buyers', 300)
const TIPS = arg('tips', 4)
const FEED = arg('feed', 2000)
const CONCURRENCY = arg('concurrency', 32)
const CONNECTIONS = arg('connections', 64)
const SECONDS = arg('seconds', 5)
const HISTORY = arg('history', 20_000)
const PRICE = 1000
const START_FEN = PRICE * TIPS

/** The same rows on either engine, through the server's own store. */
async function seed(store) {
  const now = Math.floor(Date.now() / 1000)
  return store.tx(async (db) => {
    const merchant = (
      await db.run("INSERT INTO merchant (mobile, shop_names, open, show, status, add_time) VALUES ('13990000000', '压测商家', 1, 1, 1, ?)", [now])
    ).lastId
    const tips = []
    for (let i = 0; i < Math.max(FEED, TIPS); i++) {
      const added = now - 86400 * 20 + i * 60
      const aid = (
        await db.run(
          `INSERT INTO articles (admin_id, restric_type, title, description, price_fen, redlabel, groudshabletime, add_time, update_time)
           VALUES (?, 1, ?, '主队近期状态出色，客队伤病较多，本场看好主队不败。', ?, ?, ?, ?, ?)`,
          [merchant, `压测料 ${i + 1}`, PRICE, i % 10, added, added, added],
        )
      ).lastId
      await db.run("INSERT INTO article_vip (aid, content, images, add_time) VALUES (?, '付费内容', '', ?)", [aid, added])
      tips.push(aid)
    }
    // earlier customers with HISTORY paid orders between them, their ids between the buyers' ids as
    // on a platform that has run for a while (so the buyers' rows are not all on the same index pages)
    const perBuyer = Math.ceil(HISTORY / 10 / BUYERS)
    const earlier = []
    const addEarlier = async (n) => {
      for (let i = 0; i < n && earlier.length * 10 < HISTORY; i++) {
        earlier.push(
          (await db.run('INSERT INTO users (mobile, nickname, merchants_switch, add_time) VALUES (?, ?, ?, ?)', [`136${String(earlier.length).padStart(8, '0')}`, '老顾客', merchant, now]))
            .lastId,
        )
      }
    }
    const buyers = []
    for (let b = 0; b < BUYERS; b++) {
      await addEarlier(perBuyer)
      const id = (
        await db.run('INSERT INTO users (mobile, nickname, users_money, merchants_switch, add_time) VALUES (?, ?, ?, ?, ?)', [
          `137${String(b).padStart(8, '0')}`,
          `压测用户${b}`,
          START_FEN,
          merchant,
          now,
        ])
      ).lastId
      // the newest tips, in an order of his own, so buyers compete for the same rows
      const plan = Array.from({ length: TIPS }, (_, k) => tips[(tips.length - 1 - ((b + k * 7) % (TIPS * 3))) % tips.length])
      buyers.push({ id, token: await issueToken(db, 'user', id, 3600), plan: [...new Set(plan)] })
    }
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
    return { merchant, buyers }
  })
}

async function purchases(urls, buyers) {
  const jobs = []
  for (let k = 0; k < TIPS; k++) for (const b of buyers) if (b.plan[k] !== undefined) jobs.push({ b, aid: b.plan[k] })
  let next = 0
  let ok = 0
  let failed = 0
  const messages = new Map()
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < jobs.length) {
        const i = next++
        const { b, aid } = jobs[i]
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
      }
    }),
  )
  return { ok, failed, messages, jobs: jobs.length, rate: ok / ((performance.now() - t0) / 1000) }
}

/** Buyers whose balance, paid orders and money log disagree; and how many paid orders there are. */
async function wrongBalances(store, buyers) {
  const wrong = []
  let paidOrders = 0
  for (const b of buyers) {
    const r = await store.get(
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

async function feed(urls, merchant, token) {
  const path = `/api/users/articles?merchant_id=${merchant}&restric_type=1&limit=20&page=1&sort_name=update_time`
  const first = await (await fetch(urls[0] + path, { headers: { token } })).json()
  if (first.code !== 1 || first.data?.length !== 20) throw new Error(`the feed did not answer with 20 rows: ${JSON.stringify(first).slice(0, 200)}`)
  const per = Math.max(1, Math.floor(CONNECTIONS / urls.length))
  await Promise.all(urls.map((u) => feedLoad(u + path, per, token, 1)))
  const results = await Promise.all(urls.map((u) => feedLoad(u + path, per, token, SECONDS)))
  return {
    rate: results.reduce((s, r) => s + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((s, r) => s + r.errors + r.non2xx, 0),
  }
}

async function runConfig(name, processes, env, open) {
  const dirs = [mkdtempSync(join(tmpdir(), 'brimsel-multi-'))]
  const servers = []
  let store
  try {
    const shared = { UPLOADS_DIR: join(dirs[0], 'uploads'), ...env }
    for (let i = 0; i < processes; i++) {
      const dataDir = i === 0 ? dirs[0] : mkdtempSync(join(tmpdir(), 'brimsel-multi-'))
      if (i > 0) dirs.push(dataDir)
      servers.push(startServer(dataDir, await freePort(), shared))
    }
    const up = await Promise.all(servers)
    servers.splice(0, servers.length, ...up)
    store = (await open(dirs[0])).store
    const { merchant, buyers } = await seed(store)
    const urls = up.map((s) => s.url)
    const bought = await purchases(urls, buyers)
    const { wrong, paidOrders } = await wrongBalances(store, buyers)
    // a purchase answered as paid is a paid order, and no other is
    if (paidOrders !== bought.ok) wrong.push({ paidOrders, answeredPaid: bought.ok })
    const f = await feed(urls, merchant, buyers[0].token)
    console.log(
      `  ${name.padEnd(16)} purchases ${bought.rate.toFixed(0).padStart(5)}/s (${bought.ok} of ${bought.jobs})` +
        `   feed ${f.rate.toFixed(0).padStart(6)} req/s  p99 ${f.p99} ms` +
        `   balances ${wrong.length === 0 ? 'exact' : `WRONG for ${wrong.length}`}${bought.failed + f.errors > 0 ? `   failed requests ${bought.failed + f.errors}` : ''}`,
    )
    if (wrong.length > 0) console.log(`    e.g. ${JSON.stringify(wrong.slice(0, 3))}`)
    if (bought.failed > 0) {
      console.log(`    refused: ${JSON.stringify(Object.fromEntries(bought.messages))}`)
      // what the servers logged about it (the first error line)
      const line = up.flatMap((s) => s.output().split('\n')).find((l) => /"level":50/.test(l))
      if (line) console.log(`    server log: ${line.slice(0, 600)}`)
    }
    return { purchases: bought.rate, feed: f.rate, ok: wrong.length === 0 && bought.failed === 0 && f.errors === 0 }
  } finally {
    await store?.close()
    await Promise.all(servers.filter((s) => s.child).map((s) => stopServer(s.child)))
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
}

const secrets = Object.fromEntries(['SIGN_KEY', 'ONTKEY', 'PAY_SECRET', 'CODE_SECRET', 'IDENTITY_KEY', 'PROMO_SECRET', 'UPLOAD_KEY', 'TRACE_KEY'].map((k) => [k, randomBytes(24).toString('base64url')]))
let postgres
let redis
let failed = false
console.log(`several processes: ${BUYERS} buyers x ${TIPS} purchases (${CONCURRENCY} in flight), feed of ${FEED} tips (${CONNECTIONS} connections, ${SECONDS} s), loopback, ${cpus().length} cores`)
try {
  const results = {}
  results.sqlite = await runConfig('SQLite x 1', 1, { ...secrets }, (dataDir) => openStore({ dataDir }))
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
  for (const n of !postgres ? [] : redis ? [1, 2, 4] : [1]) {
    const schema = `bench_${n}_${randomBytes(4).toString('hex')}`
    const env = { ...secrets, DATABASE_URL: postgres.url, DATABASE_SCHEMA: schema, ...(redis ? { REDIS_URL: redis.url } : {}) }
    results[`pg${n}`] = await runConfig(`PostgreSQL x ${n}`, n, env, (dataDir) => openStore({ dataDir, databaseUrl: postgres.url, databaseSchema: schema }))
  }
  const rs = Object.values(results)
  if (rs.some((r) => !r.ok)) failed = true
  if (results.pg2 && results.pg1) {
    const scale = (k) => `${(results[`pg${k}`].purchases / results.pg1.purchases).toFixed(2)}x purchases, ${(results[`pg${k}`].feed / results.pg1.feed).toFixed(2)}x feed`
    console.log(`  against PostgreSQL x 1: x 2 gives ${scale(2)}; x 4 gives ${scale(4)}`)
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
