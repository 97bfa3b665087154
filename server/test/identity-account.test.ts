/*
 * Drives the buyer account endpoints of one demo-mode server by injected requests: gender, phone
 * and WeChat binding, and account deletion. The server and its database are shared by the whole
 * file, so tests create the accounts they need and never count on empty tables. Replies are
 * checked through `call`, while `row` and direct SQL arrange states or look at what was really
 * stored. Phone codes are read back from the `/dev/sms` box, and payments are opened and confirmed
 * with the sandbox provider.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/core/clock.ts'
import { signText } from '../src/http/signature.ts'
import { call, createMerchant, createUser, makeServer, nextMobile, tip, tokenFor, type TestServer } from './helpers.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeServer({ demo: true })
})
afterAll(async () => s.close())

let ipSeq = 0
/**
 * Returns the first entry of the number's box, so it relies on the code just sent being listed
 * first.
 */
async function sendCode(mobile: string, type = 'users_mobile_update'): Promise<string> {
  // One reading of the clock serves both the signature and the body. Two readings could straddle a
  // second, and the signed time would then differ from the sent one.
  const t = nowSeconds()
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/send_mobile_code',
    remoteAddress: `10.9.0.${++ipSeq}`,
    payload: { token: signText(mobile, t, s.settings.key), t, type, mobile, source: 1, title: '手机绑定' },
  })
  expect(res.json().code).toBe(1)
  const box = (await s.app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json() as { data: { code: string }[] }
  return box.data[0].code
}

/** Opens a sandbox payment for the buyer; the sandbox order's id. */
async function openPayment(id: number, path: string, fields: Record<string, unknown>, token?: string): Promise<string> {
  const r = await call(s.app, 'GET', path, token ?? (await tokenFor(s.db, 'user', id)), fields)
  expect(r.code).toBe(1)
  return (r.data as { prepayid: string }).prepayid
}

/** The keys the provider is asked to refund the buyer's payments and orders under. */
function refundKeys(id: number): [string, string] {
  // `pluck` yields the bare id of the first row, so this suits a buyer with a single payment. A
  // missing row would give a key such as `order:undefined`; the caller therefore matches either
  // key, not both.
  const pay = s.sqlite.prepare('SELECT id FROM provider_payments WHERE users_id = ?').pluck().get(id)
  const order = s.sqlite.prepare('SELECT id FROM orders WHERE users_id = ?').pluck().get(id)
  return [`payment:${String(pay)}`, `order:${String(order)}`]
}

async function buyer(fields: Parameters<typeof createUser>[1] = {}) {
  const id = await createUser(s.db, fields)
  return { id, token: await tokenFor(s.db, 'user', id) }
}

const row = (id: number) => s.sqlite.prepare('SELECT * FROM users WHERE users_id = ?').get(id) as Record<string, unknown>

describe('gender', () => {
  it('reads 0 at first and stores a chosen one; an unknown value is refused', async () => {
    const b = await buyer()
    expect((await call(s.app, 'GET', '/api/users/gender', b.token)).data).toEqual({ gender: 0 })
    expect((await call(s.app, 'POST', '/api/users/gender_update', b.token, { gender: 2 })).code).toBe(1)
    expect((await call(s.app, 'GET', '/api/users/gender', b.token)).data).toEqual({ gender: 2 })
    expect((await call(s.app, 'POST', '/api/users/gender_update', b.token, { gender: 7 })).code).toBe(0)
    expect((await call(s.app, 'GET', '/api/users/gender', null)).status).toBe(401)
  })
})

