/*
 * Drives a listening server over real WebSocket connections to check who may bind, whose frames
 * reach whom, what presence tells and when sockets are closed. A client waits for init, sends bind
 * with an id and a token, and can then exchange frames with its partners; the tests read replies
 * with next, check silence with none and await the close code with closed. Most tests share one
 * server and database, so they make fresh accounts instead of counting on empty tables. Those that
 * need short idle times start and close a server of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { nowSeconds, setClock } from '../src/core/clock.ts'
import { recordUpload } from '../src/uploads/repository.ts'
import { bindSocket, createMerchant, createUser, makeServer, nextMobile, openSocket, tokenFor, type TestServer, signedFor } from './helpers.ts'

let s: TestServer
let url: string

/**
 * The default is evaluated at each call, so it sees the url that beforeAll fills in later.
 */
const connect = (address = url) => openSocket(address)

/** A connected socket bound to the account. */
const bound = async (role: 'user' | 'merchant', id: number, token?: string) => bindSocket(url, id, token ?? (await tokenFor(s.db, role, id)))

beforeAll(async () => {
  s = await makeServer()
  // Port 0 lets the system pick a free port, so the real one can be read only after listen has
  // resolved.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (s.app.server.address() as { port: number }).port
  url = `ws://127.0.0.1:${port}/wss`
})
afterAll(async () => {
  await s.close()
})

/** A merchant and a buyer with the same numeric id, and a second buyer whose current merchant is that merchant. */
async function overlappingIds() {
  // The id, from 5000 to 104999, is written explicitly into both tables: ids handed out by each
  // table on its own would match only by chance.
  const id = 5000 + Math.floor(Math.random() * 100000)
  s.sqlite.prepare('INSERT INTO merchant (admin_id, mobile) VALUES (?, ?)').run(id, nextMobile('136'))
  s.sqlite.prepare('INSERT INTO users (users_id, mobile) VALUES (?, ?)').run(id, nextMobile('137'))
  const partner = await createUser(s.db, { merchants_switch: id })
  return { merchantId: id, sameIdBuyer: id, partner }
}

describe('binding', () => {
  it('greets with init and binds with the account’s own live token', async () => {
    const c = await bound('user', await createUser(s.db))
    c.ws.close()
  })

  it.each([
    ['another account’s id', async (uid: number) => ({ fromid: uid + 1, token: await tokenFor(s.db, 'user', uid) })],
    ['a bad token', (uid: number) => ({ fromid: uid, token: 'made-up' })],
    ['no token', (uid: number) => ({ fromid: uid })],
  ])('refuses %s and closes', async (_n, make) => {
    const uid = await createUser(s.db)
    const merchant = await createMerchant(s.db)
    // Makes the two partners. Without it the merchant would be told status 0 about this buyer
    // anyway, and the last check would prove nothing.
    s.sqlite.prepare('UPDATE users SET merchants_switch = ? WHERE users_id = ?').run(merchant, uid)
    const watcher = await bound('merchant', merchant)
    const c = await connect()
    await c.next('init')
    // make is sync in some cases and async in others, and await takes both. In the first case
    // buyer 7 would send fromid 8 with the token of 7: a live token, but for another id.
    c.send({ type: 'bind', ...(await make(uid)) })
    expect(await c.next('bind')).toEqual({ type: 'bind', status: 0, msg: '绑定失败' })
    // A refused bind closes with 4003, while a token that has ended closes with 4001 in the tests
    // below.
    expect(await c.closed).toBe(4003)
    // a refused socket is not the buyer: the merchant does not see him online
    watcher.send({ type: 'online', toid: uid })
    expect(await watcher.next('online')).toEqual({ type: 'online', toid: uid, status: 0 })
    watcher.ws.close()
  })

  it('relays nothing from an unbound socket', async () => {
    const merchant = await createMerchant(s.db)
    const m = await bound('merchant', merchant)
    const c = await connect()
    await c.next('init')
    // The sender named here has chosen this merchant, so the missing bind is the only reason left
    // for the silence.
    c.send({ type: 'chat', data: 'hi', fromid: await createUser(s.db, { merchants_switch: merchant }), toid: merchant })
    await m.none('chat')
    m.ws.close()
    c.ws.close()
  })
})

