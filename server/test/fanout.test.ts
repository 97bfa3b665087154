// The socket hub across two servers on one database, fanned out through Redis:
// frames, presence and revocations reach the sockets held by the other server.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRedis } from '../scripts/cluster.mjs'
import { bindSocket, createMerchant, createUser, makeServer, tokenFor, type SocketClient, type TestServer } from './helpers.ts'

/**
 * Without the variable this is empty and both suites are skipped, not failed.
 */
const redisUrl = process.env.REDIS_URL ?? ''

describe.skipIf(!redisUrl)('the hub of two servers through Redis (needs REDIS_URL, which test:pg sets)', () => {
  let a: TestServer
  let b: TestServer
  const addr: Record<'a' | 'b', string> = { a: '', b: '' }
  const open: SocketClient[] = []

  // Port 0 lets the system pick a free port, which can be read only after listen has resolved.
  // This way both servers run side by side without a fixed port.
  async function listen(s: TestServer): Promise<string> {
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    return `ws://127.0.0.1:${(s.app.server.address() as { port: number }).port}/wss`
  }

  // Both servers get the same data folder and the same Redis, so an account or token written
  // through a.db is also valid on b. Their sockets stay apart in memory, which is what the fan-out
  // has to bridge.
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-fanout-'))
    a = await makeServer({ dataDir, redisUrl })
    b = await makeServer({ dataDir, redisUrl })
    addr.a = await listen(a)
    addr.b = await listen(b)
  })
  afterAll(async () => {
    for (const c of open) c.ws.close()
    // b first: each close removes the shared data folder
    await b?.close()
    await a?.close()
  })

  // The token comes from a.db even for a socket on b, since the database is shared. Each socket is
  // remembered so that afterAll can close it; closing one the test has already closed does no
  // harm.
  async function on(server: 'a' | 'b', role: 'user' | 'merchant', id: number, token?: string): Promise<SocketClient> {
    const c = await bindSocket(addr[server], id, token ?? (await tokenFor(a.db, role, id)))
    open.push(c)
    return c
  }

  async function pair() {
    const merchant = await createMerchant(a.db)
    const buyer = await createUser(a.db, { merchants_switch: merchant })
    return { merchant, buyer }
  }

  it('relays chat both ways between a buyer on one server and the merchant on the other', async () => {
    const { merchant, buyer } = await pair()
    const u = await on('a', 'user', buyer)
    const m = await on('b', 'merchant', merchant)
    // The sender claims to be 999, but the merchant must see the buyer's own id: fromid comes from
    // the bound account, not from the frame. content_type is not sent and arrives as 1.
    u.send({ type: 'chat', data: '在吗', fromid: 999, toid: merchant })
    expect(await m.next('chat')).toEqual({ type: 'chat', data: '在吗', fromid: buyer, toid: merchant, content_type: 1 })
    m.send({ type: 'chat', data: '在的', toid: buyer })
    expect(await u.next('chat')).toEqual({ type: 'chat', data: '在的', fromid: merchant, toid: buyer, content_type: 1 })
    // a frame reaches each socket once, on whichever server holds it
    const m2 = await on('a', 'merchant', merchant)
    u.send({ type: 'chat', data: '两台', toid: merchant })
    expect((await m.next('chat')).data).toBe('两台')
    expect((await m2.next('chat')).data).toBe('两台')
    // Both sockets have had their one copy. A second here would mean that a server delivers a
    // frame directly and then again when it comes back through Redis.
    await m.none('chat')
    await m2.none('chat')
  })

  it('sends a push from one server to the buyer’s socket on the other', async () => {
    const { buyer } = await pair()
    const u = await on('b', 'user', buyer)
    // The 0 counts sockets on a, which holds none for this buyer. It does not mean undelivered, as
    // the frame arriving through b shows.
    expect(a.app.hub.sendTo('user', buyer, { type: 'push', aid: 7, title: '新料' })).toBe(0)
    expect(await u.next('push')).toEqual({ type: 'push', aid: 7, title: '新料' })
  })

  it('tells presence held by the other server, and its end', async () => {
    const { merchant, buyer } = await pair()
    const u = await on('a', 'user', buyer)
    const m = await on('b', 'merchant', merchant)
    u.send({ type: 'online', toid: merchant })
    expect(await u.next('online')).toEqual({ type: 'online', toid: merchant, status: 1 })
    m.ws.close()
    await m.closed
    // The news that the merchant left b travels through Redis and takes a moment. Asking for
    // presence before a has heard it could still give status 1.
    await expect.poll(() => a.app.hub.isOnline('merchant', merchant)).toBe(false)
    u.send({ type: 'online', toid: merchant })
    expect(await u.next('online')).toEqual({ type: 'online', toid: merchant, status: 0 })
  })

  it('closes the sockets on the other server when a token signs out or an account closes', async () => {
    const { buyer } = await pair()
    // Two tokens of one account tell the two revocations apart: signing out t1 on a closes only
    // its socket on b, with code 4001, while closeAccount then takes the socket of t2 as well.
    const t1 = await tokenFor(a.db, 'user', buyer)
    const t2 = await tokenFor(a.db, 'user', buyer)
    const signedOut = await on('b', 'user', buyer, t1)
    const other = await on('b', 'user', buyer, t2)
    const res = await a.app.inject({ method: 'POST', url: '/api/logout', headers: { token: t1 } })
    expect(res.json().code).toBe(1)
    expect(await signedOut.closed).toBe(4001)
    expect(other.ws.readyState).toBe(other.ws.OPEN)
    a.app.hub.closeAccount('user', buyer)
    expect(await other.closed).toBe(4001)
  })
})

