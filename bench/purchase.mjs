// Balance purchases against the real back end: starts the compiled server on a
// free loopback port with a temporary DATA_DIR (demo off), writes buyers, tips,
// login tokens and the merchant's earlier paid orders (HISTORY of them, by other
// buyers) straight into its database, fires GET
// /api/users/article_aid_balance_pay with a bounded number of requests in
// flight, prints purchases per second and latencies, then checks every
// balance to the fen against the orders and the money log. The limit, in the
// same run, is bench/minimal-purchase.mjs: a minimal correct purchase behind
// bare Fastify on a schema and SQL of its own (bench/minimal-store.mjs), seeded
// with the same buyers, tokens, tips and earlier sales; the goal is a share of
// its rate. A second line, the replay, is bench/bare-purchase.mjs on a copy of
// the server's database: the server's own statements with nothing between the
// route and better-sqlite3, which shows what the HTTP layer and the code around
// the statements cost. Runs once
// with a tenth of the history and once with all of it, to show the rate does
// not fall as the merchant's orders grow. Before the measured purchases the
// server and the baseline each take WARMUP purchase attempts by other buyers,
// not counted, so both are measured warm (those wallets are checked like the
// others); like the measured ones, some of them are refused for want of money,
// so the refusal's path is warm too; then they take turns, a tenth of the purchases each, so that other
// work on the machine weighs on all alike. Each line prints the machine's load average beside it.
// Exit code 1 when a check or a goal fails.
//
//   node bench/purchase.mjs [--buyers 1000] [--tips 10] [--concurrency 32] [--history 50000] [--warmup 2000]
import { fork } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { arg, cpuSeconds, freePort, root, startServer, stopServer } from './server.mjs'
import { checkMinimal, seedMinimal } from './minimal-store.mjs'

const BUYERS = arg('buyers', 1000)
/** distinct tips each buyer tries to buy; his balance covers COVERED of them, whatever the order */
const TIPS_PER_BUYER = arg('tips', 10)
const COVERED = Math.max(1, Math.floor(TIPS_PER_BUYER * 0.7))
const CONCURRENCY = arg('concurrency', 32)
const HISTORY = arg('history', 50_000)
/** purchase attempts by buyers of their own before the measured ones: three tips each, money for two */
const WARMUP = arg('warmup', 2000)
const WARM_TRIES = 3
const RATE_GOAL = 2000
const RATIO_GOAL = 0.8
/** the share of the minimal purchase's rate the server must reach */
const LIMIT_GOAL = 0.6
const P99_GOAL_MS = 30

/** Buyers, one merchant's tips and tokens, written the way the server would store them. */
function seed(db) {
  const now = Math.floor(Date.now() / 1000)
  const merchant = Number(
    db.prepare("INSERT INTO merchant (mobile, shop_names, open, show, status, add_time) VALUES ('13990000000', '压测商家', 1, 1, 1, ?)").run(now)
      .lastInsertRowid,
  )
  // prices in [1000, 1100) fen: any COVERED of them fit in COVERED * 1100, no COVERED + 1 do
  const tipCount = BUYERS + TIPS_PER_BUYER
  const insertTip = db.prepare(
    `INSERT INTO articles (admin_id, restric_type, title, description, price_fen, groudshabletime, add_time, update_time)
     VALUES (?, 1, ?, '压测简介', ?, ?, ?, ?)`,
  )
  const insertVip = db.prepare("INSERT INTO article_vip (aid, content, images, add_time) VALUES (?, '付费内容', '', ?)")
  const tips = []
  for (let i = 0; i < tipCount; i++) {
    const price = 1000 + ((i * 37) % 100)
    const aid = Number(insertTip.run(merchant, `压测料 ${i + 1}`, price, now - 60, now - 60, now - 60).lastInsertRowid)
    insertVip.run(aid, now - 60)
    tips.push({ aid, price })
  }
  const start = COVERED * 1100
  const insertUser = db.prepare('INSERT INTO users (mobile, nickname, users_money, merchants_switch, add_time) VALUES (?, ?, ?, ?, ?)')
  const insertToken = db.prepare("INSERT INTO tokens (token_hash, role, account_id, created_at, expires_at) VALUES (?, 'user', ?, ?, ?)")
  const buyer = (mobile, name, money, plan, covered) => {
    const id = Number(insertUser.run(mobile, name, money, merchant, now).lastInsertRowid)
    const token = randomBytes(32).toString('base64url')
    insertToken.run(createHash('sha256').update(token).digest('hex'), id, now, now + 3600)
    return { id, token, start: money, plan, covered }
  }
  // overlapping windows of tips, so buyers also compete for the same rows
  const buyers = Array.from({ length: BUYERS }, (_, b) => buyer(`137${String(b).padStart(8, '0')}`, `压测用户${b}`, start, tips.slice(b, b + TIPS_PER_BUYER), COVERED))
  const warm = Array.from({ length: Math.ceil(WARMUP / WARM_TRIES) }, (_, w) =>
    buyer(
      `135${String(w).padStart(8, '0')}`,
      `预热用户${w}`,
      (WARM_TRIES - 1) * 1100,
      Array.from({ length: WARM_TRIES }, (_, k) => tips[(WARM_TRIES * w + k) % tips.length]),
      WARM_TRIES - 1,
    ),
  )
  return { merchant, buyers, warm, tips }
}

