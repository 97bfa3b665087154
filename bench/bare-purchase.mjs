// The purchase baseline, in a process of its own as the real back end is: a
// bare Fastify route running the same kind of wallet purchase on a copy of the
// benchmark's database with the server's SQLite settings, with nothing between
// the route and better-sqlite3: the login token looked up, then one BEGIN
// IMMEDIATE transaction with the tip, the balance, the one-per-buyer check, the
// order, the debit, the money log and the merchant's income.
//   node bench/bare-purchase.mjs PORT DATABASE_FILE
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { createHash, randomBytes } from 'node:crypto'

const [port, file] = process.argv.slice(2)
const db = new Database(file)
db.pragma('journal_mode = WAL')
db.pragma('foreign_keys = ON')
db.pragma('busy_timeout = 5000')

const account = db.prepare("SELECT account_id FROM tokens WHERE token_hash = ? AND role = 'user' AND expires_at > ?").pluck()
const article = db.prepare('SELECT aid, admin_id, restric_type, price_fen, title FROM articles WHERE aid = ? AND deleted_at IS NULL')
const money = db.prepare('SELECT users_money FROM users WHERE users_id = ?').pluck()
const paid = db.prepare('SELECT 1 FROM orders WHERE users_id = ? AND aid = ? AND order_status = 1').pluck()
const addOrder = db.prepare(
  `INSERT INTO orders (order_sn, users_id, admin_id, aid, restric_type, amount_fen, original_fen, pay_way, order_status,
     income_fen, add_time, pay_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, 'yue', 1, ?, ?, ?, ?)`,
)
const debit = db.prepare('UPDATE users SET users_money = users_money - ? WHERE users_id = ?')
const log = db.prepare("INSERT INTO wallet_log (users_id, change_fen, balance_after_fen, kind, order_id, note, add_time) VALUES (?, ?, ?, 'buy', ?, ?, ?)")
const income = db.prepare("INSERT INTO merchant_income (admin_id, amount_fen, kind, order_id, add_time) VALUES (?, ?, 'sale', ?, ?)")

class Refused extends Error {}
const buy = db.transaction((usersId, aid, now) => {
  const a = article.get(aid)
  if (!a) throw new Refused('文章不存在')
  if (paid.get(usersId, aid)) throw new Refused('您已购买过该文章')
  const balance = money.get(usersId)
  if (balance < a.price_fen) throw new Refused('余额不足，请先充值')
  const sn = `B${now}${randomBytes(4).toString('hex')}`
  const id = Number(addOrder.run(sn, usersId, a.admin_id, aid, a.restric_type, a.price_fen, a.price_fen, a.price_fen, now, now, now).lastInsertRowid)
  debit.run(a.price_fen, usersId)
  log.run(usersId, -a.price_fen, balance - a.price_fen, id, a.title, now)
  income.run(a.admin_id, a.price_fen, id, now)
  return balance - a.price_fen
})

const app = Fastify({ logger: false })
app.get('/api/users/article_aid_balance_pay', (req, reply) => {
  const now = Math.floor(Date.now() / 1000)
  const token = String(req.headers.token ?? '')
  const usersId = account.get(createHash('sha256').update(token).digest('hex'), now)
  if (!usersId) return reply.code(401).send({ code: 401, msg: '请登入后访问', data: null })
  try {
    const left = buy.immediate(usersId, Number(req.query.aid), now)
    return { code: 1, msg: '支付成功', data: { users_money: (left / 100).toFixed(2) } }
  } catch (e) {
    if (e instanceof Refused) return { code: 0, msg: e.message, data: null }
    throw e
  }
})
await app.listen({ port: Number(port), host: '127.0.0.1' })
process.send?.('ready')
process.on('SIGTERM', () => app.close().then(() => (db.close(), process.exit(0))))
