// What the two purchase baselines share around their transaction: bare Fastify
// on one route, the login token from its header, the reply the app expects, a
// refusal as a reply; a process of its own, told ready by a message; the
// back end's SQLite settings.
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

export class Refused extends Error {}

/**
 * The database as the back end opens it: WAL, foreign keys, a busy timeout,
 * and its checkpoints in a worker thread of their own beside a larger
 * threshold of the connection's own (server/src/core/checkpointer.ts), so that
 * the baselines and the server pay alike for writing the log into the file.
 */
export function openLikeTheServer(file) {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('wal_autocheckpoint = 4000')
  const checkpoints = new Worker(
    `const { workerData } = require('node:worker_threads')
     const db = new (require(workerData.driver))(workerData.file, { fileMustExist: true })
     setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), 20)`,
    { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file } },
  )
  checkpoints.unref()
  return db
}

const yuan = (fen) => `${fen < 0 ? '-' : ''}${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`

/**
 * Serves the wallet purchase on `port`: `buyerOf(token, now)` gives the buyer's
 * id or null, `buy(buyer, aid, now)` gives { id, price, balance } or throws Refused.
 */
export async function servePurchase(port, buyerOf, buy, close) {
  const app = Fastify({ logger: false })
  app.get('/api/users/article_aid_balance_pay', (req, reply) => {
    const now = Math.floor(Date.now() / 1000)
    const token = String(req.headers.token ?? '')
    const buyer = token && token.length <= 200 ? buyerOf(token, now) : null
    if (buyer === null) return reply.code(401).send({ code: 401, msg: '请登入后访问', data: null })
    try {
      const { id, price, balance } = buy(buyer, Number(req.query.aid), now)
      return { code: 1, msg: '支付成功', data: { order_id: id, order_amount: yuan(price), users_money: yuan(balance) } }
    } catch (e) {
      if (e instanceof Refused) return { code: 0, msg: e.message, data: null }
      throw e
    }
  })
  await app.listen({ port: Number(port), host: '127.0.0.1' })
  process.send?.('ready')
  process.on('SIGTERM', () => app.close().then(() => (close(), process.exit(0))))
}