describe('relaying', () => {
  it('stamps the bound id over a forged fromid and reaches every socket of the partner', async () => {
    const merchant = await createMerchant(s.db)
    const buyer = await createUser(s.db, { merchants_switch: merchant })
    const b = await bound('user', buyer)
    const m1 = await bound('merchant', merchant)
    const m2 = await bound('merchant', merchant)
    b.send({ type: 'chat', data: '你好', fromid: 424242, toid: merchant })
    // The forged 424242 has become the buyer's id, and content_type, which the sender left out,
    // has been added. Both merchant sockets must get this same frame.
    const expected = { type: 'chat', data: '你好', fromid: buyer, toid: merchant, content_type: 1 }
    expect(await m1.next('chat')).toEqual(expected)
    expect(await m2.next('chat')).toEqual(expected)
    m1.send({ type: 'chat', data: '在的', fromid: 1, toid: buyer })
    expect(await b.next('chat')).toEqual({ type: 'chat', data: '在的', fromid: merchant, toid: buyer, content_type: 1 })
    for (const c of [b, m1, m2]) c.ws.close()
  })

  it("keeps a socket's frames in order, those that wait for a look-up and those that need none", async () => {
    const merchant = await createMerchant(s.db)
    const buyer = await createUser(s.db, { merchants_switch: merchant })
    const m = await bound('merchant', merchant)
    const c = await connect()
    await c.next('init')
    // the bind waits for its token, the first text for the partnership; the later texts need no look-up
    c.send({ type: 'bind', fromid: buyer, token: await tokenFor(s.db, 'user', buyer) })
    // Sent without waiting for the bind reply. Were a text handled before the token look-up
    // finished, it would come from an unbound socket and be lost.
    for (let i = 0; i < 5; i++) c.send({ type: 'chat', data: `第${i}条`, toid: merchant })
    for (let i = 0; i < 5; i++) expect(await m.next('chat')).toMatchObject({ data: `第${i}条`, fromid: buyer })
    m.ws.close()
    c.ws.close()
  })

  it("keeps buyer and merchant ids apart: a buyer's frame to merchant N never reaches buyer N", async () => {
    const { merchantId, sameIdBuyer, partner } = await overlappingIds()
    const m = await bound('merchant', merchantId)
    // Has the same number as the merchant, so delivery by number alone, without the role, would
    // reach this socket too.
    const sameId = await bound('user', sameIdBuyer)
    const p = await bound('user', partner)
    p.send({ type: 'chat', data: 'to the merchant', toid: merchantId })
    expect(await m.next('chat')).toMatchObject({ fromid: partner, toid: merchantId })
    await sameId.none('chat')
    for (const c of [m, sameId, p]) c.ws.close()
  })

  it.each([
    ['a merchant the buyer neither chose nor follows', false],
    ['a merchant the buyer follows', true],
  ])('to %s: relayed = %s', async (_n, follow) => {
    const merchant = await createMerchant(s.db)
    // The buyer's chosen merchant is a different one, which leaves the follows row as the only
    // possible tie between the two.
    const buyer = await createUser(s.db, { merchants_switch: await createMerchant(s.db) })
    if (follow) s.sqlite.prepare('INSERT INTO follows (users_id, admin_id) VALUES (?, ?)').run(buyer, merchant)
    const b = await bound('user', buyer)
    const m = await bound('merchant', merchant)
    // Both directions are tried, as the partnership must decide for the merchant's frames just as
    // for the buyer's.
    b.send({ type: 'chat', data: 'hello', toid: merchant })
    m.send({ type: 'chat', data: 'hello back', toid: buyer })
    if (follow) {
      expect(await m.next('chat')).toMatchObject({ fromid: buyer })
      expect(await b.next('chat')).toMatchObject({ fromid: merchant })
    } else {
      await m.none('chat')
      await b.none('chat')
    }
    b.ws.close()
    m.ws.close()
  })

  it('lets a later feature add partners through the hub', async () => {
    const merchant = await createMerchant(s.db)
    const buyer = await createUser(s.db)
    // Must be false first, or the true below could not be credited to the added check.
    expect(await s.app.hub.isPartner(buyer, merchant)).toBe(false)
    // The hub is shared with the other tests, so the check answers true for exactly this pair and
    // leaves other partnerships alone.
    s.app.hub.addPartnerCheck((_db, u, m) => u === buyer && m === merchant)
    expect(await s.app.hub.isPartner(buyer, merchant)).toBe(true)
  })

  it('relays a picture only when the sender uploaded it', async () => {
    const merchant = await createMerchant(s.db)
    const buyer = await createUser(s.db, { merchants_switch: merchant })
    // 31 letters and one digit make a 32-character hex name. The two paths differ only in the last
    // digit, so ownership is what tells them apart.
    const mine = `/uploads/${'b'.repeat(31)}1.png`
    const someoneElses = `/uploads/${'b'.repeat(31)}2.png`
    await recordUpload(s.db, { path: mine, kind: 'chat', mime: 'image/png', size: 1, ownerRole: 'user', ownerId: buyer })
    await recordUpload(s.db, { path: someoneElses, kind: 'chat', mime: 'image/png', size: 1, ownerRole: 'user', ownerId: buyer + 1 })
    const b = await bound('user', buyer)
    const m = await bound('merchant', merchant)
    // An outside address, another account's upload and the sender's own go out in that order. As a
    // socket's frames stay in order, receiving the third one first shows that the two before it
    // were dropped.
    b.send({ type: 'say_img', data: 'https://tracker.example/pixel.png', toid: merchant })
    b.send({ type: 'say_img', data: someoneElses, toid: merchant })
    b.send({ type: 'say_img', data: mine, toid: merchant })
    const got = (await m.next('say_img')) as { data: string }
    expect(got).toEqual({ type: 'say_img', data: expect.any(String), fromid: buyer, toid: merchant, content_type: 2 })
    // the partner gets it under an address signed for him: chat pictures have no public one
    expect(signedFor(got.data)).toEqual({ path: mine, acc: `m${merchant}` })
    await m.none('say_img')
    b.ws.close()
    m.ws.close()
  })
})

