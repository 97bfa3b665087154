// Chat relay between bound sockets against the real back end: SOCKETS sockets
// (buyers and their merchants in pairs, each bound with its own login token),
// then PAIRS pairs each send ROUNDS chat frames from the buyer and the time
// until the merchant's socket receives each is measured. The baseline, in the
// same run, is bench/bare-relay.mjs (a bare `ws` relay) with the same sockets
// and frames. Runs at 5 000 sockets and at the largest count the open-file
// limit allows (less a margin), at most 20 000, and prints the memory each
// socket costs the server. The server and the baseline take TURNS turns each,
// in alternating order (each binding its sockets afresh, as the open-file
// limit holds one set at a time), and their p99 is over all their turns, so
// that other work on the machine weighs on both alike; the load average is
// printed beside each line.
//
//   node bench/sockets.mjs [--pairs 200] [--rounds 20] [--turns 3]
import Database from 'better-sqlite3'
import { execSync, fork } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { arg, freePort, root, sleep, startServer, stopServer } from './server.mjs'

const PAIRS = arg('pairs', 200)
const ROUNDS = arg('rounds', 20)
const TURNS = arg('turns', 3)
const RATIO_GOAL = 1.5
const MARGIN = 1000

const fileLimit = Number(execSync('ulimit -n', { shell: '/bin/bash' }).toString().trim()) || 1024
const largest = Math.min(20_000, Math.max(1000, fileLimit - MARGIN))
const counts = [...new Set([Math.min(5000, largest), largest])]

function rssOf(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) * 1024 : 0
}

function seed(db, pairs) {
  const now = Math.floor(Date.now() / 1000)
  const addMerchant = db.prepare("INSERT INTO merchant (mobile, shop_names, open, show, status, add_time) VALUES (?, '压测商家', 1, 1, 1, ?)")
  const addUser = db.prepare("INSERT INTO users (mobile, nickname, merchants_switch, add_time) VALUES (?, '压测用户', ?, ?)")
  const addToken = db.prepare('INSERT INTO tokens (token_hash, role, account_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
  const token = (role, id) => {
    const t = randomBytes(32).toString('base64url')
    addToken.run(createHash('sha256').update(t).digest('hex'), role, id, now, now + 3600)
    return t
  }
  const out = []
  for (let i = 0; i < pairs; i++) {
    const merchant = Number(addMerchant.run(`139${String(i).padStart(8, '0')}`, now).lastInsertRowid)
    const buyer = Number(addUser.run(`137${String(i).padStart(8, '0')}`, merchant, now).lastInsertRowid)
    out.push({ buyer, merchant, buyerToken: token('user', buyer), merchantToken: token('merchant', merchant) })
  }
  return out
}

function open(url) {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url)
    const inbox = []
    ws.on('message', (d) => {
      const f = JSON.parse(String(d))
      if (ws.onFrame) ws.onFrame(f)
      else inbox.push(f)
    })
    ws.once('open', () => ok({ ws, inbox }))
    ws.once('error', fail)
  })
}

async function bind(url, role, id, token) {
  const c = await open(url)
  await new Promise((ok, fail) => {
    const t = setTimeout(() => fail(new Error('no bind reply')), 30_000)
    c.ws.onFrame = (f) => {
      if (f.type === 'init') c.ws.send(JSON.stringify({ type: 'bind', fromid: id, token, role }))
      else if (f.type === 'bind') {
        clearTimeout(t)
        c.ws.onFrame = null
        if (f.status === 1) ok()
        else fail(new Error(`bind refused: ${JSON.stringify(f)}`))
      }
    }
    for (const f of c.inbox.splice(0)) c.ws.onFrame(f)
  })
  return c.ws
}