describe('phone binding', () => {
  it('binds a new number with a code of its own purpose', async () => {
    // The empty `mobile` overrides the number `createUser` would otherwise fill in, so the buyer
    // starts out unbound.
    const b = await buyer({ mobile: '', is_mobile: 0 })
    const mobile = nextMobile('139')
    // a login code for the same number does not bind it
    const loginCode = await sendCode(mobile, 'users_mobile_login')
    const wrongPurpose = await call(s.app, 'POST', '/api/users/mobile_update', b.token, { mobile, mobile_code: loginCode })
    // The message asks for a code to be requested, not for a right one: a code of another purpose
    // counts as no code at all.
    expect([wrongPurpose.code, wrongPurpose.msg]).toEqual([0, '请先获取验证码'])
    // Clears the number's codes, so the next request starts as if none had been sent to it.
    s.sqlite.prepare('DELETE FROM sms_codes WHERE mobile = ?').run(mobile)
    const code = await sendCode(mobile)
    const r = await call(s.app, 'POST', '/api/users/mobile_update', b.token, { mobile, mobile_code: code })
    expect([r.code, r.msg]).toEqual([1, '绑定成功'])
    expect(row(b.id)).toMatchObject({ mobile, is_mobile: 1 })
  })

  it('refuses a number that belongs to another account, before any code is spent', async () => {
    const other = await buyer()
    const taken = String(row(other.id).mobile)
    const b = await buyer()
    const code = await sendCode(taken)
    const r = await call(s.app, 'POST', '/api/users/mobile_update', b.token, { mobile: taken, mobile_code: code })
    expect([r.code, r.msg]).toEqual([0, '该手机号已绑定其他账号'])
    expect(row(b.id).mobile).not.toBe(taken)
    // `toBeNull` also proves that the row exists, because `get` gives undefined when nothing
    // matches. The newest code is thus there and still unused.
    expect(s.sqlite.prepare('SELECT used_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC').pluck().get(taken)).toBeNull()
  })

  // With nothing sent, both inputs are missing and the phone is named, so it is checked before the
  // code. The second row supplies a code and the third a good number, leaving one fault in each.
  it.each([
    [{}, '请输入手机号码'],
    [{ mobile: '123', mobile_code: '111111' }, '请输入正确的手机号码'],
    [{ mobile: '13912345678' }, '请输入验证码'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    const r = await call(s.app, 'POST', '/api/users/mobile_update', (await buyer()).token, fields)
    expect([r.code, r.msg]).toEqual([0, msg])
  })
})

describe('WeChat binding', () => {
  it('binds a WeChat account once; the same account for another buyer is refused', async () => {
    const a = await buyer()
    expect((await call(s.app, 'POST', '/api/users/weixincode', a.token, { code: 'sandbox-bind1' })).code).toBe(1)
    // The sandbox code itself becomes the `open_id`, so the same text stands for the same WeChat
    // account, and it stays taken for the rest of the file.
    expect(row(a.id).open_id).toBe('sandbox-bind1')
    const b = await buyer()
    const r = await call(s.app, 'POST', '/api/users/weixincode', b.token, { code: 'sandbox-bind1' })
    expect([r.code, r.msg]).toEqual([0, '该微信已绑定其他账号'])
    expect(row(b.id).open_id).toBe('')
  })
})

describe('account deletion', () => {
  // Each row puts one obstacle in the buyer's way and names the message it must cause. Some steps
  // are synchronous and some return a promise; the test awaits both alike.
  it.each([
    ['a wallet balance', (id: number) => s.sqlite.prepare('UPDATE users SET users_money = 1 WHERE users_id = ?').run(id), '钱包还有余额，请先申请退款后再注销'],
    [
      'promotion earnings',
      (id: number) =>
        s.sqlite
          .prepare('INSERT INTO commissions (order_id, promoter_id, admin_id, users_id, rate, amount_fen, state, add_time, update_time) VALUES (?, ?, 1, 1, 10, 50, 1, 0, 0)')
          .run(900000 + id, id),
      '推广钱包还有收益，暂不能注销',
    ],
    [
      'a wallet refund not paid out',
      (id: number) =>
        s.sqlite.prepare("INSERT INTO wallet_refunds (users_id, balance_fen, fee_fen, amount_fen, status, add_time, update_time) VALUES (?, 100, 0, 100, 'pending', 0, 0)").run(id),
      '还有退款未到账，请到账后再注销',
    ],
    [
      'a refund-if-miss tip not settled yet',
      async (id: number) => {
        const m = await createMerchant(s.db)
        const aid = await tip(s.db, m)
        // The order is written directly and `users_money` stays untouched, so the held order is
        // the one obstacle. The buyer id in `order_sn` keeps the number different for each buyer.
        s.sqlite
          .prepare(
            `INSERT INTO orders (order_sn, users_id, admin_id, aid, restric_type, amount_fen, original_fen, pay_way, order_status, is_held, add_time, update_time)
             VALUES (?, ?, ?, ?, 1, 100, 100, 'yue', 1, 1, 0, 0)`,
          )
          .run(`T${id}`, id, m, aid)
      },
      '还有不中退款的料未结算，请结算后再注销',
    ],
    ['a top-up payment still open', (id: number) => openPayment(id, '/api/users/weixin_pay', { money: '20' }), '还有未完成的支付，请支付完成或取消后再注销'],
    [
      'a WeChat payment of a tip still open',
      async (id: number) => openPayment(id, '/api/users/article_aid_weixin_pay', { aid: await tip(s.db, await createMerchant(s.db), { price_fen: 1000 }) }),
      '还有未完成的支付，请支付完成或取消后再注销',
    ],
  ])('is refused while the buyer has %s, and nothing changes', async (_what, arrange, msg) => {
    const b = await buyer()
    await arrange(b.id)
    const r = await call(s.app, 'POST', '/api/users/logoff', b.token)
    expect([r.code, r.msg]).toEqual([0, msg])
    expect(row(b.id).is_del).toBe(0)
    expect((await call(s.app, 'GET', '/api/users/me', b.token)).code).toBe(1)
  })

  it('revokes every token, erases the person, frees the phone for a new empty account, and keeps the id', async () => {
    const mobile = nextMobile('139')
    const b = await buyer({ mobile, is_mobile: 1, nickname: '老用户', head_pic: '/uploads/x.png', open_id: 'sandbox-gone', scores: 5 })
    // A second token shows that deletion revokes the account's other tokens too, not just the one
    // that asked for it.
    const second = await tokenFor(s.db, 'user', b.id)
    s.sqlite
      .prepare("INSERT INTO realname (role, account_id, user_name, identify_enc, identify_hash, state) VALUES ('user', ?, '张三', 'v1:x', 'h', 2)")
      .run(b.id)
    const r = await call(s.app, 'POST', '/api/users/logoff', b.token)
    expect([r.code, r.msg]).toEqual([1, '注销成功'])
    for (const t of [b.token, second]) expect((await call(s.app, 'GET', '/api/users/me', t)).status).toBe(401)
    expect((await call(s.app, 'POST', '/api/users/logoff', b.token)).status).toBe(401)
    // The row survives under its id with the personal fields emptied. The login below then gets a
    // new account on the same number.
    expect(row(b.id)).toMatchObject({ is_del: 1, mobile: '', nickname: '', head_pic: '', open_id: '' })
    expect(s.sqlite.prepare('SELECT COUNT(*) FROM realname WHERE role = ? AND account_id = ?').pluck().get('user', b.id)).toBe(0)

    const code = await sendCode(mobile, 'users_mobile_login')
    const login = await s.app.inject({ method: 'POST', url: '/api/mobile_login', payload: { mobile, mobile_code: code, app: 1 } })
    const token = login.json().data.token as string
    const me = (await call(s.app, 'GET', '/api/users/me', token)).data as Record<string, unknown>
    expect(me.users_id).not.toBe(b.id)
    expect(me).toMatchObject({ mobile, nickname: expect.not.stringContaining('老用户'), users_money: '0.00' })
    expect((await call(s.app, 'GET', '/api/users/realname_verify', token)).data).toMatchObject({ state: 0, identify_num: '' })
  })

  // Both rows come to 2000 fen, the top-up as 20 yuan and the tip by `price_fen`, so the checks
  // below can share one expected amount.
  it.each([
    ['a top-up', '/api/users/weixin_pay', async () => ({ money: '20' })],
    ['a tip', '/api/users/article_aid_weixin_pay', async () => ({ aid: await tip(s.db, await createMerchant(s.db), { price_fen: 2000 }) })],
  ])('a payment of %s confirmed after the account was deleted goes back whole through the provider, credited to no one', async (_what, path, fields) => {
    const b = await buyer()
    const id = await openPayment(b.id, path, await fields(), b.token)
    // long enough ago that the provider would have closed it: it no longer stands in the way
    s.sqlite.prepare('UPDATE provider_payments SET add_time = add_time - 7201 WHERE users_id = ?').run(b.id)
    expect(await call(s.app, 'POST', '/api/users/logoff', b.token)).toMatchObject({ code: 1, msg: '注销成功' })
    expect(await call(s.app, 'POST', '/api/sandbox/pay/confirm', null, { id })).toMatchObject({ code: 1 })
    expect(row(b.id).users_money).toBe(0)
    expect(s.sqlite.prepare('SELECT COUNT(*) FROM wallet_log WHERE users_id = ?').pluck().get(b.id)).toBe(0)
    expect(s.sqlite.prepare('SELECT COUNT(*) FROM orders WHERE users_id = ? AND order_status = 1').pluck().get(b.id)).toBe(0)
    // The refund may stand in either table. `UNION ALL` keeps equal rows apart, so a payment
    // refunded twice would show as two rows of 2000 and fail, where a plain `UNION` would merge
    // them.
    const back = s.sqlite
      .prepare(
        `SELECT amount_fen FROM payment_refunds WHERE payment_id IN (SELECT id FROM provider_payments WHERE users_id = ?)
         UNION ALL SELECT amount_fen FROM provider_refunds WHERE order_id IN (SELECT id FROM orders WHERE users_id = ?)`,
      )
      .all(b.id, b.id)
    expect(back).toEqual([{ amount_fen: 2000 }])
    // and the sandbox provider is asked to pay it back
    const refunded = () => s.sqlite.prepare('SELECT COUNT(*) FROM sandbox_refunds WHERE amount_fen = 2000 AND refund_key IN (?, ?)').pluck().get(...refundKeys(b.id))
    // The request to the provider may follow the reply to the confirmation, so this polls for
    // about a second (100 rounds of 10 ms). If the time runs out, the count is still 0 and the
    // next line fails.
    for (let i = 0; i < 100 && refunded() === 0; i++) await new Promise((r) => setTimeout(r, 10))
    expect(refunded()).toBe(1)
  })

  it('needs a buyer token: none, or a merchant token, gets 401', async () => {
    expect((await call(s.app, 'POST', '/api/users/logoff', null)).status).toBe(401)
    const m = await createMerchant(s.db)
    // This token is valid, so the 401 comes from its role.
    expect((await call(s.app, 'POST', '/api/users/logoff', await tokenFor(s.db, 'merchant', m))).status).toBe(401)
  })
})
