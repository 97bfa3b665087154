// The races the row locks of the money paths keep out, run on PostgreSQL (on
// SQLite a transaction holds the one write lock, so none of them can happen
// there), and the one a payout batch, which locks nothing, keeps out by running
// SERIALIZABLE. Each test holds one transaction open at a chosen statement, runs
// the other against it, then lets the first go on: with the lock the second waits
// and sees what the first did; without it both act on what they read before.
import { sql } from '../src/core/query.ts'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migratePostgres } from '../src/core/db.ts'
import { PgStore } from '../src/core/pg-store.ts'
import { sqliteStatement } from '../src/core/sqlite-store.ts'
import type { Db } from '../src/core/store.ts'
import { nowSeconds } from '../src/core/clock.ts'
import { addIncome, incomeBalance } from '../src/income/ledger-repo.ts'
import { buyWithBalance } from '../src/orders/purchase.ts'
import { refundOrder, resettleAsRefund, settleArticle } from '../src/orders/settlement.ts'
import { addCoupon, giveCoupon } from '../src/backoffice/coupons-repo.ts'
import { createOrderPayment } from '../src/payments/checkout.ts'
import { applyNotification } from '../src/payments/notify.ts'
import { getProviderRefund } from '../src/gateway/repository.ts'
import { identityCipher } from '../src/identity/cipher.ts'
import { createBatch, payeeOf } from '../src/payouts/payouts.ts'
import { setMark } from '../src/record/marks.ts'
import { openDispute, overturnDispute, upholdDispute } from '../src/record/disputes.ts'
import { recordResult, settleMatch } from '../src/record/result-settlement.ts'
import { createMerchant, createUser, tip } from './helpers.ts'

const url = process.env.DATABASE_URL

/**
 * db, except that the first statement whose text matches `at` waits, its
 * transaction open, until `go` is called; `reached` resolves when it got there.
 */
function holdAt(db: Db, at: RegExp): { db: Db; reached: Promise<void>; go: () => void } {
  let reach!: () => void
  const reached = new Promise<void>((r) => (reach = r))
  let go!: () => void
  const gate = new Promise<void>((r) => (go = r))
  let held = false
  const hold = async (q: Parameters<Db['get']>[0]) => {
    if (!held && at.test(sqliteStatement(q).sql)) {
      held = true
      reach()
      await gate
    }
  }
  const wrap = (t: Db): Db => ({
    get: async (q) => (await hold(q), t.get(q)),
    all: async (q) => (await hold(q), t.all(q)),
    run: async (q) => (await hold(q), t.run(q)),
    lock: (target, ...more) => t.lock(target, ...more),
    runTogether: async (qs) => {
      for (const q of qs) await hold(q)
      return t.runTogether(qs)
    },
    tx: (fn, options) => t.tx((inner) => fn(wrap(inner)), options),
  })
  return { db: wrap(db), reached, go }
}

/**
 * db, except that its transaction, its work done, waits before it commits
 * until `go` is called; `reached` resolves when it got there. Holds whatever
 * the transaction's statements are: every row it locked or wrote, no commit.
 */
