// The purchase limit's own database: the fewest tables and columns a correct
// wallet purchase needs, written apart from the back end (its schema, its SQL,
// its rules), so that the benchmark compares the back end with the work itself
// rather than with a copy of the back end's statements. bench/minimal-purchase.mjs
// serves it; the benchmark seeds it with the same buyers, tokens, tips and
// earlier orders as the back end's database and checks its money afterwards.
import { createHash } from 'node:crypto'

export const SCHEMA = `
CREATE TABLE buyer (id INTEGER PRIMARY KEY, balance INTEGER NOT NULL CHECK (balance >= 0));
CREATE TABLE session (hash TEXT PRIMARY KEY, buyer INTEGER NOT NULL REFERENCES buyer (id), expires INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE seller (id INTEGER PRIMARY KEY);
CREATE TABLE tip (id INTEGER PRIMARY KEY, seller INTEGER NOT NULL REFERENCES seller (id), title TEXT NOT NULL, price INTEGER NOT NULL, on_sale INTEGER NOT NULL);
CREATE TABLE sale (id INTEGER PRIMARY KEY, buyer INTEGER NOT NULL, tip INTEGER NOT NULL, seller INTEGER NOT NULL, price INTEGER NOT NULL, at INTEGER NOT NULL);
CREATE UNIQUE INDEX sale_once ON sale (buyer, tip);
CREATE INDEX sale_by_seller ON sale (seller, at);
CREATE TABLE money (id INTEGER PRIMARY KEY, buyer INTEGER NOT NULL, delta INTEGER NOT NULL, after INTEGER NOT NULL, sale INTEGER NOT NULL, at INTEGER NOT NULL);
CREATE INDEX money_by_buyer ON money (buyer);
CREATE TABLE credit (id INTEGER PRIMARY KEY, seller INTEGER NOT NULL, amount INTEGER NOT NULL, sale INTEGER NOT NULL, at INTEGER NOT NULL);
CREATE INDEX credit_by_seller ON credit (seller);
`

export const hashOf = (token) => createHash('sha256').update(token).digest('hex')

/**
 * The benchmark's rows: `buyers` ({ id, token, start }), `tips` ({ aid, price }) of one
 * seller, and `history` earlier sales of those tips by other buyers.
 */
export function seedMinimal(db, { merchant, buyers, tips, history }) {
  db.exec(SCHEMA)
  const now = Math.floor(Date.now() / 1000)
  db.transaction(() => {
    db.prepare('INSERT INTO seller (id) VALUES (?)').run(merchant)
    const tip = db.prepare('INSERT INTO tip (id, seller, title, price, on_sale) VALUES (?, ?, ?, ?, 1)')
    for (const t of tips) tip.run(t.aid, merchant, `压测料 ${t.aid}`, t.price)
    const buyer = db.prepare('INSERT INTO buyer (id, balance) VALUES (?, ?)')
    const session = db.prepare('INSERT INTO session (hash, buyer, expires) VALUES (?, ?, ?)')
    for (const b of buyers) {
      buyer.run(b.id, b.start)
      session.run(hashOf(b.token), b.id, now + 3600)
    }
    // earlier buyers, ten sales each, with ids above the benchmark's
    const top = Math.max(...buyers.map((b) => b.id)) + 1
    const sale = db.prepare('INSERT INTO sale (buyer, tip, seller, price, at) VALUES (?, ?, ?, ?, ?)')
    for (let n = 0; n < history; n++) {
      const t = tips[n % tips.length]
      sale.run(top + Math.floor(n / 10), t.aid, merchant, t.price, now - 86400 * 90 + n)
    }
  })()
}

/** Every benchmark buyer's balance against his sales and money rows, and the seller's credits against both. */
export function checkMinimal(db, merchant, buyers, answeredPaid) {
  const problems = []
  const balance = db.prepare('SELECT balance FROM buyer WHERE id = ?').pluck()
  const sold = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(price), 0) AS s FROM sale WHERE buyer = ?')
  const moved = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(delta), 0) AS s, COALESCE(MIN(after), 0) AS low FROM money WHERE buyer = ?')
  let spent = 0
  for (const b of buyers) {
    const left = balance.get(b.id)
    const s = sold.get(b.id)
    const m = moved.get(b.id)
    spent += s.s
    if (s.n !== b.covered) problems.push(`buyer ${b.id}: ${s.n} purchases, expected ${b.covered}`)
    if (left !== b.start - s.s) problems.push(`buyer ${b.id}: balance ${left}, expected ${b.start - s.s}`)
    if (m.n !== s.n || m.s !== -s.s || m.low < 0) problems.push(`buyer ${b.id}: money rows ${m.n} summing ${m.s}, sales ${s.n} summing ${s.s}`)
  }
  const credited = db.prepare('SELECT COALESCE(SUM(amount), 0) FROM credit WHERE seller = ?').pluck().get(merchant)
  if (credited !== spent) problems.push(`seller credited ${credited}, buyers spent ${spent}`)
  const expected = buyers.reduce((n, b) => n + b.covered, 0)
  if (answeredPaid !== expected) problems.push(`${answeredPaid} successful replies, expected ${expected}`)
  return problems
}
