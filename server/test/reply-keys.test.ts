/*
 * Calls a list of user, merchant and public routes on a demo server, reduces each reply to its
 * keys and JSON types, and compares the result with a stored fixture. The setup looks up demo tips
 * and tokens and builds the list of requests; shapes sends them one after the other and passes
 * each body to shapeOf. Some requests change data that others read, so their order is part of the
 * test.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createUser, makeDemoServer, tokenFor, type DemoServer } from './helpers.ts'

// Reply schemas drop the fields they do not list and coerce the types of those
// they do. The shapes below (every key, nested, with its JSON type) were taken
// from the replies before the routes had reply schemas; a reply schema that
// forgets a field or changes a type breaks this test.
// UPDATE_REPLY_KEYS=1 rewrites the file, which is only right for a field added on purpose.
const FIXTURE = join(import.meta.dirname, 'fixtures', 'reply-keys.json')

/**
 * A leaf is a type name, or several serialised shapes joined by a bar; objects and arrays nest.
 */
type Shape = string | { [key: string]: Shape } | Shape[]

/** The keys of a value with the JSON type of each; an array by the union of its elements' shapes. */
function shapeOf(v: unknown): Shape {
  // Has to come before the object branch, because typeof null is 'object' too.
  if (v === null) return 'null'
  if (Array.isArray(v)) {
    // An empty list has a shape of its own and does not match a filled one, so a demo list that
    // becomes empty fails the comparison.
    if (v.length === 0) return []
    const merged: Record<string, Set<string>> = {}
    // Once a list holds an object, its nulls, plain values and nested arrays are left out of the
    // shape.
    const objects = v.filter((x) => x && typeof x === 'object' && !Array.isArray(x)) as Record<string, unknown>[]
    // A list without objects becomes one sorted union: [1, 'a', 2] gives ['"number"|"string"'].
    if (objects.length === 0) return [[...new Set(v.map((x) => JSON.stringify(shapeOf(x))))].sort().join('|')]
    // Collects the shapes seen under each key across the elements: [{a: 1}, {a: null, b: 'x'}]
    // ends as [{a: '"null"|"number"', b: '"string"'}]. That b is absent from the first element is
    // not recorded.
    for (const o of objects) for (const [k, x] of Object.entries(o)) (merged[k] ??= new Set()).add(JSON.stringify(shapeOf(x)))
    return [Object.fromEntries(Object.keys(merged).sort().map((k) => [k, [...merged[k]].sort().join('|')]))]
  }
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>
    // The keys are sorted because shapes inside lists are compared as serialised text, where a
    // different key order would count as a different shape.
    return Object.fromEntries(Object.keys(o).sort().map((k) => [k, shapeOf(o[k])]))
  }
  return typeof v
}

/**
 * One request and the account that sends it. The name must be unique, since shapes stores its
 * result under it and a second case of that name would overwrite the first.
 */
interface Case {
  name: string
  method: 'GET' | 'POST'
  url: string
  who: 'buyer' | 'owner' | 'merchant' | 'payer' | 'none'
  fields?: Record<string, unknown>
}

let s: DemoServer
let tokens: Record<Case['who'], string | null>
/**
 * Filled in beforeAll, as the ids and tokens exist only then; it.each would read its table
 * earlier, while tests are collected.
 */
let cases: Case[]

