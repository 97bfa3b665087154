/*
 * Tests real-name verification and bank card binding, partly by calling the number checks directly
 * and mostly by requests to a shared demo-mode server. The builders at the top make well-formed
 * identity and card numbers that differ from call to call, because a number can belong to one
 * account only. Binding a card follows a fixed path: `verified` first, then the card is submitted,
 * and a code is requested, read from the `/dev/sms` box and handed back. The last test runs two
 * servers of its own on one data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isVerifiedPayee } from '../src/identity/status-repo.ts'
import { normalCardNumber, normalIdentityNumber } from '../src/identity/numbers.ts'
import { call, createMerchant, createUser, makeServer, nextMobile, tokenFor, type TestServer } from './helpers.ts'

/** An identity number with the right check character for its first 17 digits. */
export function idNumber(first17: string): string {
  // Each digit is multiplied by its weight, and the sum modulo 11 picks the check character. For
  // 11010519491231002 the sum is 167, the remainder 2, and the character `X`.
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * w[i], 0)
  return first17 + '10X98765432'[sum % 11]
}

/** A card number with the Luhn check digit appended. */
export function cardNumber(prefix: string): string {
  // Exactly one of the ten digits satisfies Luhn, so the first hit is the answer. It is found with
  // the function under test, so the proof of the check itself rests on the fixed numbers in the
  // card table below.
  for (let d = 0; d <= 9; d++) if (normalCardNumber(prefix + d)) return prefix + d
  throw new Error('unreachable')
}

let seq = 0
/**
 * The three counted digits reach into the day of birth: count 1 gives `101`, so day 01 and serial
 * 011, and count 100 gives `200`, so day 02. At count 900 they wrap to `000` and the day becomes
 * 00, which is no date, so the shared counter has to stay below that.
 */
const nextId = () => idNumber(`1101051990010${String(100 + (seq += 1)).slice(-3)}1`)
/**
 * The counter's last digit lands among the card's last four, so two cards made one after the other
 * differ even when masked. The prefix has 18 digits and the check digit makes 19.
 */
const nextCard = () => cardNumber(`62220202${String(10000000 + (seq += 1)).slice(-8)}00`)

let s: TestServer
beforeAll(async () => {
  s = await makeServer({ demo: true })
})
afterAll(async () => s.close())