/** The merchant's earlier sales: `count` paid orders by buyers of their own, spread over his tips. */
function seedHistory(db, merchant, tips, count) {
  const now = Math.floor(Date.now() / 1000)
  const insertUser = db.prepare("INSERT INTO users (mobile, nickname, merchants_switch, add_time) VALUES (?, '老顾客', ?, ?)")
  const insertOrder = db.prepare(
    `INSERT INTO orders (order_sn, users_id, admin_id, aid, restric_type, amount_fen, original_fen, pay_way, order_status,
       income_fen, add_time, pay_time, update_time) VALUES (?, ?, ?, ?, 1, ?, ?, 'yue', 1, ?, ?, ?, ?)`,
  )
  let made = 0
  for (let u = 0; made < count; u++) {
    const id = Number(insertUser.run(`136${String(u).padStart(8, '0')}`, merchant, now).lastInsertRowid)
    for (let i = 0; i < tips.length && made < count; i++, made++) {
      const t = now - 86400 * 90 + made
      insertOrder.run(`H${made}`, id, merchant, tips[i].aid, tips[i].price, tips[i].price, tips[i].price, t, t, t)
    }
  }
}

function percentile(sorted, p) {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function fire(url, jobs) {
  const latencies = []
  const outcomes = { ok: 0, refused: 0, error: 0 }
  const messages = new Map()
  let next = 0
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < jobs.length) {
        const { buyer, tip } = jobs[next++]
        const started = performance.now()
        try {
          const res = await fetch(`${url}/api/users/article_aid_balance_pay?aid=${tip.aid}`, { headers: { token: buyer.token } })
          const body = await res.json()
          if (body.code === 1) outcomes.ok++
          else {
            outcomes.refused++
            messages.set(body.msg, (messages.get(body.msg) ?? 0) + 1)
          }
        } catch {
          outcomes.error++
        }
        latencies.push(performance.now() - started)
      }
    }),
  )
  const seconds = (performance.now() - t0) / 1000
  latencies.sort((a, b) => a - b)
  return { seconds, outcomes, messages, latencies, rate: outcomes.ok / seconds }
}

const jobsOf = (r) => r.outcomes.ok + r.outcomes.refused + r.outcomes.error

/** how many turns the server and the baseline take */
const SLICES = 10

const emptyRun = () => ({ seconds: 0, outcomes: { ok: 0, refused: 0, error: 0 }, messages: new Map(), latencies: [], cpu: null, rate: 0 })

function addRun(total, r) {
  total.seconds += r.seconds
  for (const k of Object.keys(total.outcomes)) total.outcomes[k] += r.outcomes[k]
  for (const [msg, n] of r.messages) total.messages.set(msg, (total.messages.get(msg) ?? 0) + n)
  total.latencies.push(...r.latencies)
}

/** The totals of the turns, with the CPU seconds the server process used meanwhile. */
function finishRun(total, cpuBefore, cpuAfter) {
  total.latencies.sort((a, b) => a - b)
  total.rate = total.outcomes.ok / total.seconds
  total.cpu = cpuBefore === null || cpuAfter === null ? null : cpuAfter - cpuBefore
}