beforeAll(async () => {
  s = await makeDemoServer()
  const { merchantId, userId } = s.ids
  // Finds a demo tip by its exact title. If the title changes in the demo data, no row is found
  // and the setup fails here.
  const aid = (title: string) => (s.sqlite.prepare('SELECT aid FROM articles WHERE title = ?').get(title) as { aid: number }).aid
  const owned = aid('【稳胆】青岚FC vs 赤焰城 胜平负重心')
  const open = aid('星河联赛第12轮 青岚FC vs 赤焰城 免费前瞻')
  const buyable = aid('云海甲级联赛 北溟竞技 vs 金沙联 大小球分析')
  // A new buyer who has bought nothing, with 100,000 fen (1,000 yuan) to pay with.
  const payer = await createUser(s.db, { merchants_switch: merchantId, users_money: 100000 })
  tokens = {
    buyer: await tokenFor(s.db, 'user', userId),
    owner: await tokenFor(s.db, 'user', s.ids.secondUserId),
    merchant: await tokenFor(s.db, 'merchant', merchantId),
    payer: await tokenFor(s.db, 'user', payer),
    none: null,
  }
  // The order matters: the payer views the buyable tip before his balance purchase of it. Swapped,
  // 'tip not bought' would record the reply for a tip he owns.
  cases = [
    { name: 'system', method: 'GET', url: '/api/system', who: 'none' },
    { name: 'texts', method: 'GET', url: '/api/code', who: 'none', fields: { code: 'agreement' } },
    { name: 'buyer record', method: 'GET', url: '/api/users/me', who: 'buyer' },
    { name: 'merchant card', method: 'GET', url: '/api/users/merchants_scanqr', who: 'none', fields: { id: merchantId } },
    { name: 'followed merchants', method: 'GET', url: '/api/users/merchants_list', who: 'buyer' },
    { name: 'merchant search', method: 'GET', url: '/api/users/merchants_all', who: 'buyer', fields: { keywords: '演示商家' } },
    { name: 'feed', method: 'GET', url: '/api/users/articles', who: 'buyer' },
    { name: 'article types', method: 'GET', url: '/api/users/article_type', who: 'buyer' },
    { name: 'bought tip', method: 'GET', url: '/api/users/article_show', who: 'buyer', fields: { aid: owned } },
    { name: 'tip not bought', method: 'GET', url: '/api/users/article_show', who: 'payer', fields: { aid: buyable } },
    { name: 'free tip, guest', method: 'GET', url: '/api/users/article_show', who: 'none', fields: { aid: open } },
    { name: 'pushed tips', method: 'GET', url: '/api/users/articles_send', who: 'owner' },
    { name: 'chat history', method: 'GET', url: '/api/users/load', who: 'buyer', fields: { merchant_id: merchantId } },
    { name: 'chat message', method: 'POST', url: '/api/users/chat_save_message', who: 'buyer', fields: { merchant_id: merchantId, content: '你好' } },
    { name: 'buyer chat list', method: 'GET', url: '/api/users/get_chat_list', who: 'buyer' },
    { name: 'chat header', method: 'GET', url: '/api/users/merchants', who: 'buyer', fields: { id: merchantId } },
    { name: 'money log', method: 'GET', url: '/api/users/money_logs', who: 'buyer' },
    { name: 'orders', method: 'GET', url: '/api/users/orders', who: 'buyer', fields: { restric_type: 1 } },
    { name: 'balance purchase', method: 'GET', url: '/api/users/article_aid_balance_pay', who: 'payer', fields: { aid: buyable } },
    { name: 'provider purchase (SDK)', method: 'GET', url: '/api/users/article_aid_weixin_pay', who: 'payer', fields: { aid: aid('【无折扣】星河联赛第12轮 全场比分精选') } },
    { name: 'top-up (page)', method: 'GET', url: '/api/users/hf_zfb_pay_2', who: 'payer', fields: { money: '10.00' } },
    { name: 'balance refund', method: 'POST', url: '/api/users/refund_pay', who: 'owner', fields: { money: '__balance__' } },
    { name: 'merchant record', method: 'GET', url: '/api/merchant/me', who: 'merchant' },
    { name: 'store settings', method: 'GET', url: '/api/merchant/merchant_settings', who: 'merchant' },
    { name: 'share information', method: 'GET', url: '/api/merchant/client_share_article', who: 'merchant' },
    { name: 'merchant tips', method: 'GET', url: '/api/merchant/baoliao_articles', who: 'merchant' },
    { name: 'merchant tip', method: 'GET', url: '/api/merchant/article_show', who: 'merchant', fields: { aid: owned } },
    { name: 'tip orders', method: 'GET', url: '/api/merchant/article_order', who: 'merchant', fields: { aid: owned } },
    { name: 'tip viewers', method: 'GET', url: '/api/merchant/article_view', who: 'merchant', fields: { aid: owned } },
    { name: 'merchant chat history', method: 'GET', url: '/api/merchant/load', who: 'merchant', fields: { users_id: userId } },
    { name: 'merchant chat list', method: 'GET', url: '/api/merchant/get_chat_list', who: 'merchant' },
  ]
})
afterAll(() => s.close())

async function shapes(): Promise<Record<string, Shape>> {
  const out: Record<string, Shape> = {}
  for (const c of cases) {
    // A copy, so that filling in the amount below leaves the case itself unchanged.
    const fields = { ...c.fields }
    // The placeholder stands for the whole balance of the second user, whose token 'owner' is,
    // read just before the request. The route takes yuan as text, so 12,345 fen would be sent as
    // '123.45'.
    if (fields.money === '__balance__') {
      const u = s.sqlite.prepare('SELECT users_money FROM users WHERE users_id = ?').get(s.ids.secondUserId) as { users_money: number }
      fields.money = (u.users_money / 100).toFixed(2)
    }
    const r = await call(s.app, c.method, c.url, tokens[c.who], fields)
    // An error reply must not be recorded as a shape, so code 1 is required. The name is part of
    // the comparison to show in a failure which request it was.
    expect([c.name, r.code, r.msg]).toEqual([c.name, 1, expect.any(String)])
    out[c.name] = shapeOf(r.body)
  }
  return out
}

describe('reply fields', () => {
  it('keeps every field and its type in the replies that carry money or records', async () => {
    const now = await shapes()
    // Writing comes before comparing, so a run with the variable set compares the replies with
    // themselves and passes.
    if (process.env.UPDATE_REPLY_KEYS === '1') writeFileSync(FIXTURE, JSON.stringify(now, null, 1) + '\n')
    expect(existsSync(FIXTURE)).toBe(true)
    // Compares the whole record, so a case added or removed without updating the fixture fails as
    // well.
    expect(now).toEqual(JSON.parse(readFileSync(FIXTURE, 'utf8')))
  })
})
