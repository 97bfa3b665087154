// The hub relays chat frames between the two parties of a conversation only,
// with the bound sender's id, and answers presence queries about partners.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { bindSocket, createMerchant, createUser, makeServer, tokenFor, type SocketClient, type TestServer } from './helpers.ts'
import { conversationOf, saveMessage, TEXT } from '../src/chat/repository.ts'

let s: TestServer
let url: string
/**
 * Collects the sockets opened through connect, so that they can be dropped together later.
 */
const open: WebSocket[] = []

async function connect(id: number, token: string): Promise<SocketClient> {
  const c = await bindSocket(url, id, token)
  open.push(c.ws)
  return c
}

/**
 * shop and talker are the pair with a conversation; otherShop and stranger serve as the outsiders.
 */
let shop: number
let otherShop: number
let talker: number
let stranger: number

beforeAll(async () => {
  s = await makeServer()
  // Port 0 lets the system pick a free one. A real listener is needed because the WebSocket client
  // connects over the network.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = s.app.server.address()
  // address() may also return a string or null, hence the check before reading the port.
  url = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/wss`
  shop = await createMerchant(s.db, { shop_names: '红单工作室' })
  otherShop = await createMerchant(s.db)
  // Bound to no merchant and following nobody: only the chat history makes him a partner.
  talker = await createUser(s.db)
  stranger = await createUser(s.db)
  // This one stored message is what entitles the two to reach each other. Without it the relay and
  // presence tests would find no partners.
  await saveMessage(s.db, conversationOf({ role: 'user', id: talker }, shop), 'user', TEXT, '你好', s.settings.tz)
})
afterAll(async () => {
  for (const ws of open) ws.terminate()
  await s.close()
})

describe('relay between the parties of a conversation', () => {
  it('delivers a frame with a forged fromid under the real sender\'s id, both ways', async () => {
    const buyer = await connect(talker, await tokenFor(s.db, 'user', talker))
    const merchant = await connect(shop, await tokenFor(s.db, 'merchant', shop))

    buyer.send({ type: 'chat', data: '我是别人', fromid: stranger, toid: shop })
    // The frame claimed to come from stranger but arrives under talker's id. content_type 1 was
    // not sent by the client; it is added on the way.
    expect(await merchant.next(['chat'])).toEqual({ type: 'chat', data: '我是别人', fromid: talker, toid: shop, content_type: 1 })

    merchant.send({ type: 'chat', data: '收到', fromid: otherShop, toid: talker })
    expect(await buyer.next(['chat'])).toMatchObject({ data: '收到', fromid: shop, toid: talker })
  })

  it('does not relay to a merchant the buyer never talked to, nor from a buyer with no conversation', async () => {
    const buyer = await connect(talker, await tokenFor(s.db, 'user', talker))
    const outsider = await connect(stranger, await tokenFor(s.db, 'user', stranger))
    const merchant = await connect(shop, await tokenFor(s.db, 'merchant', shop))
    const other = await connect(otherShop, await tokenFor(s.db, 'merchant', otherShop))

    outsider.send({ type: 'chat', data: '骚扰', fromid: stranger, toid: shop })
    buyer.send({ type: 'chat', data: '越界', fromid: talker, toid: otherShop })
    // a frame that is relayed afterwards arrives first: the two before it were dropped
    buyer.send({ type: 'chat', data: '正常', fromid: talker, toid: shop })
    expect((await merchant.next(['chat'])).data).toBe('正常')
    // The other shop has no later chat frame to wait for, so a presence query and its answer give
    // a wrongly relayed frame time to arrive.
    other.send({ type: 'online', fromid: otherShop, toid: talker })
    await other.next(['online'])
    // With correct relaying next never yields a chat frame here, so the 300 ms timer wins the race
    // with 'none'.
    await expect(Promise.race([other.next(['chat']), new Promise((r) => setTimeout(() => r('none'), 300))])).resolves.toBe('none')
  })
})

describe('presence', () => {
  it('tells a party whether the partner is online, and nothing about strangers', async () => {
    // Sockets left by the earlier tests would keep talker online. splice(0) empties the list as it
    // hands them over, so they are not terminated again at the end.
    for (const ws of open.splice(0)) ws.terminate()
    // The server notices a dropped connection only after a delay, so the state is polled before
    // the first query.
    await expect.poll(() => s.app.hub.isOnline('user', talker)).toBe(false)
    const merchant = await connect(shop, await tokenFor(s.db, 'merchant', shop))
    merchant.send({ type: 'online', fromid: shop, toid: talker })
    expect(await merchant.next(['online'])).toEqual({ type: 'online', toid: talker, status: 0 })

    const buyer = await connect(talker, await tokenFor(s.db, 'user', talker))
    merchant.send({ type: 'online', fromid: shop, toid: talker })
    expect(await merchant.next(['online'])).toEqual({ type: 'online', toid: talker, status: 1 })

    const other = await connect(otherShop, await tokenFor(s.db, 'merchant', otherShop))
    other.send({ type: 'online', fromid: otherShop, toid: talker })
    // talker is online at this moment, yet a shop without a conversation gets status 0, the same
    // answer as for someone offline.
    expect(await other.next(['online'])).toEqual({ type: 'online', toid: talker, status: 0 })

    buyer.ws.close()
    // Without this wait the next query could still be answered with 1.
    await expect.poll(() => s.app.hub.isOnline('user', talker)).toBe(false)
    merchant.send({ type: 'online', fromid: shop, toid: talker })
    expect(await merchant.next(['online'])).toMatchObject({ toid: talker, status: 0 })
  })
})