function report(name, r) {
  const l = r.latencies
  console.log(
    `  ${name.padEnd(9)} ${r.outcomes.ok} purchases in ${r.seconds.toFixed(2)} s = ${r.rate.toFixed(0)}/s` +
      `  p50 ${percentile(l, 50).toFixed(1)}  p99 ${percentile(l, 99).toFixed(1)}  max ${l.at(-1).toFixed(1)} ms` +
      `  refused ${r.outcomes.refused} ${JSON.stringify(Object.fromEntries(r.messages))}  transport errors ${r.outcomes.error}` +
      (r.cpu === null ? '' : `  CPU ${((r.cpu * 1e6) / jobsOf(r)).toFixed(0)} µs/request`) +
      `  (${r.load})`,
  )
}

/** Every balance, order and money-log row of the benchmark's buyers, to the fen. */
function checkBalances(db, merchant, buyers, outcomes) {
  const problems = []
  const balanceOf = db.prepare('SELECT users_money FROM users WHERE users_id = ?').pluck()
  const paidOf = db.prepare("SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS s FROM orders WHERE users_id = ? AND order_status = 1 AND pay_way = 'yue'")
  const logOf = db.prepare('SELECT COALESCE(SUM(change_fen), 0) AS s, COALESCE(MIN(balance_after_fen), 0) AS low, COUNT(*) AS n FROM wallet_log WHERE users_id = ?')
  let spent = 0
  for (const b of buyers) {
    const balance = balanceOf.get(b.id)
    const paid = paidOf.get(b.id)
    const log = logOf.get(b.id)
    spent += paid.s
    if (paid.n !== b.covered) problems.push(`buyer ${b.id}: ${paid.n} purchases, expected ${b.covered}`)
    if (balance !== b.start - paid.s) problems.push(`buyer ${b.id}: balance ${balance}, expected ${b.start - paid.s}`)
    if (log.s !== -paid.s || log.n !== paid.n) problems.push(`buyer ${b.id}: money log ${log.n} rows summing ${log.s}, orders ${paid.n} summing ${paid.s}`)
    if (log.low < 0 || balance < 0) problems.push(`buyer ${b.id}: a balance below 0`)
  }
  const income = db.prepare("SELECT COALESCE(SUM(amount_fen), 0) FROM merchant_income WHERE admin_id = ? AND kind = 'sale'").pluck().get(merchant)
  // the earlier sales were written without income rows, so the income is what these buyers spent
  if (income !== spent) problems.push(`merchant income ${income}, buyers spent ${spent}`)
  const expected = buyers.reduce((n, b) => n + b.covered, 0)
  if (outcomes.ok !== expected) problems.push(`${outcomes.ok} successful replies, expected ${expected}`)
  if (outcomes.error > 0) problems.push(`${outcomes.error} requests got no reply`)
  return { problems, spent }
}

async function startBare(script, file) {
  const port = await freePort()
  const child = fork(join(root, 'bench', script), [String(port), file])
  await new Promise((ok, fail) => {
    child.once('message', ok)
    child.once('exit', (code) => fail(new Error(`the baseline server exited (${code})`)))
  })
  return { url: `http://127.0.0.1:${port}`, child }
}

