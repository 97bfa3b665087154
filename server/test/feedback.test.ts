/*
 * Sends requests to the complaint and feedback endpoints of one shared test server, then reads the
 * stored rows with raw SQL where the saved result matters. The server and the default merchant are
 * made once before the tests, while buyers are made inside each test, so stored rows and hourly
 * counts do not mix. Refusals show as code 0 with a text, except a missing token, which shows as
 * HTTP status 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMPLAINTS_PER_HOUR } from '../src/feedback/rules.ts'
import { call, createMerchant, createUser, makeServer, tokenFor, uploadOf, type TestServer } from './helpers.ts'

let s: TestServer
let merchant: number
beforeAll(async () => {
  s = await makeServer()
  merchant = await createMerchant(s.db, { shop_names: '测试店' })
})
afterAll(async () => s.close())

/**
 * The default is evaluated at each call, so it picks up the merchant id that beforeAll assigned.
 * Passing 0 gives a buyer with no current merchant.
 */
async function buyer(current = merchant) {
  const id = await createUser(s.db, { merchants_switch: current })
  return { id, token: await tokenFor(s.db, 'user', id) }
}

describe('complaints', () => {
  it('lists the types and files a complaint against the current merchant, whatever the request names', async () => {
    const b = await buyer()
    const types = (await call(s.app, 'GET', '/api/users/users_complaint_type', b.token)).data as { id: number; name: string }[]
    expect(types.map((t) => t.name)).toEqual(['商家做假、欺骗', '支付成功未显示', '包含违法违规信息', '包含谣言信息'])
    const other = await createMerchant(s.db)
    // The extra merchant_id names a different existing merchant, so the row read back below proves
    // that the buyer's own setting decides. The spaces around the content must be gone in the
    // stored row.
    const r = await call(s.app, 'POST', '/api/users/users_complaint', b.token, { type: 2, content: ' 付了钱看不到 ', mobile: '13800000000', merchant_id: other })
    expect([r.code, r.msg]).toEqual([1, '提交成功'])
    expect(s.sqlite.prepare('SELECT admin_id, type_id, content FROM complaints WHERE users_id = ?').get(b.id)).toEqual({
      admin_id: merchant,
      type_id: 2,
      content: '付了钱看不到',
    })
  })

  // Each row breaks one field and keeps the others acceptable, so the text can only come from that
  // field. The content of two spaces counts as empty, and 501 characters is one past the limit.
  it.each([
    [{ type: 9, content: '内容', mobile: '1' }, '请选择投诉类型'],
    [{ type: 1, content: '  ', mobile: '1' }, '请输入投诉内容'],
    [{ type: 1, content: '字'.repeat(501), mobile: '1' }, '投诉内容不能超过500字'],
    [{ type: 1, content: '内容', mobile: '' }, '请输入联系电话'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    const r = await call(s.app, 'POST', '/api/users/users_complaint', (await buyer()).token, fields)
    expect([r.code, r.msg]).toEqual([0, msg])
  })

  it('accepts 500 characters, refuses a buyer without a merchant, and limits how often one buyer complains', async () => {
    expect((await call(s.app, 'POST', '/api/users/users_complaint', (await buyer(0)).token, { type: 1, content: '内容', mobile: '1' })).msg).toBe('请先选择商家')
    const b = await buyer()
    // The loop uses up the whole allowance taken from the rules module, so the next complaint is
    // the first one over it. The same buyer must send them all, because the limit counts per
    // buyer.
    for (let i = 0; i < COMPLAINTS_PER_HOUR; i++) {
      expect((await call(s.app, 'POST', '/api/users/users_complaint', b.token, { type: 1, content: '字'.repeat(500), mobile: '1' })).code).toBe(1)
    }
    const r = await call(s.app, 'POST', '/api/users/users_complaint', b.token, { type: 1, content: '再来', mobile: '1' })
    expect([r.code, r.msg]).toEqual([0, '投诉过于频繁，请稍后再试'])
  })
})

describe('feedback', () => {
  it('stores the content with the pictures this account uploaded, in order', async () => {
    const b = await buyer()
    const [p1, p2] = [await uploadOf(s.db, b.id, 'user'), await uploadOf(s.db, b.id, 'user')]
    // The pictures are sent in the reverse of their upload order, and p1 as a full address. The
    // stored list must keep the sent order and hold p1 as its bare path.
    const r = await call(s.app, 'POST', '/api/users/users_feedback', b.token, { content: '建议', images: [p2, `http://phone.example${p1}`] })
    expect(r.code, r.msg).toBe(1)
    const row = s.sqlite.prepare('SELECT content, images FROM feedback WHERE account_id = ?').get(b.id) as { content: string; images: string }
    expect([row.content, JSON.parse(row.images)]).toEqual(['建议', [p2, p1]])
  })

  // Each function receives the buyer's id when the test runs. The merchant row records the same id
  // number under the other role, so ownership has to match on role and id together.
  it.each([
    ['another account', (id: number) => uploadOf(s.db, id + 100000, 'user')],
    ['a merchant', (id: number) => uploadOf(s.db, id, 'merchant')],
    ['nobody (an outside address)', async () => 'https://evil.example/a.png'],
  ])('refuses a picture uploaded by %s and stores nothing', async (_who, path) => {
    const b = await buyer()
    const r = await call(s.app, 'POST', '/api/users/users_feedback', b.token, { content: '看图', images: [await path(b.id)] })
    expect([r.code, r.msg]).toEqual([0, '图片不正确，请重新上传'])
    expect(s.sqlite.prepare('SELECT COUNT(*) FROM feedback WHERE account_id = ?').pluck().get(b.id)).toBe(0)
  })

  it('checks the token itself and refuses an empty feedback', async () => {
    expect((await call(s.app, 'POST', '/api/users/users_feedback', null, { content: 'x' })).status).toBe(401)
    const r = await call(s.app, 'POST', '/api/users/users_feedback', (await buyer()).token, { content: '', images: [] })
    expect([r.code, r.msg]).toEqual([0, '请输入内容'])
  })
})
