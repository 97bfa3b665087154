// The purchase baseline, in a process of its own as the real back end is: a
// bare Fastify route running the same wallet purchase on a copy of the
// benchmark's database with the server's SQLite settings, with nothing between
// the route and better-sqlite3. It runs the statements the back end runs for a
// buyer who holds no card, coupon or promoter at the store (the benchmark's
// buyers), with the same SQL: the login token with its account, then one BEGIN
// IMMEDIATE transaction (on SQLite it holds the whole database, so the back
// end's row locks send nothing) with one read of the tip, the buyer's standing
// (own shop, shield, discount, already bought, spending, what he holds, an
// earlier unpaid try holding a discount) and the tip's sealed entries, then the
// writes the back end sends together, in turn on SQLite: the order written
// paid, the debit from the balance read under the transaction, the money log
// and the merchant's income. The merchant's new-order alert is made from what
// the purchase knows, with no read. It makes the same decisions in plain code;
// what only other buyers need (cards, coupons, commissions, held money of
// refund-if-miss tips, the let-go of an earlier try's holds) is left out.
//   node bench/bare-purchase.mjs PORT DATABASE_FILE
import { createHash, randomFillSync } from 'node:crypto'
import { Refused, openLikeTheServer, servePurchase } from './bare-route.mjs'

const [port, file] = process.argv.slice(2)
const db = openLikeTheServer(file)

const account = db.prepare(
  `SELECT t.token_hash, t.role, t.account_id, t.expires_at,
     CASE t.role
       WHEN 'user' THEN (SELECT 1 FROM users WHERE users_id = t.account_id AND is_del = 0 AND is_lock = 0)
       ELSE (SELECT 1 FROM merchant WHERE admin_id = t.account_id AND is_del = 0 AND is_lock = 0)
     END AS active
   FROM tokens t WHERE t.token_hash = ?`,
)
const CARD_IN_FORCE = 'start_time <= ? AND end_time > ? AND (card_type <> 1 OR use_card_value < card_value)'
const COUPON_IN_FORCE = 'use_status = 0 AND start_time <= ? AND end_time >= ?'
// the tip, the buyer's standing and the tip's sealed entries, one row per entry
const facts = db.prepare(`SELECT a.*,
  CASE WHEN u.users_id IS NULL THEN 0 ELSE 1 END AS buyer_found,
  COALESCE(u.users_money, 0) AS balance_fen,
  CASE WHEN EXISTS (SELECT 1 FROM merchant m WHERE m.admin_id = a.admin_id
    AND (m.syn_users_id = u.users_id OR (u.mobile <> '' AND m.mobile = u.mobile))) THEN 1 ELSE 0 END AS own_shop,
  COALESCE(c.shield, 0) AS shield,
  COALESCE(c.discount_tenths, 100) AS discount_tenths,
  CASE WHEN EXISTS (SELECT 1 FROM orders o WHERE o.users_id = u.users_id AND o.aid = a.aid AND o.order_status = 1)
    OR (a.restric_type = 1 AND EXISTS (SELECT 1 FROM orders o WHERE o.users_id = u.users_id AND o.admin_id = a.admin_id AND o.order_status = 1
      AND o.restric_type = 2 AND o.valid_until > ? AND (a.articleplanid = '' OR CAST(o.aid AS TEXT) = a.articleplanid))) THEN 1 ELSE 0 END AS bought,
  CASE WHEN a.threshoidamount_fen > 0 THEN (SELECT COALESCE(SUM(o.amount_fen), 0) FROM orders o
    WHERE o.users_id = u.users_id AND o.admin_id = a.admin_id AND o.order_status = 1) ELSE 0 END AS spent_fen,
  CASE WHEN EXISTS (SELECT 1 FROM user_cards WHERE users_id = u.users_id AND admin_id = a.admin_id AND ${CARD_IN_FORCE})
    THEN 1 ELSE 0 END AS has_cards,
  CASE WHEN EXISTS (SELECT 1 FROM user_coupons WHERE users_id = u.users_id AND admin_id = a.admin_id AND ${COUPON_IN_FORCE})
    THEN 1 ELSE 0 END AS has_coupons,
  (SELECT b.promoter_id FROM promotion_bindings b WHERE b.users_id = u.users_id AND b.admin_id = a.admin_id) AS promoter_id,
  CASE WHEN EXISTS (SELECT 1 FROM orders h WHERE h.users_id = u.users_id AND h.admin_id = a.admin_id AND h.order_status = 0
    AND h.aid = a.aid AND h.holds_until IS NOT NULL) THEN 1 ELSE 0 END AS frozen,
  v.id AS seal_entry, v.seal AS seal_of_entry
FROM articles a LEFT JOIN users u ON u.users_id = ?
  LEFT JOIN merchant_customers c ON c.admin_id = a.admin_id AND c.users_id = u.users_id
  LEFT JOIN article_vip v ON v.aid = a.aid AND v.deleted_at IS NULL AND v.seal IS NOT NULL
WHERE a.aid = ?
ORDER BY v.id`)
const addOrder = db.prepare(
  `INSERT INTO orders (order_sn, users_id, admin_id, aid, restric_type, amount_fen, original_fen, discount,
     coupon_id, coupon_fen, railcard_id, railcard_fen, pay_way, order_status, is_held, fee_fen, commission_fen, income_fen,
     valid_until, seal, seal_entries, add_time, pay_time, update_time)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
)
// the debit from the balance read in the transaction: one row, or none when it is not that any more
const debit = db.prepare('UPDATE users SET users_money = ? WHERE users_id = ? AND users_money = ?')
const log = db.prepare(
  `INSERT INTO wallet_log (users_id, change_fen, balance_after_fen, kind, order_id, payment_id, provider_txn_id, refund_id, note, add_time)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
)
const income = db.prepare('INSERT INTO merchant_income (admin_id, amount_fen, kind, order_id, note, add_time) VALUES (?, ?, ?, ?, ?, ?)')

