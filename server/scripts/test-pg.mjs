// Runs the server suite against a throwaway PostgreSQL cluster and Redis
// (cluster.mjs): the suite with DATABASE_URL and REDIS_URL pointing at them,
// then both stopped and removed whatever the outcome.
// SKIP_POSTGRES=1 skips it; without PostgreSQL it says what to install, and
// without Redis it runs with the hub in each process and says so.
import { spawnSync } from 'node:child_process'
import { providePostgres, provideRedis, ServiceMissing, startPostgres, startRedis } from './cluster.mjs'

if (process.env.SKIP_POSTGRES === '1') {
  console.log('test:pg skipped (SKIP_POSTGRES=1)')
  process.exit(0)
}

const say = (line) => console.log(`test:pg: ${line}`)
let bin
try {
  bin = providePostgres(process.env, say)
} catch (e) {
  if (!(e instanceof ServiceMissing)) throw e
  console.log(`test:pg skipped: ${e.message}`)
  process.exit(0)
}
let redisBin
try {
  redisBin = provideRedis(process.env, say)
} catch (e) {
  if (!(e instanceof ServiceMissing)) throw e
  say(`${e.message}; the tests of several server processes are skipped`)
}

let postgres
let redis
let status = 1
const stopAll = async () => {
  await redis?.stop()
  postgres?.stop()
}
try {
  postgres = await startPostgres(bin)
  redis = redisBin ? await startRedis(redisBin) : undefined
  say(`PostgreSQL on port ${postgres.port}${redis ? `, Redis on port ${redis.port}` : ''}`)
  // statements go over a socket here: the slowest tests (the access matrix) take a few times longer than on the file
  const r = spawnSync('npx', ['vitest', 'run', '--testTimeout=45000', ...process.argv.slice(2)], {
    stdio: 'inherit',
    // REDIS_SERVER lets a test start a Redis of its own, to stop and start it again
    env: { ...process.env, DATABASE_URL: postgres.url, ...(redis ? { REDIS_URL: redis.url, REDIS_SERVER: redisBin } : {}) },
  })
  status = r.status ?? 1
} catch (e) {
  console.error(`test:pg: ${e.message}`)
} finally {
  await stopAll()
}
process.exit(status)
