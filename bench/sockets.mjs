// Chat relay between bound sockets against the real back end: SOCKETS sockets
// (buyers and their merchants in pairs, each bound with its own login token),
// then PAIRS pairs each send ROUNDS chat frames from the buyer and the time
// until the merchant's socket receives each is measured. The baseline, in the
// same run, is bench/bare-relay.mjs (a bare `ws` relay) with the same sockets
// and frames. The clients run in processes of their own (bench/socket-clients.mjs,
// at most CLIENT_SOCKETS sockets each), so only the server's own open-file
// limit bounds the count. Runs at 5 000 sockets and at 20 000, or as many as
// that limit leaves beside the files a server process holds anyway (its
// database, its log, its event loop's), and prints the memory each socket
// costs the server. The server and the baseline take TURNS turns each,
// in alternating order (each binding its sockets afresh, as the open-file
// limit holds one set at a time), and their p99 is over all their turns, so
// that other work on the machine weighs on both alike; the load average is
// printed beside each line.
//
//   node bench/sockets.mjs [--pairs 200] [--rounds 100] [--turns 3] [--counts 5000,20000]
import Database from 'better-sqlite3'
import { execSync, fork } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { arg, freePort, root, sleep, startServer, stopServer } from './server.mjs'

const PAIRS = arg('pairs', 200)
const ROUNDS = arg('rounds', 100)
const TURNS = arg('turns', 3)
const RATIO_GOAL = 1.5
/** files a server process holds beside its sockets (some 20: database, log, event loop), with room to spare */
const SERVER_FILES = 50
const CLIENT_SOCKETS = 5000

const fileLimit = Number(execSync('ulimit -n', { shell: '/bin/bash' }).toString().trim()) || 1024
// an even count: the sockets come in pairs
const fits = (n) => 2 * Math.floor(Math.min(n, fileLimit - SERVER_FILES) / 2)
const countsArg = process.argv.indexOf('--counts')
const asked = countsArg >= 0 ? process.argv[countsArg + 1].split(',').map(Number) : [5000, 20_000]
const counts = []
for (const a of asked) {
  const n = fits(a)
  if (n !== a) console.log(`${a} sockets do not fit the open-file limit of ${fileLimit} beside a server's own files: ${n} instead`)
  if (!counts.includes(n)) counts.push(n)
}

/**
 * Resident memory in bytes, read from Linux's /proc, where the figure is in kB.
 */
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
    // The padded index keeps numbers distinct: pair 7 gets 13900000007 for the merchant and
    // 13700000007 for the buyer.
    const merchant = Number(addMerchant.run(`139${String(i).padStart(8, '0')}`, now).lastInsertRowid)
    const buyer = Number(addUser.run(`137${String(i).padStart(8, '0')}`, merchant, now).lastInsertRowid)
    out.push({ buyer, merchant, buyerToken: token('user', buyer), merchantToken: token('merchant', merchant) })
  }
  return out
}

/** The client processes: each holds at most CLIENT_SOCKETS sockets. */
function startClients(count) {
  const n = Math.max(1, Math.ceil(count / CLIENT_SOCKETS))
  return Array.from({ length: n }, () => {
    const child = fork(join(root, 'bench', 'socket-clients.mjs'))
    const ask = (m) =>
      new Promise((ok, fail) => {
        const onExit = (code) => fail(new Error(`a client process exited (${code})`))
        child.once('exit', onExit)
        child.once('message', (r) => {
          child.off('exit', onExit)
          if (r.error) fail(new Error(r.error))
          else ok(r)
        })
        child.send(m)
      })
    return { child, ask }
  })
}

/** Binds every pair over the client processes, then times ROUNDS chat frames over PAIRS of them, all processes at once. */
async function measure(clients, url, pairs) {
  const share = (k) => pairs.filter((_, i) => i % clients.length === k)
  await Promise.all(clients.map((c, k) => c.ask({ cmd: 'bind', url, pairs: share(k) })))
  const samples = clients.map((_, k) => Math.floor(PAIRS / clients.length) + (k < PAIRS % clients.length ? 1 : 0))
  const turns = await Promise.all(clients.map((c, k) => c.ask({ cmd: 'measure', sample: samples[k], rounds: ROUNDS })))
  return { latencies: turns.flatMap((t) => t.latencies), lost: turns.reduce((n, t) => n + t.lost, 0) }
}

/** p50 and p99 over the turns' latencies */
function summary(turns) {
  const latencies = turns.flatMap((t) => t.latencies).sort((a, b) => a - b)
  const p = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return { p50: p(0.5), p99: p(0.99), lost: turns.reduce((n, t) => n + t.lost, 0) }
}

async function closeAll(clients) {
  await Promise.all(clients.map((c) => c.ask({ cmd: 'close' })))
  await sleep(300)
}

console.log(`chat relay: ${PAIRS} pairs x ${ROUNDS} frames, open-file limit ${fileLimit} (this process and the servers), ${cpus().length} cores`)
let failed = false
for (const count of counts) {
  const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-sockets-'))
  const server = await startServer(dataDir, await freePort())
  let bare = null
  const clients = startClients(count)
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
    const perSocket = { server: 0, bare: 0 }
    for (let turn = 0; turn < TURNS; turn++) {
      for (const which of turn % 2 === 0 ? ['server', 'bare'] : ['bare', 'server']) {
        const pid = which === 'server' ? server.child.pid : bare.pid
        const before = rssOf(pid)
        const t = await measure(clients, which === 'server' ? wsUrl : bareUrl, pairs)
        if (turn === 0) perSocket[which] = (rssOf(pid) - before) / count
        ;(which === 'server' ? serverTurns : bareTurns).push(t)
        await closeAll(clients)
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
    console.log(`  server    p50 ${real.p50.toFixed(2)} ms  p99 ${real.p99.toFixed(2)} ms  lost ${real.lost}  memory ${(perSocket.server / 1024).toFixed(1)} KB per socket`)
    console.log(`  baseline  p50 ${base.p50.toFixed(2)} ms  p99 ${base.p99.toFixed(2)} ms  lost ${base.lost}  memory ${(perSocket.bare / 1024).toFixed(1)} KB per socket  (bare ws relay)`)
    console.log(`  p99 ${ratio.toFixed(2)}x the baseline (goal <= ${RATIO_GOAL}x) ${ok ? 'ok' : 'MISSED'}`)
  } finally {
    for (const c of clients) c.child.kill()
    if (bare) await stopServer(bare)
    await stopServer(server.child)
    rmSync(dataDir, { recursive: true, force: true })
  }
}
process.exitCode = failed ? 1 : 0
