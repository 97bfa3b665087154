// The purchase limit, in a process of its own as the back end is: a minimal
// correct wallet purchase on better-sqlite3 behind bare Fastify, on the schema of
// bench/minimal-store.mjs (nothing of the back end's code or SQL). The login
// token names the buyer; then in one BEGIN IMMEDIATE transaction the tip (on
// sale, its price), the already-bought check, the debit that cannot go below
// zero, the sale, the seller's credit and the buyer's money row. Same SQLite
// settings as the back end (WAL, foreign keys, busy timeout).
//   node bench/minimal-purchase.mjs PORT DATABASE_FILE
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { hashOf } from './minimal-store.mjs'

const [port, file] = process.argv.slice(2)
const db = new Database(file)
db.pragma('journal_mode = WAL')
db.pragma('foreign_keys = ON')
db.pragma('busy_timeout = 5000')

const session = db.prepare('SELECT buyer, expires FROM session WHERE hash = ?')
const tipOf = db.prepare('SELECT seller, title, price, on_sale FROM tip WHERE id = ?')
const owned = db.prepare('SELECT 1 FROM sale WHERE buyer = ? AND tip = ?').pluck()
const debit = db.prepare('UPDATE buyer SET balance = balance - ? WHERE id = ? AND balance >= ? RETURNING balance').pluck()
const addSale = db.prepare('INSERT INTO sale (buyer, tip, seller, price, at) VALUES (?, ?, ?, ?, ?)')
const addMoney = db.prepare('INSERT INTO money (buyer, delta, after, sale, at) VALUES (?, ?, ?, ?, ?)')
const addCredit = db.prepare('INSERT INTO credit (seller, amount, sale, at) VALUES (?, ?, ?, ?)')

class Refused extends Error {}

const buy = db.transaction((buyer, tip, now) => {
  const t = tipOf.get(tip)
  if (!t || t.on_sale !== 1) throw new Refused('该料已下架，不能购买')
  if (owned.get(buyer, tip)) throw new Refused('您已购买过该料')
  const left = debit.get(t.price, buyer, t.price)
  if (left === undefined) throw new Refused('余额不足，请先充值')
  const sale = Number(addSale.run(buyer, tip, t.seller, t.price, now).lastInsertRowid)
  addCredit.run(t.seller, t.price, sale, now)
  addMoney.run(buyer, -t.price, left, sale, now)
  return { sale, price: t.price, left }
})

const yuan = (fen) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

const app = Fastify({ logger: false })
app.get('/api/users/article_aid_balance_pay', (req, reply) => {
  const now = Math.floor(Date.now() / 1000)
  const token = String(req.headers.token ?? '')
  const s = token && token.length <= 200 ? session.get(hashOf(token)) : undefined
  if (!s || s.expires <= now) return reply.code(401).send({ code: 401, msg: '请登入后访问', data: null })
  try {
    const { sale, price, left } = buy.immediate(s.buyer, Number(req.query.aid), now)
    return { code: 1, msg: '支付成功', data: { order_id: sale, order_amount: yuan(price), users_money: yuan(left) } }
  } catch (e) {
    if (e instanceof Refused) return { code: 0, msg: e.message, data: null }
    throw e
  }
})
await app.listen({ port: Number(port), host: '127.0.0.1' })
process.send?.('ready')
process.on('SIGTERM', () => app.close().then(() => (db.close(), process.exit(0))))