describe('presence', () => {
  it('tells a partner’s state, and nothing about others', async () => {
    const merchant = await createMerchant(s.db)
    const buyer = await createUser(s.db, { merchants_switch: merchant })
    const stranger = await createUser(s.db)
    const b = await bound('user', buyer)
    // Asked before the merchant has a socket, then again once he is bound: the status goes from 0
    // to 1.
    b.send({ type: 'online', fromid: buyer, toid: merchant })
    expect(await b.next('online')).toEqual({ type: 'online', toid: merchant, status: 0 })
    const m = await bound('merchant', merchant)
    b.send({ type: 'online', fromid: buyer, toid: merchant })
    expect(await b.next('online')).toEqual({ type: 'online', toid: merchant, status: 1 })
    const st = await bound('user', stranger)
    st.send({ type: 'online', toid: merchant })
    // The merchant is online at this point, yet the stranger gets the same 0 as for an offline
    // account, so the reply gives nothing away.
    expect(await st.next('online')).toEqual({ type: 'online', toid: merchant, status: 0 })
    for (const c of [b, m, st]) c.ws.close()
  })
})

describe('closing', () => {
  it('closes the sockets of a token when it signs out, and only those', async () => {
    const buyer = await createUser(s.db)
    const t1 = await tokenFor(s.db, 'user', buyer)
    const t2 = await tokenFor(s.db, 'user', buyer)
    const a = await bound('user', buyer, t1)
    const b = await bound('user', buyer, t2)
    const res = await s.app.inject({ method: 'POST', url: '/api/logout', headers: { token: t1 } })
    expect(res.json().code).toBe(1)
    expect(await a.closed).toBe(4001)
    expect(b.ws.readyState).toBe(WebSocket.OPEN)
    // An account is online while at least one of its sockets is bound, so the second token's
    // socket keeps the buyer online after the first has gone.
    expect(await s.app.hub.isOnline('user', buyer)).toBe(true)
    b.ws.close()
  })

  it('closes a socket whose token ran out', async () => {
    // the test holds the clock: a one-second token on a clock that steps by seconds could run out while binding
    const t0 = nowSeconds()
    // Frozen at t0, the clock cannot use up any of the token's 60 seconds during the bind.
    setClock(() => t0)
    try {
      const buyer = await createUser(s.db)
      const c = await bound('user', buyer, await tokenFor(s.db, 'user', buyer, 60))
      // Exactly t0 + 60, the first second at which the token no longer counts. The clock moves
      // before the heartbeat, so that frame arrives with the token already expired.
      setClock(() => t0 + 60)
      c.send({ type: 'heartbeat' })
      expect(await c.closed).toBe(4001)
      expect(await s.app.hub.isOnline('user', buyer)).toBe(false)
    } finally {
      // The clock is shared module state. Resetting it in finally keeps a failed expectation from
      // leaving later tests on a frozen time.
      setClock()
    }
  })

  it('closes, within one sweep, the silent sockets whose token was revoked elsewhere, and only those', async () => {
    // sweeps every 2 s; silent sockets are not idle before 4 s
    const quick = await makeServer({ socketIdleSeconds: 4 })
    await quick.app.listen({ port: 0, host: '127.0.0.1' })
    const address = `ws://127.0.0.1:${(quick.app.server.address() as { port: number }).port}/wss`
    const buyers = [await createUser(quick.db), await createUser(quick.db), await createUser(quick.db)]
    const tokens = await Promise.all(buyers.map((b) => tokenFor(quick.db, 'user', b)))
    // Promise.all keeps the order of its input, so buyers, tokens and sockets with the same index
    // belong together.
    const sockets = await Promise.all(buyers.map((b, i) => bindSocket(address, b, tokens[i])))
    // as another server process (or an operator) would: straight in the table
    quick.sqlite.prepare('DELETE FROM tokens WHERE account_id IN (?, ?)').run(buyers[0], buyers[2])
    const started = Date.now()
    expect(await sockets[0].closed).toBe(4001)
    expect(await sockets[2].closed).toBe(4001)
    // Two seconds for the sweep plus one of slack. This stays under the 4-second idle limit, so
    // the closing cannot be put down to silence.
    expect(Date.now() - started).toBeLessThan(3000)
    expect(sockets[1].ws.readyState).toBe(WebSocket.OPEN)
    sockets[1].ws.close()
    await quick.close()
  })

  it('stops relaying, within one sweep, between accounts that are no longer partners', async () => {
    // sweeps every 2 s
    const quick = await makeServer({ socketIdleSeconds: 4 })
    await quick.app.listen({ port: 0, host: '127.0.0.1' })
    const address = `ws://127.0.0.1:${(quick.app.server.address() as { port: number }).port}/wss`
    const merchant = await createMerchant(quick.db)
    // The chosen merchant is again another one, so deleting the follows row below ends the
    // partnership completely.
    const buyer = await createUser(quick.db, { merchants_switch: await createMerchant(quick.db) })
    quick.sqlite.prepare('INSERT INTO follows (users_id, admin_id) VALUES (?, ?)').run(buyer, merchant)
    const b = await bindSocket(address, buyer, await tokenFor(quick.db, 'user', buyer))
    const m = await bindSocket(address, merchant, await tokenFor(quick.db, 'merchant', merchant))
    b.send({ type: 'chat', data: 'hello', toid: merchant })
    // Shows the pair could talk, and has the server look up the partnership before the row goes.
    expect(await m.next('chat')).toMatchObject({ fromid: buyer, data: 'hello' })
    quick.sqlite.prepare('DELETE FROM follows WHERE users_id = ? AND admin_id = ?').run(buyer, merchant)
    // One 2-second sweep plus 200 ms. Sent sooner, the text could still pass on the earlier
    // look-up. The wait is also shorter than the 4 idle seconds, as a merchant socket closed for
    // silence would receive nothing either.
    await new Promise((r) => setTimeout(r, 2200))
    b.send({ type: 'chat', data: 'still there?', toid: merchant })
    await m.none('chat')
    b.ws.close()
    m.ws.close()
    await quick.close()
  })

  it('closes sockets silent for the idle time; heartbeats keep one open', async () => {
    const quick = await makeServer({ socketIdleSeconds: 1 })
    await quick.app.listen({ port: 0, host: '127.0.0.1' })
    const address = `ws://127.0.0.1:${(quick.app.server.address() as { port: number }).port}/wss`
    const silent = await connect(address)
    const talking = await connect(address)
    // About five beats per idle second, so a late one does not let the socket count as silent.
    // Neither socket binds, so the idle rule is tested here without any account.
    const beat = setInterval(() => talking.send({ type: 'heartbeat' }), 200)
    await silent.closed
    expect(talking.ws.readyState).toBe(WebSocket.OPEN)
    // Stopped before the socket closes, so that no beat is sent on a closing connection.
    clearInterval(beat)
    talking.ws.close()
    await quick.close()
  })
})
