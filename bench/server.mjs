// What the server benchmarks share: command-line numbers, a free loopback
// port, and the real back end as an operator runs it (the build, dist/main.js
// on plain node) in production mode, with a data folder of the benchmark's own.
import { execFileSync, spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** `--name N` from the command line, a positive whole number, or the default. */
export function arg(name, dflt) {
  const i = process.argv.indexOf(`--${name}`)
  const v = i >= 0 ? Number(process.argv[i + 1]) : dflt
  if (!Number.isInteger(v) || v <= 0) throw new Error(`--${name} must be a positive whole number`)
  return v
}

export function freePort() {
  return new Promise((ok, fail) => {
    const probe = createServer()
    probe.on('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => ok(port))
    })
  })
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

let built = false
/** Builds server/dist once per benchmark process, from the sources as they are. */
export function buildServerDist() {
  if (built) return
  execFileSync(process.execPath, ['server/scripts/build.mjs'], { cwd: root, stdio: 'ignore' })
  built = true
}

/**
 * Production settings for a server on this machine: one way of signing in
 * (never used by a benchmark), plain http on the loopback, no drain delay, and
 * the key of the buyers' marks.
 */
export const PRODUCTION_ENV = { DEMO: '0', APPLE_CLIENT_ID: 'com.example.bench', ALLOW_HTTP: '1', DRAIN_DELAY_MS: '0', TRACE_KEY: 'bench-trace-key-0123456789' }

export async function startServer(dataDir, port, env = {}) {
  let output = ''
  buildServerDist()
  // BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the server under the benchmark's load
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const child = spawn(process.execPath, [...nodeArgs, 'server/dist/main.js'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...PRODUCTION_ENV, APP_DIR: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout.on('data', (c) => (output += c))
  child.stderr.on('data', (c) => (output += c))
  const url = `http://127.0.0.1:${port}`
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`)
    try {
      const res = await fetch(`${url}/api/system`)
      if (res.ok && (await res.json()).code === 1) return { url, child, output: () => output }
    } catch {
      // not listening yet
    }
    await sleep(200)
  }
  child.kill('SIGKILL')
  throw new Error(`server did not come up:\n${output}`)
}

export async function stopServer(child) {
  if (child.exitCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await Promise.race([exited, sleep(5000).then(() => child.kill('SIGKILL'))])
}