async function run(history) {
  const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-bench-'))
  const server = await startServer(dataDir, await freePort())
  const file = join(dataDir, 'brimsel.db')
  let db = new Database(file)
  db.pragma('busy_timeout = 5000')
  let bare = null
  let minimal = null
  try {
    const { merchant, buyers, warm, tips } = db.transaction(() => seed(db))()
    db.transaction(() => seedHistory(db, merchant, tips, history))()
    // the baseline buys on a copy of the same rows
    db.pragma('wal_checkpoint(TRUNCATE)')
    const copy = join(dataDir, 'bare.db')
    copyFileSync(file, copy)
    // while they buy, each database is open in its own server alone
    db.close()
    const minimalFile = join(dataDir, 'minimal.db')
    const limitDb = new Database(minimalFile)
    limitDb.pragma('journal_mode = WAL')
    seedMinimal(limitDb, { merchant, buyers: [...buyers, ...warm], tips, history })
    limitDb.close()

    // every buyer's purchases interleaved with everyone else's
    const jobs = []
    for (let k = 0; k < TIPS_PER_BUYER; k++) for (const b of buyers) jobs.push({ buyer: b, tip: b.plan[(k * 7 + b.id) % TIPS_PER_BUYER] })

    const warmJobs = warm.flatMap((b) => b.plan.map((tip) => ({ buyer: b, tip })))

    bare = await startBare('bare-purchase.mjs', copy)
    minimal = await startBare('minimal-purchase.mjs', minimalFile)
    const warmed = await fire(server.url, warmJobs)
    await fire(bare.url, warmJobs)
    const limitWarmed = await fire(minimal.url, warmJobs)
    // in turns, a slice of the purchases each, so that other work on the machine
    // weighs on both alike; each is measured while the other waits
    const real = emptyRun()
    const base = emptyRun()
    const limit = emptyRun()
    const contenders = [
      [real, server.url, server.child.pid],
      [base, bare.url, bare.child.pid],
      [limit, minimal.url, minimal.child.pid],
    ]
    const loads = []
    const cpu = contenders.map(([, , pid]) => cpuSeconds(pid))
    for (let i = 0; i < SLICES; i++) {
      const slice = jobs.slice(Math.floor((i * jobs.length) / SLICES), Math.floor(((i + 1) * jobs.length) / SLICES))
      // each turn in another order, so that none always follows the same one
      for (let k = 0; k < contenders.length; k++) {
        const [total, url] = contenders[(i + k) % contenders.length]
        addRun(total, await fire(url, slice))
      }
      loads.push(loadavg()[0])
    }
    // (over all turns: the one that waits spends next to nothing)
    contenders.forEach(([total, , pid], k) => {
      finishRun(total, cpu[k], cpuSeconds(pid))
      total.load = `load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`
    })
    db = new Database(file, { readonly: true })
    const all = { ok: real.outcomes.ok + warmed.outcomes.ok, error: real.outcomes.error + warmed.outcomes.error }
    const { problems, spent } = checkBalances(db, merchant, [...buyers, ...warm], all)
    const limitCheck = new Database(minimalFile, { readonly: true })
    try {
      for (const p of checkMinimal(limitCheck, merchant, [...buyers, ...warm], limit.outcomes.ok + limitWarmed.outcomes.ok)) problems.push(`limit: ${p}`)
    } finally {
      limitCheck.close()
    }
    return { real, base, limit, problems, spent, wallets: buyers.length + warm.length }
  } finally {
    db.close()
    if (bare) await stopServer(bare.child)
    if (minimal) await stopServer(minimal.child)
    await stopServer(server.child)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main() {
  let failed = false
  const histories = [Math.max(1, Math.floor(HISTORY / 10)), HISTORY]
  console.log(`balance purchases: ${BUYERS} buyers x ${TIPS_PER_BUYER} tips, ${CONCURRENCY} in flight, loopback, ${cpus().length} cores`)
  const warmers = Math.ceil(WARMUP / WARM_TRIES)
  console.log(`  each server first takes ${warmers * WARM_TRIES} purchase attempts by ${warmers} other buyers, ${warmers} of them refused (not counted)`)
  const rates = []
  for (const history of histories) {
    const { real, base, limit, problems, spent, wallets } = await run(history)
    const ratio = real.rate / base.rate
    const share = real.rate / limit.rate
    const p99 = percentile(real.latencies, 99)
    console.log(`merchant with ${history} earlier paid orders:`)
    report('server', real)
    report('limit', limit)
    report('replay', base)
    const goals = [
      [`rate ${real.rate.toFixed(0)}/s (goal >= ${RATE_GOAL}/s)`, real.rate >= RATE_GOAL],
      [`ratio ${share.toFixed(2)} of the minimal purchase (goal >= ${LIMIT_GOAL})`, share >= LIMIT_GOAL],
      [`ratio ${ratio.toFixed(2)} of the replay of its own statements (goal >= ${RATIO_GOAL})`, ratio >= RATIO_GOAL],
      [`p99 ${p99.toFixed(1)} ms (goal < ${P99_GOAL_MS} ms)`, p99 < P99_GOAL_MS],
    ]
    for (const [line, ok] of goals) {
      console.log(`  ${line} ${ok ? 'ok' : 'MISSED'}`)
      if (!ok) failed = true
    }
    if (problems.length) {
      failed = true
      console.log(`  balances  FAILED (${problems.length})`)
      for (const p of problems.slice(0, 20)) console.log(`    ${p}`)
    } else {
      console.log(`  balances  exact: ${wallets} wallets match their orders and money log to the fen, ${spent} fen to the merchant (the limit's and the replay's too)`)
    }
    rates.push(real.rate)
  }
  console.log(`  rate with ${histories[1]} earlier orders is ${(rates[1] / rates[0]).toFixed(2)} of the rate with ${histories[0]}`)
  if (failed) process.exit(1)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
