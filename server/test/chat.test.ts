/*
 * Drives the buyer and merchant chat routes of one test server and checks who may read, write and
 * reset a conversation, how text and pictures are stored, and how lists and history pages come
 * out. Requests go through small send, load and list helpers, while direct SQL and saveMessage set
 * up or inspect what the routes do not show. The server, its database and the accounts made in
 * beforeAll are shared, and messages pile up from test to test. The order of the tests therefore
 * matters: the first ones expect exactly the two messages sent in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createMerchant, createUser, fakeImage, makeServer, multipart, tokenFor, type Reply, type TestServer, signedFor } from './helpers.ts'
import { conversationOf, isTimeLine, saveMessage, TEXT } from '../src/chat/repository.ts'

let s: TestServer

/**
 * A message as the load and send routes answer it. is_time is 1 where a time line is drawn above
 * the message and 0 elsewhere.
 */
type Msg = { id: number; content: string; type: number; fromid: number; toid: number; is_time: number; display_time: string }
/**
 * One line of a chat list, from the view of the account that asks: count_noread counts what that
 * account has not read, so the two sides of one conversation can hold different numbers.
 */
type Row = { admin_id: number; users_id: number; count_noread: number; shop_names: string; nickname: string; last_content: string }

/**
 * Each side names its partner and nothing else: a buyer sends merchant_id, a merchant sends
 * users_id. The writer comes from the token.
 */
const buyerSend = (token: string, merchant: number, content: string) =>
  call(s.app, 'POST', '/api/users/chat_save_message', token, { merchant_id: merchant, content })
const merchantSend = (token: string, buyer: number, content: string) =>
  call(s.app, 'POST', '/api/merchant/chat_save_message', token, { users_id: buyer, content })
/**
 * Pages hold 10 messages, newest first. Tests rely on this when they take [0] as the latest
 * message, and a message drops off page 1 once ten newer ones follow it.
 */
const buyerLoad = async (token: string, merchant: number, page = 1) =>
  (await call(s.app, 'GET', '/api/users/load', token, { merchant_id: merchant, page, limit: 10 })).data as Msg[]
const merchantLoad = async (token: string, buyer: number, page = 1) =>
  (await call(s.app, 'GET', '/api/merchant/load', token, { users_id: buyer, page, limit: 10 })).data as Msg[]
/**
 * Without keywords the field is left out of the request altogether instead of being sent empty.
 */
const buyerList = async (token: string, keywords = '') =>
  (await call(s.app, 'GET', '/api/users/get_chat_list', token, keywords ? { keywords } : {})).data as Row[]
const merchantList = async (token: string, keywords = '') =>
  (await call(s.app, 'GET', '/api/merchant/get_chat_list', token, keywords ? { keywords } : {})).data as Row[]

// Two buyers of one merchant, a second merchant, and a buyer bound to nobody.
let shop: number
let otherShop: number
let alice: number
let bob: number
let loner: number
let shopToken: string
let otherShopToken: string
let aliceToken: string
let bobToken: string
let lonerToken: string

beforeAll(async () => {
  // The accounts are created one after another on purpose: shop is the first merchant and alice
  // the first user made here, and a later test needs their ids to be equal. Creating another user
  // before alice would break it.
  s = await makeServer()
  shop = await createMerchant(s.db, { shop_names: '红单工作室', head_pic: '/uploads/shop.png' })
  otherShop = await createMerchant(s.db, { shop_names: '蓝海分析' })
  alice = await createUser(s.db, { nickname: 'Alice', merchants_switch: shop, head_pic: '/uploads/alice.png' })
  bob = await createUser(s.db, { nickname: 'Bob', merchants_switch: shop })
  // No merchants_switch here, so this buyer has no tie to either store and serves as the one who
  // is refused.
  loner = await createUser(s.db, { nickname: '路人' })
  shopToken = await tokenFor(s.db, 'merchant', shop)
  otherShopToken = await tokenFor(s.db, 'merchant', otherShop)
  aliceToken = await tokenFor(s.db, 'user', alice)
  bobToken = await tokenFor(s.db, 'user', bob)
  lonerToken = await tokenFor(s.db, 'user', loner)

  // The opening messages of the Alice conversation, which the first tests look for by their text.
  // Checking the code here makes a failed setup show up at once and not as an odd result later.
  expect((await buyerSend(aliceToken, shop, 'Alice 的私事')).code).toBe(1)
  expect((await merchantSend(shopToken, alice, '给 Alice 的回复')).code).toBe(1)
})
afterAll(async () => {
  await s.close()
})

