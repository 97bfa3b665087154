// npm run bench: every benchmark in turn, each printing its own figures
// against its baseline; the exit code says whether any missed its goal.
import { spawnSync } from 'node:child_process'
import { root } from './server.mjs'

const RUNS = [
  ['server start-up', ['bench/start.mjs']],
  ['app start-up budget', ['bench/app-budget.mjs']],
  ['rich text', ['bench/rich-text.mjs']],
  ['first load', ['--import', 'tsx', 'bench/first-load.ts']],
  ['layout shift', ['--import', 'tsx', 'bench/layout-shift.ts']],
  ['lighthouse', ['--import', 'tsx', 'bench/lighthouse.ts']],
  ['balance purchases', ['bench/purchase.mjs']],
  ['buyer feed', ['--import', 'tsx', 'bench/feed.mjs']],
  ['merchant record', ['--import', 'tsx', 'bench/record.mjs']],
  ['chat relay', ['bench/sockets.mjs']],
  ['several processes', ['bench/multi.mjs']],
  ['burst before a match', ['bench/burst.mjs']],
  ['leak tracing', ['--import', 'tsx', 'bench/trace.ts']],
]

const missed = []
for (const [name, args] of RUNS) {
  console.log(`\n== ${name}`)
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' })
  if (run.status !== 0) missed.push(name)
}
console.log(missed.length ? `\ngoals missed: ${missed.join(', ')}` : '\nevery goal met')
process.exitCode = missed.length ? 1 : 0
