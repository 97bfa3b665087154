// Start-up: the time from starting the compiled server (node server/dist/main.js,
// production settings) on an existing data folder to its first ready answer
// (/readyz 200), as a supervisor restarting it would wait. Baseline: the same
// server run from its sources through tsx, as before the build.
//   node bench/start.mjs [--runs 7]
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { arg, buildServerDist, freePort, PRODUCTION_ENV, root, sleep, startServer, stopServer } from './server.mjs'

const GOAL_MS = 700
const runs = arg('runs', 7)

const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-bench-start-'))
buildServerDist()
// the first start makes the database and the keys: later starts find an existing folder
await stopServer((await startServer(dataDir, await freePort())).child)

async function readyAfter(args) {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...PRODUCTION_ENV, APP_DIR: '', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'ignore'],
  })
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
      try {
        if ((await fetch(`http://127.0.0.1:${port}/readyz`)).ok) return performance.now() - started
      } catch {
        // not listening yet
      }
      await sleep(5)
    }
  } finally {
    await stopServer(child)
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const built = []
const fromSources = []
for (let i = 0; i < runs; i++) {
  built.push(await readyAfter(['server/dist/main.js']))
  fromSources.push(await readyAfter(['--import', 'tsx', 'server/src/main.ts']))
}
rmSync(dataDir, { recursive: true, force: true })
const b = median(built)
const t = median(fromSources)
console.log(`start to ready (existing data folder, median of ${runs}): built ${b.toFixed(0)} ms (${Math.min(...built).toFixed(0)}–${Math.max(...built).toFixed(0)}), from sources through tsx ${t.toFixed(0)} ms; ratio ${(b / t).toFixed(2)}; goal ≤ ${GOAL_MS} ms`)
process.exitCode = b <= GOAL_MS ? 0 : 1
