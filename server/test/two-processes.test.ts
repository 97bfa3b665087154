// Two server processes (main.ts) on one PostgreSQL schema and one Redis, as
// two machines behind one address would run: chat between them, purchases
// racing across them with every balance exact, the automatic refund done once
// although both start together, and one of them killed outright in the middle
// of purchases while the other goes on serving; uploads in one shared folder.
import { sql } from '../src/core/query.ts'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore } from '../src/core/db.ts'
import type { Store } from '../src/core/store.ts'
import { AUTO_REFUND_NOTE } from '../src/record/deadline.ts'
import { bindSocket, call, createMerchant, createUser, fakeImage, storedAs, makeServer, multipart, tip, tokenFor, type SocketClient } from './helpers.ts'
import { startServerProcess, untilUp, type ServerProcess } from './process-helpers.ts'

const databaseUrl = process.env.DATABASE_URL ?? ''
const redisUrl = process.env.REDIS_URL ?? ''
const PRICE = 1000
/** covers one purchase at PRICE, not two */
const START_FEN = 1500

interface Buyer {
  id: number
  token: string
}

describe.skipIf(!databaseUrl || !redisUrl)('two server processes on one PostgreSQL and one Redis (needs DATABASE_URL and REDIS_URL, which test:pg sets)', () => {
  const schema = `mp_${randomBytes(6).toString('hex')}`
  const dirs: string[] = []
  const procs: ServerProcess[] = []
  let a: ServerProcess
  let b: ServerProcess
  let store: Store
  let merchant: number
  let merchantToken: string
  let refundedBuyers: number[] = []
  const sockets: SocketClient[] = []

  const folder = (name: string) => {
    const d = mkdtempSync(join(tmpdir(), `brimsel-${name}-`))
    dirs.push(d)
    return d
  }

  async function buyers(n: number): Promise<Buyer[]> {
    const out: Buyer[] = []
    for (let i = 0; i < n; i++) {
      const id = await createUser(store, { users_money: START_FEN, merchants_switch: merchant })
      out.push({ id, token: await tokenFor(store, 'user', id) })
    }
    return out
  }

  const buy = (p: ServerProcess, buyer: Buyer, aid: number) =>
    fetch(`${p.url}/api/users/article_aid_balance_pay?aid=${aid}`, { headers: { token: buyer.token } }).then(
      async (r) => ((await r.json()) as { code: number }).code === 1,
      () => null,
    )

  /** Each of these buyers' money: balance, what the money log says, paid orders and their sum. */
  async function books(ids: number[]) {
    return store.all<{ users_id: number; users_money: number; log_sum: number; last_after: number | null; paid: number; paid_sum: number; debits: number }>(
      sql`SELECT u.users_id, u.users_money,
              (SELECT COALESCE(SUM(change_fen), 0) FROM wallet_log w WHERE w.users_id = u.users_id) AS log_sum,
              (SELECT balance_after_fen FROM wallet_log w WHERE w.users_id = u.users_id ORDER BY w.id DESC LIMIT 1) AS last_after,
              (SELECT COUNT(*) FROM orders o WHERE o.users_id = u.users_id AND o.order_status = 1 AND o.pay_way = 'yue') AS paid,
              (SELECT COALESCE(SUM(amount_fen), 0) FROM orders o WHERE o.users_id = u.users_id AND o.order_status = 1 AND o.pay_way = 'yue') AS paid_sum,
              (SELECT COUNT(*) FROM wallet_log w WHERE w.users_id = u.users_id AND w.kind = 'buy') AS debits
         FROM users u WHERE u.users_id IN (${sql.join(ids)}) ORDER BY u.users_id`,
    )
  }

  /** The books of every buyer hold together: the balance is what he was given less what he paid, each payment a debit in the log. */
  function expectExact(rows: Awaited<ReturnType<typeof books>>) {
    const wrong = rows.filter(
      (r) => r.users_money !== START_FEN - r.paid_sum || r.log_sum !== -r.paid_sum || (r.last_after ?? START_FEN) !== r.users_money || r.debits !== r.paid || r.paid > 1,
    )
    expect(wrong).toEqual([])
  }

  beforeAll(async () => {
    // the data is arranged through a server of this process, which is then closed
    const arranging = await makeServer({ databaseSchema: schema })
    store = arranging.db as Store
    merchant = await createMerchant(store, { shop_names: '双机小店' })
    merchantToken = await tokenFor(store, 'merchant', merchant)
    // a refund-if-miss tip bought by five buyers, marked 黑 two days before the processes start
    const miss = await tip(store, merchant, { is_refund: 1, price_fen: PRICE, title: '退款料' })
    const missBuyers = await buyers(5)
    for (const m of missBuyers) expect((await call(arranging.app, 'GET', '/api/users/article_aid_balance_pay', m.token, { aid: miss })).code).toBe(1)
    expect((await call(arranging.app, 'POST', '/api/merchant/article_edit', merchantToken, { aid: miss, redblack: 2 })).code).toBe(1)
    await store.run(sql`UPDATE articles SET marked_at = marked_at - ${49 * 3600} WHERE aid = ${miss}`)
    refundedBuyers = missBuyers.map((m) => m.id)
    await arranging.close()

    const { store: own } = await openStore({ dataDir: folder('check'), databaseUrl, databaseSchema: schema })
    store = own
    // what several machines share: the database, Redis, the secrets and the uploads folder
    const shared = {
      DATABASE_URL: databaseUrl,
      DATABASE_SCHEMA: schema,
      REDIS_URL: redisUrl,
      UPLOADS_DIR: folder('uploads'),
      DEMO: '0',
      // production needs a way of signing in, and plain http is for this machine only
      APPLE_CLIENT_ID: 'com.example.brimsel',
      ALLOW_HTTP: '1',
      LOG_LEVEL: 'warn',
      ...Object.fromEntries(['SIGN_KEY', 'ONTKEY', 'PAY_SECRET', 'CODE_SECRET', 'IDENTITY_KEY', 'PROMO_SECRET', 'UPLOAD_KEY', 'TRACE_KEY'].map((k) => [k, randomBytes(24).toString('base64url')])),
    }
    ;[a, b] = await Promise.all([startServerProcess(shared, folder('a')), startServerProcess(shared, folder('b'))])
    procs.push(a, b)
    for (const p of procs) {
      p.child.stdout?.resume()
      p.child.stderr?.resume()
    }
    await Promise.all([untilUp(a), untilUp(b)])
  }, 60_000)

  afterAll(async () => {
    for (const s of sockets) s.ws.close()
    for (const p of procs) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM')
    await Promise.all(procs.map((p) => p.exited))
    await store?.close()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  const ws = (p: ServerProcess) => `${p.url.replace(/^http/, 'ws')}/wss`
  async function bound(p: ServerProcess, id: number, token: string) {
    const c = await bindSocket(ws(p), id, token)
    sockets.push(c)
    return c
  }

  it('refunds the overdue tip once although both processes checked on start', async () => {
    const rows = await store.all<{ users_id: number; change_fen: number; note: string }>(
      sql`SELECT users_id, change_fen, note FROM wallet_log WHERE kind = 'refund' AND users_id IN (${sql.join(refundedBuyers)}) ORDER BY users_id`,
    )
    expect(rows).toEqual(refundedBuyers.map((id) => ({ users_id: id, change_fen: PRICE, note: `${AUTO_REFUND_NOTE}退款料` })))
  })

  it('tells the merchant on one process of a sale paid on the other, and only him', async () => {
    const aid = await tip(store, merchant, { price_fen: PRICE, title: '双机新单' })
    const otherShop = await createMerchant(store)
    const [buyer] = await buyers(1)
    const m = await bound(b, merchant, merchantToken)
    const other = await bound(b, otherShop, await tokenFor(store, 'merchant', otherShop))
    expect(await buy(a, buyer, aid)).toBe(true)
    expect(await m.next('new_order', 5000)).toEqual({ type: 'new_order', kind: 'tip', title: '双机新单', amount: '10.00' })
    await other.none('new_order')
  })

  it('relays chat live both ways between a buyer on one process and the merchant on the other', async () => {
    const [buyer] = await buyers(1)
    const u = await bound(a, buyer.id, buyer.token)
    const m = await bound(b, merchant, merchantToken)
    u.send({ type: 'online', toid: merchant })
    expect(await u.next('online')).toEqual({ type: 'online', toid: merchant, status: 1 })
    u.send({ type: 'chat', data: '老板在吗', toid: merchant })
    expect(await m.next('chat')).toEqual({ type: 'chat', data: '老板在吗', fromid: buyer.id, toid: merchant, content_type: 1 })
    m.send({ type: 'chat', data: '在，请讲', toid: buyer.id })
    expect(await u.next('chat')).toEqual({ type: 'chat', data: '在，请讲', fromid: merchant, toid: buyer.id, content_type: 1 })
    u.ws.close()
    m.ws.close()
  })

  it('serves a picture uploaded through one process from the other', async () => {
    const picture = fakeImage('png', 2048)
    const form = multipart({}, { content: picture })
    const res = await fetch(`${a.url}/api/merchant/baoliao_uploadimg`, { method: 'POST', headers: { ...form.headers, token: merchantToken }, body: form.payload })
    const path = ((await res.json()) as { data: { content: string } }).data.content
    const served = await fetch(`${b.url}${path}`)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer()).equals(await storedAs(picture, 'png'))).toBe(true)
  })

  it('ends 200 parallel purchases spread over both processes with every balance exact', async () => {
    const [first, second] = [await tip(store, merchant, { price_fen: PRICE }), await tip(store, merchant, { price_fen: PRICE })]
    const crowd = await buyers(100)
    // each buyer tries two tips at once, one on each process; his balance covers one
    const replies = await Promise.all(crowd.flatMap((c) => [buy(a, c, first), buy(b, c, second)]))
    expect(replies.filter((r) => r === null)).toEqual([])
    expect(replies.filter(Boolean)).toHaveLength(100)
    const rows = await books(crowd.map((c) => c.id))
    expectExact(rows)
    expect(rows.every((r) => r.paid === 1)).toBe(true)
    const income = await store.get<{ s: number }>(sql`SELECT COALESCE(SUM(i.amount_fen), 0) AS s FROM merchant_income i JOIN orders o ON o.id = i.order_id WHERE i.kind = 'sale' AND o.aid IN (${first}, ${second})`)
    expect(income?.s).toBe(100 * PRICE)
  }, 60_000)

  it('loses no paid order when one process is killed mid-purchase, and the other keeps serving', async () => {
    const [first, second] = [await tip(store, merchant, { price_fen: PRICE }), await tip(store, merchant, { price_fen: PRICE })]
    const crowd = await buyers(100)
    // a buyer whose socket is on the process about to die, and the merchant watching from the other
    const [gone] = await buyers(1)
    await bound(a, gone.id, gone.token)
    const watcher = await bound(b, merchant, merchantToken)
    const online = async () => {
      watcher.send({ type: 'online', toid: gone.id })
      return (await watcher.next('online')).status
    }
    expect(await online()).toBe(1)
    const onA = crowd.map((c) => buy(a, c, first).then((ok) => ({ c, ok })))
    const storm = crowd.flatMap((c, i) => [onA[i], buy(b, c, second).then((ok) => ({ c, ok }))])
    // killed in the middle: once the first of its purchases has been answered (a fixed wait can
    // outlast them all on a fast run)
    await Promise.race(onA)
    a.child.kill('SIGKILL')
    expect((await a.exited).signal).toBe('SIGKILL')
    const outcomes = await Promise.all(storm)

    const rows = await books(crowd.map((c) => c.id))
    expectExact(rows)
    const paid = new Map(rows.map((r) => [r.users_id, r.paid]))
    // every purchase told "paid" is in the books
    expect(outcomes.filter((o) => o.ok && paid.get(o.c.id) !== 1)).toEqual([])
    // the kill came in the middle: requests to the killed process went unanswered, none to the one left
    expect(outcomes.filter((o, i) => o.ok === null && i % 2 === 0).length).toBeGreaterThan(0)
    expect(outcomes.filter((o, i) => o.ok === null && i % 2 === 1)).toEqual([])

    // the other one serves on: whoever is still without the tip buys it there, and chat goes on
    const left = crowd.filter((c) => paid.get(c.id) === 0)
    expect(await Promise.all(left.map((c) => buy(b, c, second)))).toEqual(left.map(() => true))
    expectExact(await books(crowd.map((c) => c.id)))
    const [buyer] = await buyers(1)
    const u = await bound(b, buyer.id, buyer.token)
    const m = await bound(b, merchant, merchantToken)
    u.send({ type: 'chat', data: '还在吗', toid: merchant })
    expect((await m.next('chat')).data).toBe('还在吗')
    // the dead process's sockets stop counting as online once its heartbeat runs out
    await expect.poll(online, { timeout: 20_000, interval: 1000 }).toBe(0)
  }, 60_000)
})