describe('a conversation belongs to the signed-in account and the partner it names', () => {
  it('a buyer reading another buyer\'s conversation with the same merchant gets nothing of it', async () => {
    // Must run before Bob writes his first message further down, since both of his answers are
    // expected to be empty.
    expect(await buyerLoad(bobToken, shop)).toEqual([])
    expect(await buyerList(bobToken)).toEqual([])
    // and Alice still sees her own two messages
    expect((await buyerLoad(aliceToken, shop)).map((m) => m.content)).toEqual(['给 Alice 的回复', 'Alice 的私事'])
  })

  it('a merchant cannot read or answer another merchant\'s conversation', async () => {
    expect(await merchantLoad(otherShopToken, alice)).toEqual([])
    expect(await merchantList(otherShopToken)).toEqual([])
    // Alice is bound to the first store and has not written to this one, so the second merchant
    // has no ground to address her. The refusal must also leave nothing in the conversation she
    // does have.
    const r = await merchantSend(otherShopToken, alice, '冒充')
    expect(r.code).toBe(0)
    expect(r.msg).toBe('暂时不能与该用户聊天')
    expect((await merchantLoad(shopToken, alice)).map((m) => m.content)).not.toContain('冒充')
  })

  it('takes the sender from the token, whatever ids the request carries', async () => {
    // Bob's token with Alice's id in users_id and fromid. The answer must carry Bob's id, and the
    // text must turn up in Bob's conversation with the store and not in hers.
    const r = await call(s.app, 'POST', '/api/users/chat_save_message', bobToken, {
      merchant_id: shop,
      users_id: alice,
      fromid: alice,
      toid: shop,
      content: 'Bob 写的',
    })
    expect(r.code).toBe(1)
    expect(r.data).toMatchObject({ content: 'Bob 写的', type: TEXT, fromid: bob, toid: shop })
    expect((await buyerLoad(aliceToken, shop)).map((m) => m.content)).not.toContain('Bob 写的')
    expect((await merchantLoad(shopToken, bob))[0]).toMatchObject({ content: 'Bob 写的', fromid: bob, toid: shop })
  })

  it('tells the two writers apart when buyer and merchant have the same id', async () => {
    // buyer and merchant ids are counted apart and overlap
    expect(alice).toBe(shop)
    const history = await merchantLoad(shopToken, alice)
    // Picks the two opening messages by text, because other tests may have added more to the
    // conversation. Both must still be on the first page of 10.
    const first = history.filter((m) => m.content === 'Alice 的私事' || m.content === '给 Alice 的回复')
    // With equal ids fromid alone cannot tell who wrote a message, so from_role has to. Msg does
    // not declare that field, hence the cast.
    expect(first.map((m) => [m.content, m.fromid, (m as Msg & { from_role: string }).from_role])).toEqual([
      ['给 Alice 的回复', shop, 'merchant'],
      ['Alice 的私事', alice, 'user'],
    ])
  })

  it('lets a buyer start a conversation only with a merchant he is bound to', async () => {
    const r = await buyerSend(lonerToken, shop, '你好')
    expect(r.code).toBe(0)
    expect(r.msg).toBe('暂时不能与该商家聊天')
    // The refusal must come before anything is stored: the merchant's side of this pair stays
    // empty. The next line covers a store id that does not exist, which is refused in the same way
    // even for a bound buyer.
    expect(await merchantLoad(shopToken, loner)).toEqual([])
    expect((await buyerSend(aliceToken, 999999, '你好')).code).toBe(0)
  })

  it('a merchant answers a buyer who wrote to him even when the buyer has moved on', async () => {
    const wanderer = await createUser(s.db, { merchants_switch: shop })
    const wandererToken = await tokenFor(s.db, 'user', wanderer)
    expect((await buyerSend(wandererToken, shop, '在吗')).code).toBe(1)
    // Moves the buyer to the other store directly in the table. From here on the first store may
    // answer only because of the message he sent before, and he can still read that conversation
    // as well.
    s.sqlite.prepare('UPDATE users SET merchants_switch = ? WHERE users_id = ?').run(otherShop, wanderer)
    expect((await merchantSend(shopToken, wanderer, '在的')).code).toBe(1)
    expect((await buyerLoad(wandererToken, shop)).map((m) => m.content)).toEqual(['在的', '在吗'])
  })

  // Each row gives a method, an address and valid fields, so a refusal can only come from the
  // login. as const keeps the methods as literal types instead of widening them to string.
  it.each([
    ['GET', '/api/users/load', { merchant_id: 1 }],
    ['POST', '/api/users/chat_save_message', { merchant_id: 1, content: 'x' }],
    ['GET', '/api/users/change_no_read', { merchant_id: 1 }],
    ['GET', '/api/users/get_chat_list', {}],
    ['GET', '/api/users/merchants', { id: 1 }],
    ['GET', '/api/merchant/load', { users_id: 1 }],
    ['GET', '/api/merchant/get_chat_list', {}],
  ] as const)('%s %s needs a login of that side', async (method, url, fields) => {
    const none = await call(s.app, method, url, null, fields)
    expect(none.status).toBe(401)
    expect(none.msg).toBe('请登入后访问')
    // a token of the other role is no login here, nor an expired one
    const wrongSide = await call(s.app, method, url, url.startsWith('/api/users') ? shopToken : aliceToken, fields)
    expect(wrongSide).toMatchObject({ status: 403, msg: '无权访问该接口' })
    // the login is checked before the fields: without either the answer is the 401, not a missing field
    expect(await call(s.app, method, url, null)).toMatchObject({ status: 401, code: 401, msg: '请登入后访问' })
  })
})

