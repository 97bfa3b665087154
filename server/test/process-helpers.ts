// The server as a real process (main.ts), for what only a process shows:
// its output pipe, signals, a kill in the middle of work.
import { createHash } from 'node:crypto'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const SERVER_DIR = join(import.meta.dirname, '..')

/** whether the port can be listened on now */
function listenable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer()
    s.once('error', () => resolve(false))
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)))
  })
}

/**
 * A port for a server of a test. It is taken below Linux's range of ephemeral
 * ports (32768 up), which the clients' own sockets use: a port the system
 * handed out for listening could meanwhile become the local end of one of the
 * many connections the tests open, and the server then could not listen on it.
 */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const port = 20000 + Math.floor(Math.random() * 12000)
    if (await listenable(port)) return port
  }
  throw new Error('no free port below 32000')
}

export interface ServerProcess {
  child: ChildProcess
  url: string
  dataDir: string
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

/** Starts main.ts on a free port; stdout is a pipe the caller decides about. */
/** On PostgreSQL (test:pg), a schema per data folder: a process started again on the folder finds its data. */
export function pgSchemaOf(dataDir: string): Record<string, string> {
  if (!process.env.DATABASE_URL) return {}
  return { DATABASE_SCHEMA: `p_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}` }
}

export async function startServerProcess(env: Record<string, string> = {}, dataDir = mkdtempSync(join(tmpdir(), 'brimsel-proc-')), entry = ['--import', 'tsx', 'src/main.ts']): Promise<ServerProcess> {
  const port = await freePort()
  const child = spawn(process.execPath, entry, {
    cwd: SERVER_DIR,
    env: { ...process.env, ...pgSchemaOf(dataDir), DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', APP_DIR: '', DEMO: '1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  const url = `http://127.0.0.1:${port}`
  return { child, url, dataDir, exited }
}

/** Waits until the process answers /api/system. */
export async function untilUp(p: ServerProcess, ms = 20000): Promise<void> {
  const end = Date.now() + ms
  let lastErr: unknown
  while (Date.now() < end) {
    if (p.child.exitCode !== null) throw new Error(`server exited with ${p.child.exitCode} before it came up`)
    try {
      const res = await fetch(`${p.url}/api/system`)
      if (res.ok) return
    } catch (e) {
      lastErr = e
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`server did not come up: ${String(lastErr)}`)
}

/** Builds dist/ as `npm run build -w server` does (the tests of the compiled server run what an operator runs). */
export function buildDist(): void {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: SERVER_DIR, stdio: 'ignore' })
}

/**
 * The compiled server (dist/main.js on plain node) in production mode: DEMO
 * off, one way of signing in, plain http allowed on the loopback.
 */
export function startBuiltServer(env: Record<string, string> = {}, dataDir?: string): Promise<ServerProcess> {
  return startServerProcess({ DEMO: '', APPLE_CLIENT_ID: 'com.example.brimsel', ALLOW_HTTP: '1', TRACE_KEY: 'built-server-trace-key-0123', ...env }, dataDir, ['dist/main.js'])
}

/** Waits until the process answers /readyz with 200. */
export async function untilReady(p: ServerProcess, ms = 20000): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (p.child.exitCode !== null) throw new Error(`server exited with ${p.child.exitCode} before it was ready`)
    try {
      if ((await fetch(`${p.url}/readyz`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error('server did not become ready')
}