async function lastCode(mobile: string): Promise<string> {
  const box = (await s.app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json() as { data: { code: string }[] }
  return box.data[0].code
}

async function buyer() {
  const id = await createUser(s.db)
  return { id, token: await tokenFor(s.db, 'user', id) }
}

async function verified(token: string, name = '张三', base = '/api/users') {
  const num = nextId()
  const r = await call(s.app, 'POST', `${base}/realname_verify_add`, token, { user_name: name, identify_num: num })
  expect(r.code, r.msg).toBe(1)
  return num
}

describe('identity number and card checks', () => {
  // The second row replaces the right check character, `X` here, with `0`. The last row has a
  // correct check character but a birth date in the year 3000, so the date alone rules it out.
  it.each([
    [idNumber('11010519491231002'), true],
    [idNumber('11010519491231002').slice(0, 17) + (idNumber('11010519491231002').endsWith('0') ? '1' : '0'), false],
    ['11010519491331002X', false],
    ['1101051949123100', false],
    [idNumber('11010530000101002'), false],
  ])('identity %s valid: %s', (v, want) => {
    expect(normalIdentityNumber(v) !== null).toBe(want)
  })

  it('accepts a lower-case x as the check character and stores it upper-case', () => {
    const n = idNumber('11010519491231061')
    // Makes sure the sample does end in `X` (sum 189, remainder 2); otherwise lower-casing would
    // change nothing and the next line would prove nothing.
    expect(n.endsWith('X')).toBe(true)
    expect(normalIdentityNumber(n.toLowerCase())).toBe(n)
  })

  // Spaces are dropped from the result. The Luhn sum of the first number is 30; raising its last
  // digit by one makes 31, which is no multiple of 10.
  it.each([
    ['4111 1111 1111 1111', '4111111111111111'],
    ['4111111111111112', null],
    ['12345678901', null],
    ['41111111111111a1', null],
  ])('card %s gives %s', (v, want) => {
    expect(normalCardNumber(v)).toBe(want)
  })
})

describe('real-name verification', () => {
  it('verifies at once with state 2 and shows the number masked in every reply', async () => {
    const b = await buyer()
    const num = await verified(b.token)
    const rec = (await call(s.app, 'GET', '/api/users/realname_verify', b.token)).data as Record<string, unknown>
    expect(rec).toMatchObject({ state: 2, user_name: '张三', users_id: b.id, bank_card: '' })
    expect(rec.identify_num).toBe('*'.repeat(14) + num.slice(-4))
    const row = s.sqlite.prepare('SELECT * FROM realname WHERE role = ? AND account_id = ?').get('user', b.id) as Record<string, string>
    expect(JSON.stringify(row)).not.toContain(num)
    // The 14 characters masked in replies must not be stored in the clear either; a number kept in
    // two pieces would slip past the check above.
    expect(JSON.stringify(row)).not.toContain(num.slice(0, 14))
  })

  // The first row has a bad number as well, yet the name is complained of, so the name is checked
  // first. In the third the weighted sum is 142 and the remainder 10, which calls for `2` where
  // the number ends in `4`. The last has a right number, leaving the name as the one fault.
  it.each([
    [{ user_name: '', identify_num: '110105199001011234' }, '请输入姓名'],
    [{ user_name: '李四', identify_num: '' }, '请输入身份证号'],
    [{ user_name: '李四', identify_num: '110105199001011234' }, '身份证号格式不正确'],
    [{ user_name: '李四1', identify_num: idNumber('11010519900101123') }, '姓名格式不正确'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    const b = await buyer()
    const r = await call(s.app, 'POST', '/api/users/realname_verify_add', b.token, fields)
    expect([r.code, r.msg]).toEqual([0, msg])
    expect(s.sqlite.prepare('SELECT COUNT(*) FROM realname WHERE account_id = ? AND role = ?').pluck().get(b.id, 'user')).toBe(0)
  })

  it('allows one account per identity and no change once verified', async () => {
    const a = await buyer()
    const num = await verified(a.token)
    const b = await buyer()
    const taken = await call(s.app, 'POST', '/api/users/realname_verify_add', b.token, { user_name: '张三', identify_num: num })
    expect([taken.code, taken.msg]).toEqual([0, '该身份证号已被其他账号认证'])
    const change = await call(s.app, 'POST', '/api/users/realname_verify_add', a.token, { user_name: '张三', identify_num: nextId() })
    expect([change.code, change.msg]).toEqual([0, '已完成实名认证，不能修改'])
    // the same identity again is no change
    expect((await call(s.app, 'POST', '/api/users/realname_verify_add', a.token, { user_name: '张三', identify_num: num })).code).toBe(1)
  })

  it('keeps buyers and merchants apart: each role has its own record and endpoint family', async () => {
    const m = await createMerchant(s.db)
    const mt = await tokenFor(s.db, 'merchant', m)
    await verified(mt, '王五', '/api/merchant')
    const rec = (await call(s.app, 'GET', '/api/merchant/realname_verify', mt)).data as Record<string, unknown>
    expect(rec).toMatchObject({ admin_id: m, users_id: 0, state: 2, user_name: '王五' })
    expect((await call(s.app, 'GET', '/api/users/realname_verify', mt)).status).toBe(401)
  })
})

describe('bank card binding', () => {
  it('binds a card only after the code sent to its phone, and only then counts as a verified payee', async () => {
    const b = await buyer()
    await verified(b.token, '赵六')
    const card = nextCard()
    const phone = nextMobile('135')
    const db = s.db

    const add = await call(s.app, 'POST', '/api/users/bank_card_add', b.token, { user_name: '赵六', bank_card: card, mobile: phone })
    expect(add.code, add.msg).toBe(1)
    let rec = (await call(s.app, 'GET', '/api/users/realname_verify', b.token)).data as Record<string, unknown>
    expect(rec).toMatchObject({ bank_card: '', mobile: phone })
    expect(await isVerifiedPayee(db, 'user', b.id)).toBe(false)

    expect((await call(s.app, 'POST', '/api/users/bank_card_add_iscode', b.token, { code: '000000' })).msg).toBe('请先获取验证码')
    expect((await call(s.app, 'POST', '/api/users/bank_card_add_code', b.token)).code).toBe(1)
    const code = await lastCode(phone)
    // Adding one modulo a million gives a six-digit code that always differs from the sent one:
    // 000041 becomes 000042, and 999999 wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    expect((await call(s.app, 'POST', '/api/users/bank_card_add_iscode', b.token, { code: wrong })).msg).toBe('验证码错误')
    expect(await isVerifiedPayee(db, 'user', b.id)).toBe(false)

    const done = await call(s.app, 'POST', '/api/users/bank_card_add_iscode', b.token, { code })
    expect([done.code, done.msg]).toEqual([1, '银行卡绑定成功'])
    rec = (await call(s.app, 'GET', '/api/users/realname_verify', b.token)).data as Record<string, unknown>
    expect(rec.bank_card).toBe('*'.repeat(card.length - 4) + card.slice(-4))
    expect(await isVerifiedPayee(db, 'user', b.id)).toBe(true)
    // A buyer and a merchant can have the same id, so the status must hold for the role and not
    // for the bare number.
    expect(await isVerifiedPayee(db, 'merchant', b.id)).toBe(false)
    // the code is spent
    expect((await call(s.app, 'POST', '/api/users/bank_card_add_iscode', b.token, { code })).code).toBe(0)
    expect(JSON.stringify(s.sqlite.prepare('SELECT * FROM realname WHERE account_id = ? AND role = ?').get(b.id, 'user'))).not.toContain(card)
  })

  it.each([
    ['a holder unlike the verified name', { user_name: '钱七' }, '持卡人与实名认证姓名不一致'],
    ['a card failing the Luhn check', { bank_card: '4111111111111112' }, '银行卡号不正确'],
    ['a malformed phone', { mobile: '12345' }, '请输入正确的手机号码'],
  ])('refuses %s', async (_what, change, msg) => {
    const b = await buyer()
    await verified(b.token, '孙八')
    // `change` is spread last, so it overrides one good field and leaves that as the single fault.
    const r = await call(s.app, 'POST', '/api/users/bank_card_add', b.token, { user_name: '孙八', bank_card: nextCard(), mobile: nextMobile('135'), ...change })
    expect([r.code, r.msg]).toEqual([0, msg])
    // A refused submission leaves no card waiting, so there is nothing to send a code for.
    expect((await call(s.app, 'POST', '/api/users/bank_card_add_code', b.token)).msg).toBe('请先提交银行卡信息')
  })

  it('refuses a card before verification and a card bound to another account', async () => {
    const a = await buyer()
    const early = await call(s.app, 'POST', '/api/users/bank_card_add', a.token, { user_name: '周九', bank_card: nextCard(), mobile: nextMobile('135') })
    expect(early.msg).toBe('请先完成实名认证')

    await verified(a.token, '周九')
    const card = nextCard()
    const phone = nextMobile('135')
    await call(s.app, 'POST', '/api/users/bank_card_add', a.token, { user_name: '周九', bank_card: card, mobile: phone })
    await call(s.app, 'POST', '/api/users/bank_card_add_code', a.token)
    expect((await call(s.app, 'POST', '/api/users/bank_card_add_iscode', a.token, { code: await lastCode(phone) })).code).toBe(1)

    const b = await buyer()
    await verified(b.token, '吴十')
    const r = await call(s.app, 'POST', '/api/users/bank_card_add', b.token, { user_name: '吴十', bank_card: card, mobile: nextMobile('135') })
    expect([r.code, r.msg]).toEqual([0, '该银行卡已被其他账号绑定'])
  })

  it('a new card waits beside the bound one, which stays until the new code is given', async () => {
    const b = await buyer()
    await verified(b.token, '郑一')
    const first = nextCard()
    const phone = nextMobile('135')
    await call(s.app, 'POST', '/api/users/bank_card_add', b.token, { user_name: '郑一', bank_card: first, mobile: phone })
    await call(s.app, 'POST', '/api/users/bank_card_add_code', b.token)
    await call(s.app, 'POST', '/api/users/bank_card_add_iscode', b.token, { code: await lastCode(phone) })
    await call(s.app, 'POST', '/api/users/bank_card_add', b.token, { user_name: '郑一', bank_card: nextCard(), mobile: nextMobile('135') })
    const rec = (await call(s.app, 'GET', '/api/users/realname_verify', b.token)).data as Record<string, unknown>
    // The second card was submitted but its code never given. The two cards differ within their
    // last four digits, so this tells the bound card from the waiting one.
    expect(String(rec.bank_card).slice(-4)).toBe(first.slice(-4))
    expect(await isVerifiedPayee(s.db, 'user', b.id)).toBe(true)
  })
})

describe('numbers stored in the clear before encryption', () => {
  it('are encrypted at start, stay unique and show masked', async () => {
    const srv = await makeServer()
    const id = await createUser(srv.db)
    const num = idNumber('31010119800101001')
    const card = cardNumber('621700000000000000')
    srv.sqlite
      .prepare("INSERT INTO realname (role, account_id, user_name, identify_num, bank_card, mobile, state) VALUES ('user', ?, '老王', ?, ?, '13500000000', 1)")
      .run(id, num, card)
    // Closes just the app: `srv.close()` would also delete the data folder, which the second
    // server has to start on.
    await srv.app.close()
    const again = await makeServer({ dataDir: srv.settings.dataDir })
    const row = again.sqlite.prepare('SELECT * FROM realname WHERE account_id = ?').get(id) as Record<string, unknown>
    expect(row).toMatchObject({ identify_num: '', bank_card: '' })
    expect(JSON.stringify(row)).not.toContain(num)
    const t = await tokenFor(again.db, 'user', id)
    const rec = (await call(again.app, 'GET', '/api/users/realname_verify', t)).data as Record<string, unknown>
    // The plain columns are empty by now, so the last four digits must come from what was stored
    // in their place at start.
    expect(rec).toMatchObject({ identify_num: '*'.repeat(14) + num.slice(-4), bank_card: '*'.repeat(card.length - 4) + card.slice(-4) })
    const other = await createUser(again.db)
    // A different buyer offers the same number, which shows that the uniqueness check also covers
    // records converted at start.
    const r = await call(again.app, 'POST', '/api/users/realname_verify_add', await tokenFor(again.db, 'user', other), { user_name: '老王', identify_num: num })
    expect(r.msg).toBe('该身份证号已被其他账号认证')
    await again.close()
  })
})
