// Throwaway services for the PostgreSQL test run and the benchmarks: a
// PostgreSQL cluster (initdb + pg_ctl in a temporary folder on a free loopback
// port) and a redis-server on a free loopback port, each stopped and removed by
// its stop(). Where PostgreSQL or Redis is missing and this runs as root on
// Debian or Ubuntu, Debian's packages are installed with apt-get (as the
// browser step does for Chromium); otherwise the caller gets one line saying
// what to install. Plain Node, no dependencies.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export class ServiceMissing extends Error {}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

function isDebianLike() {
  try {
    const text = readFileSync('/etc/os-release', 'utf8')
    return /^ID(_LIKE)?="?[^"\n]*\b(debian|ubuntu)\b/m.test(text)
  } catch {
    return false
  }
}

const mayInstall = () =>
  process.platform === 'linux' && process.getuid?.() === 0 && isDebianLike() && spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0

function apt(args) {
  const r = spawnSync('apt-get', args, { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }, encoding: 'utf8' })
  return r.status === 0
}

/** Installs Debian packages when this process may; false when it may not or the install failed. */
function install(packages, log) {
  if (!mayInstall()) return false
  log(`installing Debian's ${packages.join(' and ')} with apt-get`)
  const args = ['install', '-y', '-qq', '--no-install-recommends', ...packages]
  // a fresh container has no package lists yet: fetch them only when the install needs them
  return apt(args) || (apt(['update', '-qq']) && apt(args))
}

/** The folder with initdb and pg_ctl: POSTGRES_BIN, else the newest /usr/lib/postgresql/N/bin. */
function postgresBin(env) {
  if (env.POSTGRES_BIN) return existsSync(join(env.POSTGRES_BIN, 'initdb')) ? env.POSTGRES_BIN : undefined
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root).filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')) && existsSync(join(root, v, 'bin', 'pg_ctl')))
  versions.sort((a, b) => Number(b) - Number(a))
  return versions[0] ? join(root, versions[0], 'bin') : undefined
}

/** PostgreSQL's binaries, installed if need be; throws ServiceMissing with one line of advice. */
export function providePostgres(env = process.env, log = (l) => console.log(l)) {
  let bin = postgresBin(env)
  if (!bin && !env.POSTGRES_BIN && install(['postgresql'], log)) bin = postgresBin(env)
  if (!bin) throw new ServiceMissing(`no PostgreSQL (initdb and pg_ctl) ${env.POSTGRES_BIN ? `in POSTGRES_BIN=${env.POSTGRES_BIN}` : 'under /usr/lib/postgresql'}: install Debian's postgresql (apt-get install postgresql) or point POSTGRES_BIN at its bin folder`)
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres'], { stdio: 'ignore' }).status !== 0) {
    throw new ServiceMissing("running as root and there is no `postgres` user to run the cluster as (Debian's postgresql package creates it)")
  }
  return bin
}

/** redis-server, installed if need be; throws ServiceMissing with one line of advice. */
export function provideRedis(env = process.env, log = (l) => console.log(l)) {
  const find = () => {
    const r = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' })
    return r.status === 0 ? r.stdout.trim() : undefined
  }
  const bin = env.REDIS_SERVER ?? find() ?? (install(['redis-server'], log) ? find() : undefined)
  if (!bin || !existsSync(bin)) throw new ServiceMissing("no redis-server: install Debian's redis-server (apt-get install redis-server) or set REDIS_SERVER to its path")
  return bin
}

/**
 * Starts a throwaway cluster with the binaries in bin; resolves with its url
 * and stop(). initdb and pg_ctl refuse to run as root: as root they run as `postgres`.
 */
export async function startPostgres(bin, { maxConnections = 300, settings = [] } = {}) {
  const asRoot = process.getuid?.() === 0
  const pg = (tool, args) => {
    const file = join(bin, tool)
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args]
    return execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] })
  }
  const dir = mkdtempSync(join(tmpdir(), 'brimsel-pg-'))
  chmodSync(dir, 0o777)
  const data = join(dir, 'data')
  const port = await freePort()
  let started = false
  const stop = () => {
    if (started) {
      started = false
      try {
        pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      } catch (e) {
        console.error(`PostgreSQL stop failed: ${e.message}`)
      }
    }
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale'])
    // fsync off: a throwaway cluster need not survive a power cut, and tests run faster
    pg('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=${maxConnections}${settings.map((x) => ` -c ${x}`).join('')}`, 'start'])
    started = true
  } catch (e) {
    stop()
    throw new Error(e.stderr?.toString().trim() || e.message)
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, log: join(dir, 'log'), stop }
}

function answersPing(port) {
  return new Promise((resolve) => {
    const s = createConnection({ port, host: '127.0.0.1' })
    let got = ''
    s.setTimeout(500, () => s.destroy())
    s.on('connect', () => s.write('PING\r\n'))
    s.on('data', (d) => {
      got += d
      if (got.includes('\r\n')) s.end()
    })
    s.on('close', () => resolve(got.startsWith('+PONG')))
    s.on('error', () => {})
  })
}

/** Starts a redis-server that keeps nothing on disk (on a free port, or this one); resolves with its url and stop(). */
export async function startRedis(bin, port) {
  port ??= await freePort()
  const child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--protected-mode', 'yes'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr.on('data', (d) => (stderr += d))
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
  }
  const end = Date.now() + 10_000
  while (!(await answersPing(port))) {
    if (child.exitCode !== null || Date.now() > end) {
      await stop()
      throw new Error(`redis-server did not start: ${stderr.trim() || 'no answer'}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return { url: `redis://127.0.0.1:${port}`, port, stop }
}
