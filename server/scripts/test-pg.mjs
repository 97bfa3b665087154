// Runs the server suite against a throwaway PostgreSQL cluster: initdb in a
// temporary folder, a server on a free loopback port, the suite with
// DATABASE_URL pointing at it, then the cluster stopped and removed whatever
// the outcome. initdb and pg_ctl refuse to run as root, so as root they run as
// the `postgres` user (whom Debian's package creates).
// SKIP_POSTGRES=1 skips it; without PostgreSQL it says what to install.
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

if (process.env.SKIP_POSTGRES === '1') {
  console.log('test:pg skipped (SKIP_POSTGRES=1)')
  process.exit(0)
}

const BIN = process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin'
if (!existsSync(join(BIN, 'initdb')) || !existsSync(join(BIN, 'pg_ctl'))) {
  console.log(`test:pg skipped: no PostgreSQL 15 in ${BIN} (install Debian's postgresql-15 to run the server suite on it too)`)
  process.exit(0)
}

const asRoot = process.getuid?.() === 0
if (asRoot && spawnSync('id', ['-u', 'postgres'], { stdio: 'ignore' }).status !== 0) {
  console.log('test:pg skipped: running as root and there is no `postgres` user to run the cluster as (Debian\'s postgresql package creates it)')
  process.exit(0)
}
function pg(tool, args, opts = {}) {
  const file = join(BIN, tool)
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args]
  return execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], ...opts })
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

const dir = mkdtempSync(join(tmpdir(), 'brimsel-pg-'))
chmodSync(dir, 0o777)
const data = join(dir, 'data')
const port = await freePort()
let started = false
let status = 1
try {
  pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale'])
  // fsync off: a throwaway cluster need not survive a power cut, and tests run faster
  pg('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`, 'start'])
  started = true
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  console.log(`test:pg: PostgreSQL on port ${port}`)
  const args = process.argv.slice(2)
  // statements go over a socket here: the slowest tests (the access matrix) take a few times longer than on the file
  const r = spawnSync('npx', ['vitest', 'run', '--testTimeout=45000', ...args], {
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: url },
  })
  status = r.status ?? 1
} catch (e) {
  console.error(`test:pg: ${e.stderr?.toString().trim() || e.message}`)
} finally {
  if (started) {
    try { pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']) } catch (e) { console.error(`test:pg: stop failed: ${e.message}`) }
  }
  rmSync(dir, { recursive: true, force: true })
}
process.exit(status)
