// The purchase limit, in a process of its own as the back end is: a minimal
// correct wallet purchase on better-sqlite3 behind bare Fastify, on the schema of
// bench/minimal-store.mjs (nothing of the back end's code or SQL). The login
// token names the buyer; then in one BEGIN IMMEDIATE transaction the tip (on
// sale, its price), the already-bought check, the debit that cannot go below
// zero, the sale, the seller's credit and the buyer's money row. Same SQLite
// settings as the back end (WAL, foreign keys, busy timeout, checkpoints in a
// worker thread: openLikeTheServer in bench/bare-route.mjs).
//   node bench/minimal-purchase.mjs PORT DATABASE_FILE
import { hashOf } from './minimal-store.mjs'
import { Refused, openLikeTheServer, servePurchase } from './bare-route.mjs'

const [port, file] = process.argv.slice(2)
const db = openLikeTheServer(file)

const session = db.prepare('SELECT buyer, expires FROM session WHERE hash = ?')
const tipOf = db.prepare('SELECT seller, title, price, on_sale FROM tip WHERE id = ?')
const owned = db.prepare('SELECT 1 FROM sale WHERE buyer = ? AND tip = ?').pluck()
const debit = db.prepare('UPDATE buyer SET balance = balance - ? WHERE id = ? AND balance >= ? RETURNING balance').pluck()
const addSale = db.prepare('INSERT INTO sale (buyer, tip, seller, price, at) VALUES (?, ?, ?, ?, ?)')
const addMoney = db.prepare('INSERT INTO money (buyer, delta, after, sale, at) VALUES (?, ?, ?, ?, ?)')
const addCredit = db.prepare('INSERT INTO credit (seller, amount, sale, at) VALUES (?, ?, ?, ?)')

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

await servePurchase(
  port,
  (token, now) => {
    const s = session.get(hashOf(token))
    return !s || s.expires <= now ? null : s.buyer
  },
  (buyer, aid, now) => {
    const { sale, price, left } = buy.immediate(buyer, aid, now)
    return { id: sale, price, balance: left }
  },
  () => db.close(),
)
