// The burst before a big match: one tip, BUYERS buyers each buying it once,
// their purchases arriving open-loop at RATE per second (on a schedule, not
// waiting for replies) while the tip's page (/api/users/article_show, which the
// app reloads on every show) is read at READS per second by the same buyers;
// the merchant has HISTORY earlier sales. On SQLite behind 1 process and on
// PostgreSQL behind PROCESSES (a throwaway cluster and Redis, as test:pg starts
// them), each twice: warm (the processes first take purchases and reads of other
// buyers on other tips) and cold (measured from the moment the processes say
// they are ready). Prints errors, purchase and read p99, and whether every
// balance, order, money-log row and the merchant's income came out exact; the
// machine's load beside each line. Exit code 1 when a goal is missed.
//
//   node bench/burst.mjs [--buyers 5000] [--rate 5000] [--reads 2000] [--history 50000] [--processes 4]
import { randomBytes, createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { arg, freePort, sleep, startServer, stopServer } from './server.mjs'
import { postgresEngine, sqliteEngine } from './engines.mjs'
import { providePostgres, provideRedis, ServiceMissing, startPostgres, startRedis } from '../server/scripts/cluster.mjs'

const BUYERS = arg('buyers', 5000)
const RATE = arg('rate', 5000)
const READS = arg('reads', 2000)
const HISTORY = arg('history', 50_000)
const PROCESSES = arg('processes', 4)
const WARM = 1000
const PRICE = 1200
const PURCHASE_P99_GOAL = 500
const READ_P99_GOAL = 200

const load = () => `load ${loadavg()[0].toFixed(1)}`

async function seed(db) {
  const now = Math.floor(Date.now() / 1000)
  await db.run('BEGIN')
  const merchant = await db.insert("INSERT INTO merchant (mobile, shop_names, open, show, status, add_time) VALUES ('13990000000', '压测商家', 1, 1, 1, ?)", [now], 'admin_id')
  const tip = async (title) => {
    const aid = await db.insert(
      `INSERT INTO articles (admin_id, restric_type, title, description, price_fen, groudshabletime, add_time, update_time)
       VALUES (?, 1, ?, '焦点战，主队近期状态出色。', ?, ?, ?, ?)`,
      [merchant, title, PRICE, now - 600, now - 600, now - 600],
      'aid',
    )
    await db.run("INSERT INTO article_vip (aid, content, images, add_time) VALUES (?, '付费内容', '', ?)", [aid, now - 600])
    return aid
  }
  const hot = await tip('焦点战')
  const others = []
  for (let i = 0; i < 20; i++) others.push(await tip(`压测料 ${i}`))
  const buyer = async (mobile) => {
    const id = await db.insert('INSERT INTO users (mobile, nickname, users_money, merchants_switch, add_time) VALUES (?, ?, ?, ?, ?)', [mobile, '压测用户', PRICE, merchant, now], 'users_id')
    const token = randomBytes(32).toString('base64url')
    await db.run("INSERT INTO tokens (token_hash, role, account_id, created_at, expires_at) VALUES (?, 'user', ?, ?, ?)", [createHash('sha256').update(token).digest('hex'), id, now, now + 3600])
    return { id, token }
  }
  const buyers = []
  for (let b = 0; b < BUYERS; b++) buyers.push(await buyer(`137${String(b).padStart(8, '0')}`))
  const warm = []
  for (let b = 0; b < WARM; b++) warm.push(await buyer(`135${String(b).padStart(8, '0')}`))
  // the merchant's earlier sales, ten to an earlier buyer, on his other tips
  let earlier = 0
  for (let n = 0; n < HISTORY; n += 500) {
    const rows = []
    for (let k = n; k < Math.min(HISTORY, n + 500); k++) {
      if (k % 10 === 0) earlier = await db.insert("INSERT INTO users (mobile, nickname, merchants_switch, add_time) VALUES (?, '老顾客', ?, ?)", [`136${String(k / 10).padStart(8, '0')}`, merchant, now], 'users_id')
      const t = now - 86400 * 90 + k
      rows.push([`H${k}`, earlier, merchant, others[k % others.length], PRICE, PRICE, PRICE, t, t, t])
    }
    await db.run(
      `INSERT INTO orders (order_sn, users_id, admin_id, aid, restric_type, amount_fen, original_fen, pay_way, order_status, income_fen, add_time, pay_time, update_time)
       VALUES ${rows.map(() => "(?, ?, ?, ?, 1, ?, ?, 'yue', 1, ?, ?, ?, ?)").join(', ')}`,
      rows.flat(),
    )
  }
  await db.run('COMMIT')
  return { merchant, hot, others, buyers, warm }
}

/** GETs `path(i)` for i < count at `rate` per second on a schedule; each reply judged by `good`. */
async function openLoop(urls, count, rate, path, token, good) {
  const latencies = []
  const errors = new Map()
  const sent = []
  const t0 = performance.now()
  const one = async (i) => {
    const started = performance.now()
    try {
      const res = await fetch(urls[i % urls.length] + path(i), { headers: { token: token(i) } })
      const body = await res.json()
      if (!good(body)) errors.set(`${res.status} ${body.msg}`, (errors.get(`${res.status} ${body.msg}`) ?? 0) + 1)
    } catch (e) {
      errors.set(String(e.cause?.code ?? e.message), (errors.get(String(e.cause?.code ?? e.message)) ?? 0) + 1)
    }
    latencies.push(performance.now() - started)
  }
  for (let i = 0; i < count; ) {
    const due = Math.min(count, Math.floor(((performance.now() - t0) / 1000) * rate) + 1)
    for (; i < due; i++) sent.push(one(i))
    await sleep(1)
  }
  await Promise.all(sent)
  latencies.sort((a, b) => a - b)
  const p = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0
  const failed = [...errors.values()].reduce((a, b) => a + b, 0)
  return { count, failed, errors, p50: p(0.5), p99: p(0.99), seconds: (performance.now() - t0) / 1000 }
}

const bought = (b) => b.code === 1
const shown = (b) => b.code === 1 && b.data?.aid > 0

/** The buyers' purchases and, alongside, the page read READS/s for as long as they arrive (one second at least). */
async function burst(urls, aid, buyers) {
  const readCount = Math.max(READS, Math.round((buyers.length / RATE) * READS))
  const [buys, reads] = await Promise.all([
    openLoop(urls, buyers.length, RATE, () => `/api/users/article_aid_balance_pay?aid=${aid}`, (i) => buyers[i].token, bought),
    openLoop(urls, readCount, READS, () => `/api/users/article_show?aid=${aid}`, (i) => buyers[(i * 7919) % buyers.length].token, shown),
  ])
  return { buys, reads }
}

async function checkMoney(db, merchant, aid, buyers, succeeded) {
  const problems = []
  const r = await db.get(
    `SELECT COUNT(*) AS orders, COALESCE(SUM(amount_fen), 0) AS paid,
            (SELECT COALESCE(SUM(change_fen), 0) FROM wallet_log w WHERE w.kind = 'buy' AND w.order_id IN (SELECT id FROM orders WHERE aid = ?)) AS logged,
            (SELECT COALESCE(SUM(amount_fen), 0) FROM merchant_income i WHERE i.admin_id = ? AND i.kind = 'sale' AND i.order_id IN (SELECT id FROM orders WHERE aid = ?)) AS income
       FROM orders WHERE aid = ? AND order_status = 1`,
    [aid, merchant, aid, aid],
  )
  if (r.orders !== succeeded) problems.push(`${r.orders} paid orders, ${succeeded} purchases answered as paid`)
  if (r.paid !== r.orders * PRICE || r.logged !== -r.paid || r.income !== r.paid) problems.push(`orders ${r.paid} fen, money log ${r.logged}, income ${r.income}`)
  const wrong = await db.get(
    `SELECT COUNT(*) AS n FROM users u WHERE u.users_id IN (${buyers.map(() => '?').join(', ')})
       AND u.users_money + (SELECT COALESCE(SUM(amount_fen), 0) FROM orders o WHERE o.users_id = u.users_id AND o.order_status = 1) <> ?`,
    [...buyers.map((b) => b.id), PRICE],
  )
  if (wrong.n > 0) problems.push(`${wrong.n} buyers whose balance and orders disagree`)
  return problems
}

async function runConfig(name, processes, env, open, warmFirst) {
  const dirs = []
  const servers = []
  let db
  try {
    const shared = { ...env }
    for (let i = 0; i < processes; i++) {
      dirs.push(mkdtempSync(join(tmpdir(), 'brimsel-burst-')))
      if (i === 0) shared.UPLOADS_DIR = join(dirs[0], 'uploads')
    }
    // the first process alone makes the tables, so that seeding can begin; the others come up beside it
    servers.push(await startServer(dirs[0], await freePort(), shared))
    db = await open(dirs[0])
    const { merchant, hot, others, buyers, warm } = await seed(db)
    for (let i = 1; i < processes; i++) servers.push(startServer(dirs[i], await freePort(), shared))
    const up = await Promise.all(servers)
    const urls = up.map((s) => s.url)
    if (warmFirst) {
      await burst(urls, others[0], warm)
    } else {
      // cold: processes fresh from their start, as after a deploy just before the match
      await Promise.all(up.map((s) => stopServer(s.child)))
      servers.length = 0
      for (let i = 0; i < processes; i++) servers.push(startServer(dirs[i], await freePort(), shared))
      urls.splice(0, urls.length, ...(await Promise.all(servers)).map((s) => s.url))
    }
    const before = load()
    const { buys, reads } = await burst(urls, hot, buyers)
    const problems = await checkMoney(db, merchant, hot, buyers, buys.count - buys.failed)
    const errors = buys.failed + reads.failed
    const ok = errors === 0 && buys.p99 < PURCHASE_P99_GOAL && reads.p99 < READ_P99_GOAL && problems.length === 0
    console.log(
      `  ${name.padEnd(22)} purchases ${buys.count} in ${buys.seconds.toFixed(2)} s p50 ${buys.p50.toFixed(0)} p99 ${buys.p99.toFixed(0)} ms` +
        `   reads ${reads.count} p50 ${reads.p50.toFixed(0)} p99 ${reads.p99.toFixed(0)} ms   errors ${errors}` +
        `   money ${problems.length ? 'WRONG' : 'exact'}   ${ok ? 'ok' : 'MISSED'}   (${before} → ${load()})`,
    )
    for (const [what, r] of [['purchases', buys], ['reads', reads]]) if (r.failed) console.log(`    ${what} failed: ${JSON.stringify(Object.fromEntries(r.errors))}`)
    for (const p of problems) console.log(`    ${p}`)
    return ok
  } finally {
    await db?.close()
    await Promise.all((await Promise.allSettled(servers)).flatMap((s) => (s.status === 'fulfilled' ? [stopServer(s.value.child)] : [])))
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
}

const secrets = Object.fromEntries(['SIGN_KEY', 'ONTKEY', 'PAY_SECRET', 'CODE_SECRET', 'IDENTITY_KEY', 'PROMO_SECRET', 'UPLOAD_KEY', 'TRACE_KEY'].map((k) => [k, randomBytes(24).toString('base64url')]))
console.log(
  `burst: one tip bought by ${BUYERS} buyers at ${RATE}/s open-loop, its page read at ${READS}/s, ${HISTORY} earlier sales; goals: 0 errors, purchase p99 < ${PURCHASE_P99_GOAL} ms, read p99 < ${READ_P99_GOAL} ms, money exact; ${cpus().length} cores`,
)
let failed = false
let postgres
let redis
try {
  for (const warm of [true, false]) {
    const when = warm ? 'warm' : 'cold'
    if (!(await runConfig(`SQLite x 1, ${when}`, 1, secrets, async (dir) => sqliteEngine(join(dir, 'brimsel.db')), warm))) failed = true
  }
  let bin
  try {
    bin = providePostgres(process.env, (l) => console.log(`  ${l}`))
    redis = await startRedis(provideRedis(process.env, (l) => console.log(`  ${l}`)))
  } catch (e) {
    if (!(e instanceof ServiceMissing)) throw e
    console.log(`  PostgreSQL skipped: ${e.message}`)
  }
  if (bin && redis) {
    postgres = await startPostgres(bin)
    for (const warm of [true, false]) {
      const schema = `burst_${randomBytes(4).toString('hex')}`
      const env = { ...secrets, DATABASE_URL: postgres.url, DATABASE_SCHEMA: schema, REDIS_URL: redis.url }
      if (!(await runConfig(`PostgreSQL x ${PROCESSES}, ${warm ? 'warm' : 'cold'}`, PROCESSES, env, () => postgresEngine(postgres.url, schema), warm))) failed = true
    }
  }
} catch (e) {
  console.error(e instanceof Error ? e.stack : e)
  failed = true
} finally {
  await redis?.stop()
  postgres?.stop()
}
process.exitCode = failed ? 1 : 0
