// Balance purchases against the real back end: starts server/src/main.ts on a
// free loopback port with a temporary DATA_DIR (demo off), writes buyers, tips
// and login tokens straight into its database, fires GET
// /api/users/article_aid_balance_pay with a bounded number of requests in
// flight, prints purchases per second and latencies, then checks every
// balance to the fen against the orders and the money log. Exit code 1 when a
// check fails.
//
//   node bench/purchase.mjs [--buyers 200] [--tips 10] [--concurrency 32]
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { arg, freePort, startServer, stopServer } from './server.mjs'

const BUYERS = arg('buyers', 200)
/** distinct tips each buyer tries to buy; his balance covers COVERED of them, whatever the order */
const TIPS_PER_BUYER = arg('tips', 10)
const COVERED = Math.max(1, Math.floor(TIPS_PER_BUYER * 0.7))
const CONCURRENCY = arg('concurrency', 32)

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
  const buyers = []
  for (let b = 0; b < BUYERS; b++) {
    const id = Number(insertUser.run(`137${String(b).padStart(8, '0')}`, `压测用户${b}`, start, merchant, now).lastInsertRowid)
    const token = randomBytes(32).toString('base64url')
    insertToken.run(createHash('sha256').update(token).digest('hex'), id, now, now + 3600)
    // overlapping windows of tips, so buyers also compete for the same rows
    buyers.push({ id, token, start, plan: tips.slice(b, b + TIPS_PER_BUYER) })
  }
  return { merchant, buyers, tips }
}

function percentile(sorted, p) {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-bench-'))
  const port = await freePort()
  const server = await startServer(dataDir, port)
  const db = new Database(join(dataDir, 'brimsel.db'))
  db.pragma('busy_timeout = 5000')
  let failed = false
  try {
    const { merchant, buyers } = db.transaction(() => seed(db))()
    // every buyer's purchases interleaved with everyone else's
    const jobs = []
    for (let k = 0; k < TIPS_PER_BUYER; k++) for (const b of buyers) jobs.push({ buyer: b, tip: b.plan[(k * 7 + b.id) % TIPS_PER_BUYER] })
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
            const res = await fetch(`${server.url}/api/users/article_aid_balance_pay?aid=${tip.aid}`, { headers: { token: buyer.token } })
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

    console.log(`balance purchases: ${BUYERS} buyers x ${TIPS_PER_BUYER} tips, ${CONCURRENCY} in flight, loopback`)
    console.log(`  requests          ${jobs.length} in ${seconds.toFixed(2)} s = ${(jobs.length / seconds).toFixed(0)} req/s`)
    console.log(`  purchases         ${outcomes.ok} = ${(outcomes.ok / seconds).toFixed(0)} purchases/s`)
    console.log(`  refused           ${outcomes.refused} ${JSON.stringify(Object.fromEntries(messages))}`)
    console.log(`  transport errors  ${outcomes.error}`)
    console.log(`  latency ms        p50 ${percentile(latencies, 50).toFixed(1)}  p95 ${percentile(latencies, 95).toFixed(1)}  max ${latencies.at(-1).toFixed(1)}`)

    // ---- exact balances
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
      if (paid.n !== COVERED) problems.push(`buyer ${b.id}: ${paid.n} purchases, expected ${COVERED}`)
      if (balance !== b.start - paid.s) problems.push(`buyer ${b.id}: balance ${balance}, expected ${b.start - paid.s}`)
      if (log.s !== -paid.s || log.n !== paid.n) problems.push(`buyer ${b.id}: money log ${log.n} rows summing ${log.s}, orders ${paid.n} summing ${paid.s}`)
      if (log.low < 0 || balance < 0) problems.push(`buyer ${b.id}: a balance below 0`)
    }
    const income = db.prepare('SELECT COALESCE(SUM(amount_fen), 0) FROM merchant_income WHERE admin_id = ?').pluck().get(merchant)
    if (income !== spent) problems.push(`merchant income ${income}, buyers spent ${spent}`)
    if (outcomes.ok !== BUYERS * COVERED) problems.push(`${outcomes.ok} successful replies, expected ${BUYERS * COVERED}`)
    if (outcomes.error > 0) problems.push(`${outcomes.error} requests got no reply`)
    if (problems.length) {
      failed = true
      console.log(`  balances          FAILED (${problems.length})`)
      for (const p of problems.slice(0, 20)) console.log(`    ${p}`)
    } else {
      console.log(`  balances          exact: ${BUYERS} wallets match their orders and money log to the fen, ${spent} fen to the merchant`)
    }
  } finally {
    db.close()
    await stopServer(server.child)
    rmSync(dataDir, { recursive: true, force: true })
  }
  if (failed) process.exit(1)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