const snRandom = Buffer.alloc(1024)
let snUsed = snRandom.length
function orderSn(now) {
  if (snUsed + 4 > snRandom.length) {
    randomFillSync(snRandom)
    snUsed = 0
  }
  const random = snRandom.toString('hex', snUsed, snUsed + 4)
  snUsed += 4
  return `A${new Date(now * 1000).toISOString().replace(/\D/g, '').slice(0, 14)}${random}`
}

const sha256 = (text) => createHash('sha256').update(text).digest('hex')

const refuse = (msg) => {
  throw new Refused(msg)
}

const buy = db.transaction((usersId, aid, now) => {
  const rows = facts.all(now, now, now, now, now, usersId, aid)
  const a = rows[0]
  if (!a || a.deleted_at !== null) refuse('文章不存在')
  if (a.buyer_found !== 1) refuse('用户不存在')
  if (a.own_shop) refuse('不能购买自己店铺的料')
  const onSale = a.addremove === 0 && a.groudshabletime <= now && (a.foldabletime === 0 || a.foldabletime > now)
  if (!onSale) refuse('该料已下架，不能购买')
  if (a.kickoff > 0 && a.kickoff <= now) refuse('比赛已开赛，该料已停止销售')
  if (a.is_refund_pay > 0 || a.redblack > 0) refuse('文章结果已出，停止购买')
  if (a.shield) refuse('您已被商家屏蔽，不能购买')
  if (a.bought) refuse('您已购买过该料')
  if (a.price_fen === 0 || a.open === 1 || (a.publishabletime > 0 && a.publishabletime <= now)) refuse('该料可免费查看，无需购买')
  if (a.frozen || a.has_cards || a.has_coupons || a.promoter_id !== null) throw new Error('the baseline buys for buyers who hold nothing at the store')
  const m = a.admin_id
  const tenths = a.is_discount === 1 ? 100 : a.discount_tenths
  const price = tenths >= 100 ? a.price_fen : Math.round((a.price_fen * tenths) / 100)
  if (price === 0) refuse('该料可免费查看，无需购买')
  if (a.threshoidamount_fen > 0 && a.spent_fen < a.threshoidamount_fen) refuse('消费满才能购买此料')
  if (a.balance_fen < price) refuse('余额不足，请先充值')
  const entries = []
  for (const r of rows) if (r.seal_entry !== null && r.seal_of_entry !== null) entries.push({ id: r.seal_entry, seal: r.seal_of_entry })
  const seal = entries.length ? sha256(entries.map((e) => `${e.id}:${e.seal}`).join('\n')) : null
  const held = a.is_refund === 1 ? 1 : 0
  const validUntil = a.restric_type === 2 ? now + a.shijian * 86400 : null
  const left = a.balance_fen - price
  const id = addOrder.get(orderSn(now), usersId, m, a.aid, a.restric_type, price, a.price_fen, tenths / 10, null, 0, null, 0, 'yue', held, 0, 0, price,
    validUntil, seal, entries.length ? entries.map((e) => e.id).join(',') : null, now, now, now).id
  if (debit.run(left, usersId, a.balance_fen).changes !== 1) throw new Error(`the wallet of buyer ${usersId} moved inside its transaction`)
  log.run(usersId, -price, left, 'buy', id, null, null, null, a.title, now)
  if (!held) income.run(m, price, 'sale', id, '', now)
  // the merchant's new-order alert, from what the purchase knows
  return { id, price, balance: left, alert: { adminId: m, title: a.title, amountFen: price, restricType: a.restric_type } }
})

await servePurchase(
  port,
  (token, now) => {
    const t = account.get(sha256(token))
    return !t || t.active !== 1 || t.expires_at <= now || t.role !== 'user' ? null : t.account_id
  },
  (buyer, aid, now) => buy.immediate(buyer, aid, now),
  () => db.close(),
)