/** Binds every pair (a few hundred at a time), then times ROUNDS chat frames over PAIRS of them. */
async function measure(url, pairs) {
  const sockets = []
  for (let i = 0; i < pairs.length; i += 250) {
    const batch = pairs.slice(i, i + 250)
    const bound = await Promise.all(
      batch.flatMap((p) => [bind(url, 'user', p.buyer, p.buyerToken), bind(url, 'merchant', p.merchant, p.merchantToken)]),
    )
    for (let k = 0; k < batch.length; k++) sockets.push({ pair: batch[k], buyer: bound[2 * k], merchant: bound[2 * k + 1] })
  }
  const latencies = []
  const sample = sockets.filter((_, i) => i % Math.max(1, Math.floor(sockets.length / PAIRS)) === 0).slice(0, PAIRS)
  let lost = 0
  await Promise.all(
    sample.map(async ({ pair, buyer, merchant }) => {
      for (let r = 0; r < ROUNDS; r++) {
        const started = performance.now()
        const got = new Promise((ok) => {
          const t = setTimeout(() => ok(false), 5000)
          merchant.onFrame = (f) => {
            if (f.type === 'chat') {
              clearTimeout(t)
              ok(true)
            }
          }
        })
        buyer.send(JSON.stringify({ type: 'chat', fromid: pair.buyer, toid: pair.merchant, data: `第${r}条`, role: 'user' }))
        if (await got) latencies.push(performance.now() - started)
        else lost++
        await sleep(5)
      }
    }),
  )
  return { sockets, latencies, lost }
}

/** p50 and p99 over the turns' latencies */
function summary(turns) {
  const latencies = turns.flatMap((t) => t.latencies).sort((a, b) => a - b)
  const p = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return { p50: p(0.5), p99: p(0.99), lost: turns.reduce((n, t) => n + t.lost, 0) }
}

async function closeAll(sockets) {
  for (const s of sockets) {
    s.buyer.terminate()
    s.merchant.terminate()
  }
  await sleep(500)
}

console.log(`chat relay: ${PAIRS} pairs x ${ROUNDS} frames, open-file limit ${fileLimit} (this process and the servers), ${cpus().length} cores`)
let failed = false
for (const count of counts) {
  const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-sockets-'))
  const server = await startServer(dataDir, await freePort())
  let bare = null
  try {
    const db = new Database(join(dataDir, 'brimsel.db'))
    db.pragma('busy_timeout = 5000')
    const pairs = db.transaction(() => seed(db, count / 2))()
    db.close()
    const wsUrl = server.url.replace('http', 'ws') + '/wss'
    const port = await freePort()
    bare = fork(join(root, 'bench', 'bare-relay.mjs'), [String(port)])
    await new Promise((ok, fail) => {
      bare.once('message', ok)
      bare.once('exit', (code) => fail(new Error(`the baseline relay exited (${code})`)))
    })
    const bareUrl = `ws://127.0.0.1:${port}`
    const serverTurns = []
    const bareTurns = []
    const loads = []
    let perSocket = 0
    for (let turn = 0; turn < TURNS; turn++) {
      for (const which of turn % 2 === 0 ? ['server', 'bare'] : ['bare', 'server']) {
        if (which === 'server') {
          const before = rssOf(server.child.pid)
          const t = await measure(wsUrl, pairs)
          if (turn === 0) perSocket = (rssOf(server.child.pid) - before) / count
          serverTurns.push(t)
          await closeAll(t.sockets)
        } else {
          const t = await measure(bareUrl, pairs)
          bareTurns.push(t)
          await closeAll(t.sockets)
        }
        loads.push(loadavg()[0])
      }
    }
    const real = summary(serverTurns)
    const base = summary(bareTurns)
    const load = `load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`

    const ratio = real.p99 / base.p99
    const ok = ratio <= RATIO_GOAL && real.lost === 0
    if (!ok) failed = true
    console.log(`${count} bound sockets, ${TURNS} turns each (${load}):`)
    console.log(`  server    p50 ${real.p50.toFixed(2)} ms  p99 ${real.p99.toFixed(2)} ms  lost ${real.lost}  memory ${(perSocket / 1024).toFixed(1)} KB per socket`)
    console.log(`  baseline  p50 ${base.p50.toFixed(2)} ms  p99 ${base.p99.toFixed(2)} ms  lost ${base.lost}  (bare ws relay)`)
    console.log(`  p99 ${ratio.toFixed(2)}x the baseline (goal <= ${RATIO_GOAL}x) ${ok ? 'ok' : 'MISSED'}`)
  } finally {
    if (bare) await stopServer(bare)
    await stopServer(server.child)
    rmSync(dataDir, { recursive: true, force: true })
  }
}
process.exitCode = failed ? 1 : 0
