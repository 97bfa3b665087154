// Tracing leaks to buyers, and what marking costs the picture server.
//
// 1. Survival: 100 buyers of one tip, each buyer's marked copy of a paid
//    picture leaked once in every form (JPEG q60 and q80, scaled 0.4× and 2×,
//    cropped to 60 % of its area, a Chromium screenshot of a phone page at
//    375 px then JPEG q70, and that screenshot cropped to the picture): the rate
//    at which the leak names the right buyer (goal ≥ 95 % per form), and over
//    as many leaks of the unmarked picture and of copies marked for buyers of
//    another tip, the rate at which nobody is named (goal ≥ 99 %). PSNR of the
//    copies, and the scores.
// 2. Cost on the real back end: a buyer's first request of his marked copy
//    (made then), and the p99 of cached copies against the original served to
//    its merchant.
//
//   node --import tsx bench/trace.ts [--buyers 100] [--innocent 200] [--first 20] [--seconds 5]
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { arg, freePort, root, startServer, stopServer } from './server.mjs'
import { markOf, patternSeed } from '../server/src/trace/mark-id.ts'
import { lumaPyramid, markPicture } from '../server/src/trace/picture-io.ts'
import { register } from '../server/src/trace/register.ts'
import { namedIndex, scorePatterns } from '../server/src/trace/identify.ts'
import { FORMS, leak, rng, Screenshots } from '../server/test/leak-forms.ts'

const BUYERS = arg('buyers', 100)
const INNOCENT = arg('innocent', 200)
const FIRST = arg('first', 20)
const SECONDS = arg('seconds', 5)
/**
 * Survival's seeds are derived from this fixed key, the mark ids and NAME, so each run passes the
 * same inputs to patternSeed.
 */
const KEY = 'bench-trace-key-0123456789'
const NAME = 'ffeeddccbbaa99887766554433221100.png'
const PICTURE = readFileSync(join(root, 'server/src/seed/assets/articles/paid-standings.png'))
/**
 * Both goals are inclusive: with the default counts, 95 of 100 buyers (0.95) and 198 of 200
 * innocent leaks (0.99) still pass.
 */
const RIGHT_GOAL = 0.95
const INNOCENT_GOAL = 0.99