describe('sending text', () => {
  it('stores and returns the text exactly as typed, markup and spaces included', async () => {
    // Spaces at both ends and markup in the middle: trimming or escaping on the way in or out
    // would change the string and fail one of the comparisons below.
    const typed = '  <img src=x onerror=alert(1)> & 你好  '
    const r = await buyerSend(aliceToken, shop, typed)
    expect(r.code).toBe(1)
    expect((r.data as Msg).content).toBe(typed)
    expect((await merchantLoad(shopToken, alice))[0].content).toBe(typed)
  })

  // Text made up of whitespace counts as empty although stored text is not trimmed. The upper
  // limit is 5000 characters inclusive.
  it.each([
    ['empty', '', 0],
    ['spaces only', '    ', 0],
    ['tabs and line breaks only', '\t\n ', 0],
    ['the longest allowed', 'a'.repeat(5000), 1],
    ['one character too long', 'a'.repeat(5001), 0],
  ])('%s text → code %i', async (_name, content, code) => {
    // Counts the rows of the pair in the table itself, since a loaded page stops at 10 messages.
    // pluck makes get return the bare number instead of a row object.
    const count = () => s.sqlite.prepare('SELECT COUNT(*) FROM chat_messages WHERE users_id = ? AND admin_id = ?').pluck().get(alice, shop)
    const before = count() as number
    const r = await buyerSend(aliceToken, shop, content)
    expect(r.code).toBe(code)
    // The expected code doubles as the number of rows added: 5000 characters give code 1 and one
    // more row, 5001 give code 0 and the same count as before.
    expect(count()).toBe(before + code)
  })

  it('refuses a request without a partner id or with a malformed one', async () => {
    expect((await call(s.app, 'POST', '/api/users/chat_save_message', aliceToken, { content: 'x' })).code).toBe(0)
    expect((await call(s.app, 'POST', '/api/users/chat_save_message', aliceToken, { merchant_id: 'abc', content: 'x' })).code).toBe(0)
    // The id must be a number as a whole. Reading just the leading 1 would turn this into a valid
    // id and answer somebody's history.
    expect((await call(s.app, 'GET', '/api/users/load', aliceToken, { merchant_id: '1 OR 1=1' })).code).toBe(0)
  })
})