function holdAtCommit(db: Db): { db: Db; reached: Promise<void>; go: () => void } {
  let reach!: () => void
  const reached = new Promise<void>((r) => (reach = r))
  let go!: () => void
  const gate = new Promise<void>((r) => (go = r))
  const tx: Db['tx'] = (fn, options) =>
    db.tx(async (inner) => {
      const result = await fn(inner)
      reach()
      await gate
      return result
    }, options)
  // every other method is the store's own
  const held = new Proxy(db, {
    get: (target, key) => {
      if (key === 'tx') return tx
      const value: unknown = Reflect.get(target, key, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
  return { db: held, reached, go }
}

/** Runs first until it holds at its statement, then second for a while against it, then lets first finish. */
async function race<A, B>(first: () => Promise<A>, held: { reached: Promise<void>; go: () => void }, second: () => Promise<B>) {
  const a = first()
  // a failure before the hold is the test's fault: show it rather than wait for ever
  await Promise.race([held.reached, a.then(() => Promise.reject(new Error('the first transaction never reached its hold')))])
  // settled at once, so a second that fails while the first is still awaited is not an unhandled rejection
  const b = Promise.allSettled([second()])
  // long enough for the second to run to its end when nothing makes it wait
  await new Promise((r) => setTimeout(r, 150))
  held.go()
  return { first: (await Promise.allSettled([a]))[0], second: (await b)[0] }
}

const reason = (o: PromiseSettledResult<unknown>) => (o.status === 'rejected' ? (o.reason as Error).message : 'done')

describe.skipIf(!url)('races the row locks keep out (PostgreSQL)', () => {
  let store: PgStore
  const now = nowSeconds()

  beforeAll(async () => {
    store = new PgStore(url as string, { schema: `r_${randomBytes(6).toString('hex')}`, max: 10 })
    await migratePostgres(store)
  })
  afterAll(async () => {
    await store.close()
  })

  const money = async (id: number) => (await store.get<{ m: number }>(sql`SELECT users_money AS m FROM users WHERE users_id = ${id}`))!.m
  const orderOf = async (usersId: number, aid: number) =>
    (await store.get<{ id: number; order_status: number; is_held: number }>(sql`SELECT id, order_status, is_held FROM orders WHERE users_id = ${usersId} AND aid = ${aid}`))!

  it('refunds of one merchant take turns at his income: two cannot both take its last yuan', async () => {
    const merchant = await createMerchant(store)
    const aid = await tip(store, merchant, { price_fen: 1000 }, now - 60)
    const [a, b] = await Promise.all([createUser(store, { users_money: 1000 }), createUser(store, { users_money: 1000 })])
    const [oa, ob] = [(await buyWithBalance(store, a, aid, now)).order, (await buyWithBalance(store, b, aid, now)).order]
    // he was paid out one of the two sales: his income covers one refund
    await addIncome(store, merchant, -1000, 'withdraw', null, now)
    const held = holdAt(store, /INSERT INTO "?merchant_income"?/i)
    const r = await race(() => refundOrder(held.db, oa.id, now), held, () => refundOrder(store, ob.id, now))
    expect([reason(r.first), reason(r.second)]).toEqual(['done', '商家收益余额不足，无法退款'])
    expect(await incomeBalance(store, merchant)).toBe(0)
    expect([await money(a), await money(b)]).toEqual([1000, 0])
  })

  it('a refund during a settlement as collected takes back the income the settlement released', async () => {
    const merchant = await createMerchant(store)
    const aid = await tip(store, merchant, { price_fen: 1000, is_refund: 1 }, now - 60)
    const buyer = await createUser(store, { users_money: 1000 })
    const { order } = await buyWithBalance(store, buyer, aid, now)
    // settled as collected only once marked 红
    expect(await setMark(store, aid, 1, 'merchant', now)).toBe(true)
    // the settlement has released the held money and is about to credit it, its orders locked
    const held = holdAt(store, /INSERT INTO "?merchant_income"?/i)
    const r = await race(() => settleArticle(held.db, merchant, aid, 1, now), held, () => refundOrder(store, order.id, now))
    expect([reason(r.first), reason(r.second)]).toEqual(['done', 'done'])
    // the buyer has his money back, so the merchant keeps none of it
    expect(await money(buyer)).toBe(1000)
    expect(await incomeBalance(store, merchant)).toBe(0)
  })

  it.each([
    ['a settlement by refund', false],
    ['a re-settlement by refund of a tip settled as collected', true],
  ])('%s waits for a refund of one of its orders in flight, and leaves that order out', async (_name, collected) => {
    const merchant = await createMerchant(store)
    const aid = await tip(store, merchant, { price_fen: 1000, is_refund: 1 }, now - 60)
    const [a, b] = await Promise.all([createUser(store, { users_money: 1000 }), createUser(store, { users_money: 1000 })])
    const oa = (await buyWithBalance(store, a, aid, now)).order
    await buyWithBalance(store, b, aid, now)
    // settled as collected once marked 红
    if (collected) {
      expect(await setMark(store, aid, 1, 'merchant', now)).toBe(true)
      await settleArticle(store, merchant, aid, 1, now)
    }
    // the refund has marked its order refunded and is about to credit the wallet
    const held = holdAt(store, /UPDATE "?users"? SET "?users_money"?/i)
    const settle = () => (collected ? resettleAsRefund(store, merchant, aid, now) : settleArticle(store, merchant, aid, 2, now))
    const r = await race(() => refundOrder(held.db, oa.id, now), held, settle)
    expect([reason(r.first), reason(r.second)]).toEqual(['done', 'done'])
    expect(r.second.status === 'fulfilled' && r.second.value.orders).toBe(1)
    expect([await money(a), await money(b)]).toEqual([1000, 1000])
    expect(await incomeBalance(store, merchant)).toBe(0)
  })

  it.each([
    ['has read the tip and is about to write its order', /INSERT INTO "?orders"?/i],
    ['has written its order and is about to debit the wallet', /UPDATE "?users"? SET "?users_money"?/i],
  ])('a settlement by refund waits for a purchase that %s, and refunds it', async (_name, at) => {
    const merchant = await createMerchant(store)
    const aid = await tip(store, merchant, { price_fen: 1000, is_refund: 1 }, now - 60)
    const buyer = await createUser(store, { users_money: 1000 })
    const held = holdAt(store, at)
    const r = await race(() => buyWithBalance(held.db, buyer, aid, now), held, () => settleArticle(store, merchant, aid, 2, now))
    expect([reason(r.first), reason(r.second)]).toEqual(['done', 'done'])
    expect(r.second.status === 'fulfilled' && r.second.value.orders).toBe(1)
    // no paid order is left held on a tip settled by refund: the buyer has his money back
    expect((await orderOf(buyer, aid)).order_status).toBe(3)
    expect(await money(buyer)).toBe(1000)
  })

  it('a provider payment completing during a re-settlement by refund waits for it, and is refunded like the others', async () => {
    const merchant = await createMerchant(store)
    const aid = await tip(store, merchant, { price_fen: 1000, is_refund: 1 }, now - 60)
    const [a, b] = await Promise.all([createUser(store, { users_money: 1000 }), createUser(store)])
    await buyWithBalance(store, a, aid, now - 50)
    // b's payment was opened before the tip was settled as collected, and completes while it is settled again as refunded
    const { payment, order: pending } = await createOrderPayment(store, b, aid, 'weixin', 'test', now - 40)
    expect(await setMark(store, aid, 1, 'merchant', now - 30)).toBe(true)
    await settleArticle(store, merchant, aid, 1, now - 20)
    const held = holdAtCommit(store)
    const notify = () => applyNotification(store, { paySn: payment.pay_sn, providerTxnId: 'txn-race-2', amountFen: 1000, status: 'success' }, now)
    const r = await race(() => resettleAsRefund(held.db, merchant, aid, now), held, notify)
    expect([reason(r.first), reason(r.second)]).toEqual(['done', 'done'])
    expect(r.first.status === 'fulfilled' && r.first.value.orders).toBe(1)
    // paid on a tip refunded to every buyer: refunded at once, the way it came
    expect(await store.get(sql`SELECT order_status FROM orders WHERE id = ${pending.id}`)).toEqual({ order_status: 3 })
    expect(await getProviderRefund(store, pending.id)).toMatchObject({ amount_fen: 1000, provider_txn_id: 'txn-race-2' })
    expect(await money(a)).toBe(1000)
    expect(await incomeBalance(store, merchant)).toBe(0)
  })

  it('purchases by one buyer take turns: the one coupon he holds prices only one of them', async () => {
    const merchant = await createMerchant(store)
    const [t1, t2] = [await tip(store, merchant, { price_fen: 1000 }, now - 60), await tip(store, merchant, { price_fen: 1000 }, now - 60)]
    const buyer = await createUser(store, { users_money: 5000 })
    const coupon = await addCoupon(store, merchant, { name: '五元券', type: 'all', conditionFen: 0, discountFen: 500, number: 0, endTime: now + 86400 }, now - 60)
    await giveCoupon(store, { adminId: merchant, usersId: buyer, couponId: coupon, source: 'merchant', now: now - 60 })
    const held = holdAt(store, /INSERT INTO "?orders"?/i)
    const r = await race(() => buyWithBalance(held.db, buyer, t1, now), held, () => buyWithBalance(store, buyer, t2, now))
    expect([reason(r.first), reason(r.second)]).toEqual(['done', 'done'])
    const paid = await store.all<{ amount_fen: number; coupon_fen: number }>(sql`SELECT amount_fen, coupon_fen FROM orders WHERE users_id = ${buyer} AND order_status = 1 ORDER BY id`)
    expect(paid.map((o) => o.coupon_fen).sort()).toEqual([0, 500])
    expect(await money(buyer)).toBe(5000 - 500 - 1000)
  })

  it('a provider payment of a tip completing while the buyer\'s wallet purchase of it commits is sent back whole, not refused', async () => {
    const merchant = await createMerchant(store)
    const aid = await tip(store, merchant, { price_fen: 1000 }, now - 60)
    const buyer = await createUser(store, { users_money: 1000 })
    // he opened a provider payment of the tip, then bought it with his wallet before paying
    const { payment, order: pending } = await createOrderPayment(store, buyer, aid, 'weixin', 'test', now - 30)
    const held = holdAtCommit(store)
    const notify = () => applyNotification(store, { paySn: payment.pay_sn, providerTxnId: 'txn-race-1', amountFen: 1000, status: 'success' }, now)
    const r = await race(() => buyWithBalance(held.db, buyer, aid, now), held, notify)
    // the payment waits for the purchase and then finds the tip bought: the provider's money goes back at once
    expect([reason(r.first), r.second.status === 'fulfilled' ? r.second.value : reason(r.second)]).toEqual(['done', 'refunded'])
    expect(await store.get(sql`SELECT order_status FROM orders WHERE id = ${pending.id}`)).toEqual({ order_status: 3 })
    expect(await getProviderRefund(store, pending.id)).toMatchObject({ amount_fen: 1000, status: 'pending', provider_txn_id: 'txn-race-1' })
    // paid once, by the wallet: the merchant is credited that sale alone
    expect(await money(buyer)).toBe(0)
    expect(await incomeBalance(store, merchant)).toBe(1000)
  })

  it('two payout batches at once: the one that finds the other\'s lines frozen pays nobody, so nobody is paid twice', async () => {
    const merchant = await createMerchant(store)
    const cipher = identityCipher('the identity key of these races')
    const card = '6222020200112233445'
    await store.run(sql`INSERT INTO realname (role, account_id, user_name, state, bank_card_enc, bank_card_hash, add_time, update_time)
      VALUES ('merchant', ${merchant}, '王青岚', 2, ${cipher.seal(card)}, ${cipher.hash('card', card)}, ${now}, ${now})`)
    await addIncome(store, merchant, 5000, 'sale', null, now)
    // the first has read what is owed and written its batch, and is about to write the lines
    const held = holdAt(store, /INSERT INTO "?payout_lines"?/i)
    const r = await race(() => createBatch(held.db, cipher, now), held, () => createBatch(store, cipher, now))
    const made = [r.first, r.second].map((o) => (o.status === 'fulfilled' ? (o.value && { lines: o.value.lines, totalFen: o.value.totalFen }) : reason(o)))
    expect(made).toEqual([null, { lines: 1, totalFen: 5000 }])
    expect(await store.all(sql`SELECT amount_fen FROM payout_lines WHERE role = 'merchant' AND account_id = ${merchant}`)).toEqual([{ amount_fen: 5000 }])
    expect(await payeeOf(store, 'merchant', merchant)).toMatchObject({ earnedFen: 5000, batchedFen: 5000, owedFen: 0 })
  })

  it('two settlements of a tip by its match\'s result take turns: the second finds it settled by that result', async () => {
    const merchant = await createMerchant(store)
    const aid = await tip(store, merchant, { price_fen: 1000, is_refund: 1 }, now - 7200)
    const buyer = await createUser(store, { users_money: 1000 })
    await buyWithBalance(store, buyer, aid, now - 7000)
    const { lastId: match } = await store.run(sql`INSERT INTO matches (kickoff, title, add_time) VALUES (${now - 6000}, '青岚FC vs 赤焰城', ${now - 7200}) RETURNING id`)
    await store.run(sql`INSERT INTO picks (aid, admin_id, match_id, market, selection, odds100, seal, sealed_at) VALUES (${aid}, ${merchant}, ${match}, '1x2', 'home', 185, 'seal', ${now - 7100})`)
    // the home side lost: the pick is 黑 and its buyer is refunded
    await recordResult(store, match, { status: 'played', home: 0, away: 1 }, '', now - 60)
    const held = holdAtCommit(store)
    const r = await race(() => settleMatch(held.db, match, now), held, () => settleMatch(store, match, now))
    const outcome = (o: PromiseSettledResult<Awaited<ReturnType<typeof settleMatch>>>) =>
      o.status === 'fulfilled' ? { settled: o.value.settled.map((t) => t.money), pending: o.value.pending.map((p) => p.msg), unchanged: o.value.unchanged } : reason(o)
    expect([outcome(r.first), outcome(r.second)]).toEqual([
      { settled: ['refunded'], pending: [], unchanged: 0 },
      { settled: [], pending: [], unchanged: 1 },
    ])
    expect(await money(buyer)).toBe(1000)
    expect(await store.get(sql`SELECT redblack, is_refund_pay FROM articles WHERE aid = ${aid}`)).toEqual({ redblack: 2, is_refund_pay: 2 })
  })

  it('two decisions on one dispute take turns: the second finds it decided and moves no money', async () => {
    const merchant = await createMerchant(store)
    const aid = await tip(store, merchant, { price_fen: 1000, is_refund: 1 }, now - 3600)
    const buyer = await createUser(store, { users_money: 1000 })
    await buyWithBalance(store, buyer, aid, now - 3000)
    expect(await setMark(store, aid, 1, 'merchant', now - 600)).toBe(true)
    const id = await openDispute(store, buyer, aid, '比分不对', now - 300)
    // the uphold has closed the dispute and is about to settle the tip as collected
    const held = holdAt(store, /UPDATE "?articles"? SET "?is_refund_pay"?/i)
    const r = await race(() => upholdDispute(held.db, id, now), held, () => overturnDispute(store, id, 2, now))
    expect([reason(r.first), reason(r.second)]).toEqual(['done', `异议 #${id} 已处理`])
    // settled as the kept mark: the merchant has the money, the buyer none back
    expect(await store.get(sql`SELECT redblack, is_refund_pay FROM articles WHERE aid = ${aid}`)).toEqual({ redblack: 1, is_refund_pay: 1 })
    expect(await incomeBalance(store, merchant)).toBe(1000)
    expect(await money(buyer)).toBe(0)
  })
})