describe.skipIf(!redisUrl || !process.env.REDIS_SERVER)('the hub when Redis restarts (needs REDIS_SERVER, which test:pg sets)', () => {
  it('keeps serving its own sockets while Redis is away, and fans out again, presence included, once it is back', async () => {
    const bin = process.env.REDIS_SERVER as string
    // This test starts its own Redis, so stopping it cannot disturb the suite above, which uses
    // the shared one. The variable is reassigned after the restart so that the cleanup stops the
    // running process.
    let redis = await startRedis(bin)
    const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-fanout-'))
    const a = await makeServer({ dataDir, redisUrl: redis.url })
    const b = await makeServer({ dataDir, redisUrl: redis.url })
    const sockets: SocketClient[] = []
    try {
      const address = async (s: TestServer) => {
        await s.app.listen({ port: 0, host: '127.0.0.1' })
        return `ws://127.0.0.1:${(s.app.server.address() as { port: number }).port}/wss`
      }
      const [wa, wb] = [await address(a), await address(b)]
      const merchant = await createMerchant(a.db)
      const buyer = await createUser(a.db, { merchants_switch: merchant })
      const open = async (w: string, id: number, role: 'user' | 'merchant') => {
        const c = await bindSocket(w, id, await tokenFor(a.db, role, id))
        sockets.push(c)
        return c
      }
      const u = await open(wa, buyer, 'user')
      const m = await open(wb, merchant, 'merchant')
      // A second merchant socket, on the buyer's own server. While Redis is away it is the only
      // one that a chat frame from u can reach without crossing servers.
      const here = await open(wa, merchant, 'merchant')

      await redis.stop()
      // the process says it is not ready while Redis is away
      await expect.poll(async () => (await a.app.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({ status: 'unready', reason: 'Redis (REDIS_URL) does not answer' })
      // the server's own sockets still get their frames
      u.send({ type: 'chat', data: '断线时', toid: merchant })
      expect((await here.next('chat')).data).toBe('断线时')

      // from now on the merchant is online only through the other server
      here.ws.close()
      await here.closed
      // The one socket left on a is the buyer's, so a status of 1 further down can only come from
      // b.
      await expect.poll(() => a.app.hub.socketCount()).toBe(1)

      // The same port again, because both servers go on using the address they were started with.
      redis = await startRedis(bin, redis.port)
      // a fresh Redis knows nothing: each server says again which accounts it holds
      await expect
        .poll(
          async () => {
            // Asked anew in every round: the answer stays 0 until b has reconnected and announced
            // its accounts, and an old answer would not correct itself.
            u.send({ type: 'online', toid: merchant })
            return (await u.next('online')).status
          },
          { timeout: 10_000, interval: 300 },
        )
        .toBe(1)
      await expect
        .poll(
          async () => {
            // Sent again in every round, since a frame published before b has subscribed again is
            // lost. Several copies may therefore arrive, so the check looks through all frames
            // received instead of expecting exactly one.
            u.send({ type: 'chat', data: '恢复了', toid: merchant })
            return m.frames.some((f) => f.type === 'chat' && f.data === '恢复了')
          },
          { timeout: 10_000, interval: 300 },
        )
        .toBe(true)
      expect((await a.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    } finally {
      // Sockets first, then the servers, and Redis last, so that both servers can still reach it
      // while they shut down.
      for (const c of sockets) c.ws.close()
      await b.close()
      await a.close()
      await redis.stop()
    }
  }, 30_000)
})