describe('unread counts', () => {
  it('go up with each message to the receiver and to 0 after change_no_read', async () => {
    const carol = await createUser(s.db, { nickname: 'Carol', merchants_switch: shop })
    const carolToken = await tokenFor(s.db, 'user', carol)
    // Gives undefined when the list has no row for Carol, which fails the comparison with a
    // number, so a missing row cannot pass for a count of 0.
    const unreadAtShop = async () => (await merchantList(shopToken)).find((r) => r.users_id === carol)?.count_noread
    const unreadAtCarol = async () => (await buyerList(carolToken)).find((r) => r.admin_id === shop)?.count_noread

    // The index gives the expected count: after the first text the store has 1 unread message,
    // after the third 3, while Carol's own count stays at 0 throughout.
    for (const [i, text] of ['一', '二', '三'].entries()) {
      await buyerSend(carolToken, shop, text)
      expect(await unreadAtShop()).toBe(i + 1)
      // one's own messages are never unread for oneself
      expect(await unreadAtCarol()).toBe(0)
    }
    const reset = await call(s.app, 'GET', '/api/merchant/change_no_read', shopToken, { users_id: carol })
    expect(reset.code).toBe(1)
    expect(await unreadAtShop()).toBe(0)

    // Now the other direction. Carol's count rises to 1 although the store has just reset its own,
    // which shows that the two sides are counted separately.
    await merchantSend(shopToken, carol, '收到')
    expect(await unreadAtCarol()).toBe(1)
    // the merchant's reset did not touch what Carol has not read
    expect(await unreadAtShop()).toBe(0)
    await call(s.app, 'GET', '/api/users/change_no_read', carolToken, { merchant_id: shop })
    expect(await unreadAtCarol()).toBe(0)
  })

  it('another buyer\'s reset leaves the conversation\'s unread count alone', async () => {
    const dave = await createUser(s.db, { merchants_switch: shop })
    const daveToken = await tokenFor(s.db, 'user', dave)
    // The store may write first here because Dave is bound to it. He has sent nothing himself.
    await merchantSend(shopToken, dave, '新品上架')
    // Each of the two resets shares one half of the pair with Dave's conversation: Bob names the
    // same store, the other store names the same buyer. A reset that matched on one id alone would
    // bring Dave's count to 0.
    await call(s.app, 'GET', '/api/users/change_no_read', bobToken, { merchant_id: shop })
    await call(s.app, 'GET', '/api/merchant/change_no_read', otherShopToken, { users_id: dave })
    expect((await buyerList(daveToken)).find((r) => r.admin_id === shop)?.count_noread).toBe(1)
  })
})

describe('the chat list', () => {
  it('shows one row per partner with the last message, the latest conversation first', async () => {
    const erin = await createUser(s.db, { nickname: 'Erin', merchants_switch: shop })
    const erinToken = await tokenFor(s.db, 'user', erin)
    // Erin is bound to the first store through merchants_switch, and following the second one is
    // what lets her write to it as well.
    s.sqlite.prepare('INSERT INTO follows (users_id, admin_id) VALUES (?, ?)').run(erin, otherShop)
    await buyerSend(erinToken, shop, '第一家')
    await buyerSend(erinToken, otherShop, '第二家')
    // Writing to the first store again must move its existing row to the top and replace its last
    // message, not add a third row.
    await buyerSend(erinToken, shop, '回到第一家')
    const rows = await buyerList(erinToken)
    expect(rows.map((r) => [r.admin_id, r.shop_names, r.last_content])).toEqual([
      [shop, '红单工作室', '回到第一家'],
      [otherShop, '蓝海分析', '第二家'],
    ])
    // The picture is the partner's, while users_id and nickname are those of the buyer who asks.
    expect(rows[0]).toMatchObject({ users_id: erin, nickname: 'Erin', head_pic: '/uploads/shop.png' })
  })

  it('gives a merchant\'s rows the buyer\'s name and picture and no store name', async () => {
    const row = (await merchantList(shopToken)).find((r) => r.users_id === alice)
    expect(row).toMatchObject({ admin_id: shop, nickname: 'Alice', shop_names: '', head_pic: '/uploads/alice.png' })
  })

  it('filters by the partner\'s name', async () => {
    // Part of a name is enough and case does not matter: 'ali' finds 'Alice'. The result must be
    // exactly one row, so another buyer of this store with 'ali' in the nickname would break the
    // test.
    expect((await merchantList(shopToken, 'ali')).map((r) => r.users_id)).toEqual([alice])
    expect(await merchantList(shopToken, '没有这个人')).toEqual([])
    expect((await buyerList(aliceToken, '红单')).map((r) => r.admin_id)).toEqual([shop])
    // a wildcard is just a character
    expect(await merchantList(shopToken, '%')).toEqual([])
  })
})