const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(1)} %`
/**
 * Nearest-rank pick from a sorted copy, so the caller's list keeps its order. For 20 values q 0.5
 * gives index 10, the eleventh smallest; the Math.min keeps q = 1 on the last element. The list
 * must not be empty, or the result is undefined and the callers' toFixed throws.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]

async function survival(): Promise<boolean> {
  // A buyer's identity here is his position: seeds[i], copies[i] and the score at i all belong to
  // buyer i, which is what lets the index from namedIndex be compared with `who` below. Ids start
  // at 5000, well apart from the strangers' at 900,000.
  const seeds = Array.from({ length: BUYERS }, (_, i) => patternSeed(KEY, markOf(KEY, 5000 + i), NAME))
  const original = await lumaPyramid(PICTURE)
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] })
  const shots = new Screenshots(browser)
  const copies: Buffer[] = []
  const psnrs: number[] = []
  const markMs: number[] = []
  for (const seed of seeds) {
    const t = performance.now()
    const m = await markPicture(PICTURE, 'image/png', seed)
    // Skipping a failed copy instead would shift all later copies against their seeds.
    if (!m) throw new Error('no marked copy')
    markMs.push(performance.now() - t)
    copies.push(m.bytes)
    psnrs.push(m.psnr)
  }
  const traceMs: number[] = []
  // Traces one leak against all the buyers' seeds: the leak is registered on the unmarked
  // original, then scored once per seed. A leak that cannot be registered gets an empty score
  // list. `right` is that whole list, not a single buyer's score, so callers index it or test its
  // length. The time covers decoding the leak through scoring, but not the original's pyramid,
  // which is computed once.
  const named = async (bytes: Buffer) => {
    const t = performance.now()
    const l = await lumaPyramid(bytes)
    const reg = register(original, l)
    const scores = reg ? scorePatterns(original, l, reg, seeds) : []
    traceMs.push(performance.now() - t)
    const i = namedIndex(scores)
    return { i, right: scores, reg }
  }
  console.log(`survival: ${BUYERS} buyers of one tip, picture ${'paid-standings.png'}; PSNR of the copies min ${Math.min(...psnrs).toFixed(2)} dB, median ${quantile(psnrs, 0.5).toFixed(2)} dB`)
  console.log('  leak form                           named right      wrong   lowest right score')
  let ok = true
  const r = rng(7)
  for (const form of FORMS) {
    let right = 0
    let wrong = 0
    const scores: number[] = []
    for (let who = 0; who < BUYERS; who++) {
      const got = await named(await leak(form, copies[who], 'image/png', r, shots))
      // A leak that names nobody counts as neither right nor wrong; it only lowers the rate.
      if (got.i === who) right++
      else if (got.i !== null) wrong++
      if (got.right.length) scores.push(got.right[who])
    }
    const rate = right / BUYERS
    // One wrong name fails the run whatever the rate: 95 right and 5 unnamed passes, 99 right and
    // 1 wrong does not.
    if (rate < RIGHT_GOAL || wrong > 0) ok = false
    console.log(`  ${form.padEnd(36)}${`${right}/${BUYERS} ${pct(right, BUYERS)}`.padEnd(17)}${String(wrong).padEnd(8)}${scores.length ? Math.min(...scores).toFixed(1) : '-'}`)
  }
  // innocent pictures: the unmarked original, and copies marked for another tip's buyers, in every form
  const strangers = Array.from({ length: 20 }, (_, i) => patternSeed(KEY, markOf(KEY, 900_000 + i), NAME))
  let nobody = 0
  let highest = -Infinity
  for (let k = 0; k < INNOCENT; k++) {
    const form = FORMS[k % FORMS.length]
    // Even k leaks the unmarked picture, odd k a stranger's copy (k = 7 and k = 27 both use
    // strangers[7]). The strangers' seeds are not among those scored, so any name that comes back
    // is a false one.
    const bytes = k % 2 === 0 ? PICTURE : ((await markPicture(PICTURE, 'image/png', strangers[k % strangers.length]))?.bytes ?? PICTURE)
    const got = await named(await leak(form, bytes, 'image/png', r, shots))
    if (got.i === null) nobody++
    if (got.right.length) highest = Math.max(highest, ...got.right)
  }
  const innocentRate = nobody / INNOCENT
  if (innocentRate < INNOCENT_GOAL) ok = false
  // The 6 is only printed text; the decision to name someone is taken in namedIndex.
  console.log(`  ${'innocent (unmarked, other tip)'.padEnd(36)}${`${nobody}/${INNOCENT} ${pct(nobody, INNOCENT)} named nobody`.padEnd(30)}highest score ${highest.toFixed(1)} (threshold 6)`)
  console.log(`  goals: named right ≥ ${pct(RIGHT_GOAL, 1)} per form and never a wrong buyer; innocent named nobody ≥ ${pct(INNOCENT_GOAL, 1)}: ${ok ? 'met' : 'MISSED'}`)
  console.log(`  in process: marking a copy median ${quantile(markMs, 0.5).toFixed(0)} ms, tracing a leak median ${quantile(traceMs, 0.5).toFixed(0)} ms, p99 ${quantile(traceMs, 0.99).toFixed(0)} ms`)
  await browser.close()
  return ok
}

function seed(db: Database.Database, buyers: number) {
  const now = Math.floor(Date.now() / 1000)
  // The table stores just the SHA-256 of a token, while the plain value goes back to be sent in
  // the `token` header. Tokens last 3600 seconds, so the whole cost run has to fit in that.
  const token = (role: string, id: number) => {
    const t = randomBytes(32).toString('base64url')
    db.prepare('INSERT INTO tokens (token_hash, role, account_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(createHash('sha256').update(t).digest('hex'), role, id, now, now + 3600)
    return t
  }
  // The merchant goes in first because each buyer's row refers to his id.
  const merchant = Number(db.prepare("INSERT INTO merchant (mobile, shop_names, open, show, status, add_time) VALUES ('13990000077', '压测商家', 1, 1, 1, ?)").run(now).lastInsertRowid)
  const users: string[] = []
  for (let i = 0; i < buyers; i++) {
    // The padded index keeps numbers distinct and 11 digits long up to 10,000 buyers: i = 7 gives
    // 13700070007. The starting balance is what the purchases in cost are paid from.
    const id = Number(db.prepare('INSERT INTO users (mobile, nickname, users_money, merchants_switch, add_time) VALUES (?, ?, 100000, ?, ?)').run(`1370007${String(i).padStart(4, '0')}`, `买家${i}`, merchant, now).lastInsertRowid)
    users.push(token('user', id))
  }
  return { merchantToken: token('merchant', merchant), users }
}

/**
 * Rejects only when autocannon itself fails; error responses are counted in the result and printed
 * by cost.
 */
async function load(url: string) {
  return new Promise<autocannon.Result>((resolve, reject) => autocannon({ url, connections: 16, duration: SECONDS }, (err, res) => (err ? reject(err) : resolve(res))))
}

async function cost(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-trace-'))
  // The server has to be up before the seeding, since seed inserts into tables that it does not
  // create itself.
  const server = await startServer(dataDir, await freePort())
  try {
    const db = new Database(join(dataDir, 'brimsel.db'))
    // The running server has the same database open, so a write waits up to 5 seconds for a lock
    // instead of failing at once.
    db.pragma('busy_timeout = 5000')
    const { merchantToken, users } = db.transaction(() => seed(db, FIRST))()
    db.close()
    const form = new FormData()
    form.append('file', new Blob([PICTURE], { type: 'image/png' }), 'paid.png')
    const up = (await (await fetch(`${server.url}/api/merchant/baoliao_uploadimg`, { method: 'POST', headers: { token: merchantToken }, body: form })).json()) as { data: { content: string } }
    const add = (await (await fetch(`${server.url}/api/merchant/baoliao_add`, {
      method: 'POST',
      headers: { token: merchantToken, 'content-type': 'application/json' },
      body: JSON.stringify({ restric_type: 1, title: '压测料', description: '简介', price: '8', sendflag: 0, affiliated: 0, ispresale: 0, content: '付费正文：主胜。', is_refund: 0, is_discount: 0, publishable: 0, imgupload: [], imgupload3: [up.data.content] }),
    })).json()) as { code: number; data: { aid: number } }
    if (add.code !== 1) throw new Error(`publishing failed: ${JSON.stringify(add)}`)
    const aid = add.data.aid
    // Searches the serialized reply, so the nesting of the HTML does not matter. Stringifying
    // escapes the quotes, which is undone before matching, and the address is then unescaped:
    // src=\"/p?a=1&amp;mk=2\" yields /p?a=1&mk=2. Throws when there is no src.
    const src = (json: unknown) => /src="([^"]*)"/.exec(JSON.stringify(json).replace(/\\"/g, '"'))![1].replace(/&amp;/g, '&')
    const first: number[] = []
    let marked = ''
    let markedBytes = 0
    for (const token of users) {
      const paid = (await (await fetch(`${server.url}/api/users/article_aid_balance_pay?aid=${aid}`, { headers: { token } })).json()) as { code: number }
      if (paid.code !== 1) throw new Error(`purchase failed: ${JSON.stringify(paid)}`)
      const view = await (await fetch(`${server.url}/api/users/article_show?aid=${aid}`, { headers: { token } })).json()
      marked = src((view as { data: { vip: unknown[] } }).data.vip)
      // The clock starts after the purchase and the article view, so only the picture request is
      // measured, including reading its body.
      const t = performance.now()
      const res = await fetch(server.url + marked)
      markedBytes = (await res.arrayBuffer()).byteLength
      first.push(performance.now() - t)
      // Without the mk= check an unmarked picture could be timed as a marked copy.
      if (res.status !== 200 || !marked.includes('mk=')) throw new Error(`no marked copy: ${res.status} ${marked}`)
    }
    const merchantView = (await (await fetch(`${server.url}/api/merchant/article_show?aid=${aid}`, { headers: { token: merchantToken } })).json()) as { data: { vip: { images: string }[] } }
    const plain = merchantView.data.vip[0].images
    // The first load of each address is a warm-up whose result is dropped. `marked` is the last
    // buyer's address, already requested once in the loop above.
    await load(server.url + plain)
    const original = await load(server.url + plain)
    await load(server.url + marked)
    const cached = await load(server.url + marked)
    console.log(`cost on the back end: ${FIRST} buyers' first requests of their copies (${PICTURE.length} bytes PNG), then 16 connections for ${SECONDS} s each`)
    console.log(`  first marked copy   median ${quantile(first, 0.5).toFixed(0)} ms  max ${Math.max(...first).toFixed(0)} ms`)
    const mb = (r: autocannon.Result) => (r.throughput.average / 1e6).toFixed(1)
    console.log(`  cached marked copy  ${markedBytes} bytes  ${cached.requests.average.toFixed(0)} req/s (${mb(cached)} MB/s)  p50 ${cached.latency.p50} ms  p99 ${cached.latency.p99} ms  errors ${cached.errors + cached.non2xx}`)
    console.log(`  original (merchant) ${PICTURE.length} bytes  ${original.requests.average.toFixed(0)} req/s (${mb(original)} MB/s)  p50 ${original.latency.p50} ms  p99 ${original.latency.p99} ms  errors ${original.errors + original.non2xx}`)
    console.log(`  p99 cached / original: ${(cached.latency.p99 / original.latency.p99).toFixed(2)}× (the copy is ${(markedBytes / PICTURE.length).toFixed(1)}× the bytes: its pattern costs the PNG its compression)`)
  } finally {
    // The server stops before its data folder is deleted, also when a step above threw.
    await stopServer(server.child)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Run one after the other so that the marking and tracing work does not disturb the latencies.
 * Only survival decides the exit code; cost just prints its figures, though an error thrown in it
 * still fails the run.
 */
const met = await survival()
await cost()
process.exitCode = met ? 0 : 1