describe('history pages', () => {
  it('pages newest first and draws a time line after five minutes, across a page boundary too', async () => {
    const fay = await createUser(s.db, { merchants_switch: shop })
    const fayToken = await tokenFor(s.db, 'user', fay)
    // Messages are saved through the repository because the routes take no time from the request,
    // and the pauses between messages have to be exact.
    const c = conversationOf({ role: 'user', id: fay }, shop)
    // Starting an hour back keeps the whole series in the past: the last message falls on t0 + 11
    // * 60 + 540, which is t0 + 1200, or 40 minutes ago.
    const t0 = Math.floor(Date.now() / 1000) - 3600
    // 12 messages one minute apart, except a 10-minute pause before the third
    const times = Array.from({ length: 12 }, (_, i) => t0 + i * 60 + (i >= 2 ? 540 : 0))
    // Odd numbers are the merchant's, so m11 is his and m10 the buyer's, as checked below. Waiting
    // for each save keeps the storing order the same as the order of the times.
    for (const [i, at] of times.entries()) await saveMessage(s.db, c, i % 2 ? 'merchant' : 'user', TEXT, `m${i}`, s.settings.tz, at)

    const page1 = await buyerLoad(fayToken, shop, 1)
    const page2 = await buyerLoad(fayToken, shop, 2)
    expect(page1.map((m) => m.content)).toEqual(['m11', 'm10', 'm9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2'])
    expect(page2.map((m) => m.content)).toEqual(['m1', 'm0'])
    // m2 (the oldest of page 1) comes 10 minutes after m1 on page 2; m0 opens the conversation
    expect(page1.filter((m) => m.is_time === 1).map((m) => m.content)).toEqual(['m2'])
    expect(page2.map((m) => m.is_time)).toEqual([0, 1])
    expect(page1[0]).toMatchObject({ fromid: shop, toid: fay, from_role: 'merchant' })
    expect(page1[1]).toMatchObject({ fromid: fay, toid: shop, from_role: 'user' })
    // Both words are allowed because a run shortly after midnight puts these messages on the day
    // before.
    expect(page1[0].display_time).toMatch(/^(今天|昨天) \d\d:\d\d$/)
    // A page past the end is an empty list and not an error.
    expect(await buyerLoad(fayToken, shop, 3)).toEqual([])
  })
})

describe('the merchant record for the conversation header', () => {
  it('answers the store name and picture, and refuses an unknown store', async () => {
    const r = await call(s.app, 'GET', '/api/users/merchants', aliceToken, { id: shop })
    expect(r.code).toBe(1)
    // toEqual compares the whole object, so a further field of the merchant's record in this
    // answer would fail the test.
    expect(r.data).toEqual({ admin_id: shop, shop_names: '红单工作室', head_pic: '/uploads/shop.png' })
    const unknown = await call(s.app, 'GET', '/api/users/merchants', aliceToken, { id: 987654 })
    expect(unknown.code).toBe(0)
  })
})

describe('chat pictures', () => {
  // The 5 MB case below depends on the picture having exactly the size asked for, to the byte.
  const png = (size: number) => fakeImage('png', size)

  // Sends a multipart form, with the token as one of its fields, and brings the response into the
  // same Reply shape that call gives, so uploads can be checked like other requests.
  async function upload(url: string, fields: Record<string, string>, file: Buffer): Promise<Reply> {
    const res = await s.app.inject({ method: 'POST', url, ...multipart(fields, { content: file }) })
    const body = res.json() as { code: number; msg: string; data: unknown }
    return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data, body, text: res.body }
  }

  it('saves the picture as a message of the sender to the named partner, recorded with that partner', async () => {
    const r = await upload('/api/users/chat_uploadimg', { merchant_id: String(shop), token: aliceToken }, png(2000))
    expect(r.code).toBe(1)
    const msg = r.data as Msg
    expect(msg).toMatchObject({ type: 2, fromid: alice, toid: shop })
    // each party gets the picture under an address signed for himself
    const sent = signedFor(msg.content)
    // acc names the account the address is signed for: u and the id for a buyer, m and the id for
    // a merchant. Since alice and shop have the same id, the letter is what keeps the two apart.
    expect(sent).toMatchObject({ path: expect.stringMatching(/^\/uploads\/[a-f0-9]{32}\.png$/), acc: `u${alice}` })
    expect(typeof msg.id).toBe('number')
    const received = (await merchantLoad(shopToken, alice))[0]
    expect(received).toMatchObject({ id: msg.id, type: 2 })
    expect(signedFor(received.content)).toEqual({ path: sent?.path, acc: `m${shop}` })
    // The upload record holds the sender's role and id and the partner's id, so the picture stays
    // tied to this one conversation.
    const stored = s.sqlite.prepare('SELECT kind, owner_role, owner_id, peer_id FROM uploads WHERE path = ?').get(sent?.path)
    expect(stored).toEqual({ kind: 'chat', owner_role: 'user', owner_id: alice, peer_id: shop })

    const back = await upload('/api/merchant/chat_uploadimg', { users_id: String(alice), token: shopToken }, png(100))
    expect(back.data).toMatchObject({ type: 2, fromid: shop, toid: alice })
  })

  it.each([
    ['exactly 5 MB', 5 * 1024 * 1024, 1],
    ['one byte over 5 MB', 5 * 1024 * 1024 + 1, 0],
  ])('takes a picture of %s → code %i', async (_name, size, code) => {
    // The id of the newest message shows whether something was stored: an accepted picture becomes
    // the newest message, a refused one leaves the id as it was.
    const before = (await merchantLoad(shopToken, alice))[0].id
    const r = await upload('/api/users/chat_uploadimg', { merchant_id: String(shop), token: aliceToken }, png(size))
    expect(r.code).toBe(code)
    const after = (await merchantLoad(shopToken, alice))[0].id
    if (code === 1) expect(after).toBe((r.data as Msg).id)
    else expect(after).toBe(before)
  })

  it('refuses a picture to someone who is no partner, and one that is no picture', async () => {
    const stranger = await upload('/api/users/chat_uploadimg', { merchant_id: String(shop), token: lonerToken }, png(100))
    expect(stranger.code).toBe(0)
    // The bytes are SVG text, so the file has to be refused for its content even though Alice
    // herself may send pictures to this store.
    const text = await upload('/api/users/chat_uploadimg', { merchant_id: String(shop), token: aliceToken }, Buffer.from('<svg onload=alert(1)>'))
    expect(text.code).toBe(0)
    expect(await merchantLoad(shopToken, loner)).toEqual([])
  })
})

// The same limit checked on the function that the chat repository exports, which this file imports
// from there: 299 seconds give no line, 300 give one.
describe('isTimeLine', () => {
  it.each([
    ['the first message of a conversation', 1000, null, 1],
    ['a message 4:59 after the previous', 1299, 1000, 0],
    ['a message exactly 5 minutes after the previous', 1300, 1000, 1],
    ['a message an hour later', 4600, 1000, 1],
    ['a message in the same second', 1000, 1000, 0],
  ])('%s', (_name, at, previous, expected) => {
    expect(isTimeLine(at, previous)).toBe(expected)
  })
})
