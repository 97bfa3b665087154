// The buyer's side of the promotion programme: links, bindings, invitations,
// the promotion wallet; merchant applications and the operator's review.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds, setClock } from '../src/core/clock.ts'
import { dayStart, localDay } from '../src/core/local-time.ts'
import { signText } from '../src/http/signature.ts'
import { promotionParam } from '../src/promotion/link.ts'
import { bindNewBuyer } from '../src/promotion/binding.ts'
import { moveWallet } from '../src/wallet/moves.ts'
import { hasControlChars } from '../src/core/control-chars.ts'
import { runAdmin } from '../src/admin/main.ts'
import { deliverQueuedTexts, MAX_ATTEMPTS } from '../src/texting/delivery.ts'
import { enqueueText } from '../src/texting/queue-repo.ts'
import { call, createMerchant, createUser, makeServer, nextMobile, tip, tokenFor, type TestServer } from './helpers.ts'

/**
 * The tests below share this one server and its database, except the text-queue test, which opens
 * its own. Rows stay from test to test, so a test makes its own buyers, stores and phone numbers
 * and finds them again by id, by phone or by a shop name of its own. Requests run through the real
 * routes with `inject`, while `s.sqlite` reaches the same database directly, to prepare rows and
 * to check what a request wrote.
 */
let s: TestServer
/**
 * Counts the addresses `freshIp` has handed out; it is never reset, so addresses do not come round
 * again between tests.
 */
let ipSeq = 0

// Codes for one phone are at least a minute apart: each request moves the clock on.
let shift = 0
// The clock is set before the server is made, so the server runs on it from its start. The
// function reads `shift` at each call, so raising `shift` moves the time for the server and the
// tests together.
beforeAll(async () => {
  setClock(() => Math.floor(Date.now() / 1000) + shift)
  s = await makeServer({ demo: true })
})
// The clock belongs to a module and not to the server, so closing the server would not undo the
// change; it is cleared separately.
afterAll(async () => {
  setClock()
  await s.close()
})

const freshIp = () => `10.9.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`

/**
 * Asks for a code through the public route and reads it back from the development message box of
 * the demo server. Each call moves the shared clock on by 61 seconds, which a test comparing times
 * has to allow for.
 */
async function sendCode(mobile: string, type: string): Promise<string> {
  shift += 61
  // One reading of the time goes into both the signature and the payload. Two readings could fall
  // in different seconds, and the signature would then not match the `t` sent with it.
  const t = nowSeconds()
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/send_mobile_code',
    remoteAddress: freshIp(),
    payload: { token: signText(mobile, t, s.settings.key), t, type, mobile, is_mobile: true, source: 1, title: 'x' },
  })
  expect(res.json().code).toBe(1)
  const box = (await s.app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json().data as Array<{ code: string; type: string }>
  // Takes the first message of the wanted type. A phone that signs in twice has two codes of one
  // type in the box, so this relies on the newest message being listed first.
  return box.find((m) => m.type === type)!.code
}

/**
 * Signs in with a fresh code; the role picks both the kind of code and the route, which have to
 * agree. It returns the answer without checking it, so a test can look at a refusal as well as a
 * success. `extra` carries further fields, such as `promo` for a sign-in through a link.
 */
async function smsLogin(mobile: string, role: 'user' | 'merchant', extra: Record<string, unknown> = {}) {
  const code = await sendCode(mobile, role === 'user' ? 'users_mobile_login' : 'merchant_mobile_login')
  const url = role === 'user' ? '/api/mobile_login' : '/api/merchant_mobile_login'
  return (await s.app.inject({ method: 'POST', url, payload: { mobile, mobile_code: code, app: 1, ...extra } })).json() as {
    code: number
    msg: string
    data: { token: string } | null
  }
}

/** A buyer who may earn: real name approved and a bank card bound. */
async function verifiedBuyer(fields: Record<string, unknown> = {}): Promise<number> {
  const id = await createUser(s.db, fields)
  // The approval is written straight into the table, without the real-name routes. An account
  // without such a row is the unverified case of these tests: its link is empty and its buyers
  // earn it nothing.
  s.sqlite.prepare("INSERT INTO realname (role, account_id, user_name, state, bank_card_enc) VALUES ('user', ?, '张三', 2, 'enc')").run(id)
  return id
}

/**
 * `promotion` is a percentage: 10 is shown as 10% and credits 1.80 on an order of 18.00. Tests
 * that search by keyword pass a name of their own, since stores with the default name pile up in
 * the shared database.
 */
async function store(promotion = 10, name = '推广商家'): Promise<number> {
  return createMerchant(s.db, { shop_names: name, promotion, shop_settings: '每日推荐' })
}

/**
 * Signs with the server's own secret and looks nothing up, so it also makes correctly signed links
 * for a promoter or a store that does not exist.
 */
const param = (promoterId: number, adminId: number) => promotionParam(s.settings.promoSecret, { promoterId, adminId })
/**
 * Gives undefined for a buyer without a binding, which is what the refusal tests check for.
 */
const bindingOf = (usersId: number) => s.sqlite.prepare('SELECT * FROM promotion_bindings WHERE users_id = ?').get(usersId) as
  | { promoter_id: number; admin_id: number }
  | undefined
/**
 * Throws when no account has this phone, so it can be called only after a sign-in has created one.
 */
const userIdByMobile = (mobile: string) => (s.sqlite.prepare('SELECT users_id FROM users WHERE mobile = ?').get(mobile) as { users_id: number }).users_id

describe('promotion links and bindings', () => {
  it('gives a verified promoter his own signed link per store, and nobody else one', async () => {
    const promoter = await verifiedBuyer()
    const unverified = await createUser(s.db)
    const a = await store(10, '链接商家甲')
    await store(0, '链接商家关闭')
    const mine = await call(s.app, 'GET', '/api/users/get_promotion_merchants', await tokenFor(s.db, 'user', promoter), { keywords: '链接商家', page: 1, limit: 10 })
    const rows = mine.data as Array<Record<string, unknown>>
    // a store with the rate 0 has promotion switched off
    expect(rows.map((r) => r.shop_names)).toEqual(['链接商家甲'])
    expect(rows[0]).toMatchObject({ admin_id: a, users_id: promoter, promotion: '10%', shop_settings: '每日推荐' })
    // The `promo` parameter stands before the `#`, in the query of the address. Behind the `#` it
    // would be part of the fragment, which a browser does not send to the server.
    expect(rows[0].promotion_url).toBe(`${s.settings.publicUrl}/?promo=${param(promoter, a)}#/pages/login/login`)
    // The unverified buyer still finds the store in the list; only the link is left empty.
    const theirs = await call(s.app, 'GET', '/api/users/get_promotion_merchants', await tokenFor(s.db, 'user', unverified), { keywords: '链接商家甲' })
    expect((theirs.data as Array<Record<string, unknown>>)[0].promotion_url).toBe('')
  })

  it('shows the promoter\'s own rate when the store set one', async () => {
    const promoter = await verifiedBuyer()
    const a = await store(10, '个人比例商家')
    // The promoter's own 25 takes precedence over the store's 10. A row whose percentage is null
    // sets no own rate, and the store's rate counts.
    s.sqlite.prepare('INSERT INTO merchant_promoters (admin_id, users_id, percentage, add_time) VALUES (?, ?, 25, 0)').run(a, promoter)
    const res = await call(s.app, 'GET', '/api/users/get_promotion_merchants', await tokenFor(s.db, 'user', promoter), { keywords: '个人比例' })
    expect((res.data as Array<Record<string, unknown>>)[0].promotion).toBe('25%')
  })

  it('binds a buyer whose account is first created through the link, once, and makes the promoter a promoter of the store', async () => {
    const promoter = await verifiedBuyer()
    const a = await store()
    const b = await store()
    const mobile = nextMobile('139')
    // This phone has no account yet, so the sign-in creates one, and that is the moment at which
    // the link counts.
    expect((await smsLogin(mobile, 'user', { promo: param(promoter, a) })).code).toBe(1)
    const invitee = userIdByMobile(mobile)
    expect(bindingOf(invitee)).toMatchObject({ promoter_id: promoter, admin_id: a })
    // The promoter becomes a promoter of the store without a rate of his own, so a later change of
    // the store's rate is not hidden by a copied number.
    expect(s.sqlite.prepare('SELECT percentage FROM merchant_promoters WHERE admin_id = ? AND users_id = ?').get(a, promoter)).toEqual({ percentage: null })
    // he starts on the store he came through and follows it
    expect(s.sqlite.prepare('SELECT merchants_switch FROM users WHERE users_id = ?').get(invitee)).toEqual({ merchants_switch: a })
    expect(s.sqlite.prepare('SELECT 1 AS one FROM follows WHERE users_id = ? AND admin_id = ?').get(invitee, a)).toEqual({ one: 1 })

    // later sign-ins, even through another link, change nothing
    const other = await verifiedBuyer()
    // This second link is valid in itself, with a verified promoter and an existing store. What
    // keeps it from binding is that the account already exists.
    expect((await smsLogin(mobile, 'user', { promo: param(other, b) })).code).toBe(1)
    expect(bindingOf(invitee)).toMatchObject({ promoter_id: promoter, admin_id: a })
  })

  // Each case is a function because the ids it needs exist only once the test runs. The first two
  // links fail on their signature. The two with the id 999999 are signed correctly, so they reach
  // the check that the promoter and the store exist.
  it.each([
    // the last two characters changed, whatever they were
    ['a forged signature', (p: number, a: number) => {
      const link = param(p, a)
      return link.slice(0, -2) + (link.endsWith('AA') ? 'BB' : 'AA')
    }],
    ['a link whose store was changed', (p: number, a: number) => param(p, a).replace(`-${a}-`, `-${a + 1}-`)],
    ['a link of a promoter who is gone', (_p: number, a: number) => param(999999, a)],
    ['a link of a store that is gone', (p: number) => param(p, 999999)],
    ['no link at all', () => ''],
  ])('binds nobody with %s', async (_n, make) => {
    const promoter = await verifiedBuyer()
    const a = await store()
    const mobile = nextMobile('139')
    // A link that binds nobody must not stand in the way of signing in: the answer is still a
    // success and the account is created.
    expect((await smsLogin(mobile, 'user', { promo: make(promoter, a) })).code).toBe(1)
    expect(bindingOf(userIdByMobile(mobile))).toBeUndefined()
  })

  it('never binds a promoter to himself', async () => {
    const mobile = nextMobile('139')
    const a = await store()
    expect((await smsLogin(mobile, 'user')).code).toBe(1)
    const promoter = userIdByMobile(mobile)
    // With his real name approved, a missing verification cannot be the reason why nothing binds
    // below.
    s.sqlite.prepare("INSERT INTO realname (role, account_id, user_name, state, bank_card_enc) VALUES ('user', ?, '李四', 2, 'enc')").run(promoter)
    // his own link on his own account: the account is not new, so nothing binds
    expect((await smsLogin(mobile, 'user', { promo: param(promoter, a) })).code).toBe(1)
    expect(bindingOf(promoter)).toBeUndefined()
    // and the rule itself refuses it, whatever calls it
    expect(await bindNewBuyer(s.app.db, s.settings.promoSecret, promoter, param(promoter, a), nowSeconds())).toBe(false)
    expect(bindingOf(promoter)).toBeUndefined()
  })
})

/** A buyer bound to the promoter through a store, as a link would have done it. */
async function invitee(promoterId: number, adminId: number, fields: Record<string, unknown> = {}, at = nowSeconds()): Promise<number> {
  // Writes only the binding, with none of the other effects of a sign-in through a link: no
  // follow, no row in `merchant_promoters`, no starting store. Tests that count follows insert
  // them themselves. `at` is the time of the binding, apart from the `reg_time` that `fields` may
  // set.
  const id = await createUser(s.db, fields)
  s.sqlite.prepare('INSERT INTO promotion_bindings (users_id, promoter_id, admin_id, add_time) VALUES (?, ?, ?, ?)').run(id, promoterId, adminId, at)
  return id
}

describe('invitations', () => {
  it('lists the promoter\'s invitees with today\'s and the total count, and searches them by name', async () => {
    const promoter = await createUser(s.db)
    const a = await store(10, '邀请商家')
    const today = dayStart(nowSeconds(), s.settings.tz)
    // Bound at the start of yesterday, so he counts in the total but not in today's number.
    const old = await invitee(promoter, a, { nickname: '老朋友' }, today - 86400)
    // The two times differ on purpose. The binding, one minute after midnight, decides that he
    // counts for today; the registration, one hour after midnight, is what the list shows, hence
    // 01:00 and not 00:01.
    const fresh = await invitee(promoter, a, { nickname: '新朋友', reg_time: today + 3600 }, today + 60)
    s.sqlite.prepare('INSERT INTO follows (users_id, admin_id, add_time) VALUES (?, ?, 0)').run(fresh, a)
    // A buyer of the same store brought by another promoter: the total of 2 below would be 3 if
    // the list went by store alone.
    await invitee(await createUser(s.db), a, { nickname: '别人的朋友' })
    const token = await tokenFor(s.db, 'user', promoter)

    const all = (await call(s.app, 'GET', '/api/users/my_invitation', token, { page: 1, limit: 10 })).data as {
      total: { day: number; total: number }
      row: Array<Record<string, unknown>>
    }
    expect(all.total).toEqual({ day: 1, total: 2 })
    // The latest binding comes first.
    expect(all.row.map((r) => r.users_id)).toEqual([fresh, old])
    expect(all.row[0]).toMatchObject({ nickname: '新朋友', follow_count: 1, datetime: today + 3600, datetime_text: `${localDay(today, s.settings.tz)} 01:00` })

    const found = (await call(s.app, 'GET', '/api/users/my_invitation', token, { keywords: '老', page: 1, limit: 10 })).data as {
      total: { total: number }
      row: Array<Record<string, unknown>>
    }
    expect(found.row.map((r) => r.nickname)).toEqual(['老朋友'])
    // The search narrows the rows but not the totals: one name matches, and the total stays 2.
    expect(found.total.total).toBe(2)
  })

  it('shows what an own invitee follows, and refuses someone else\'s invitee', async () => {
    const promoter = await createUser(s.db)
    const a = await store(10, '被关注商家')
    // The picture is stored as a path, and the answer puts the public address of the server in
    // front of it.
    s.sqlite.prepare("UPDATE merchant SET head_pic = '/uploads/a.png' WHERE admin_id = ?").run(a)
    const mine = await invitee(promoter, a, { nickname: '我的朋友' })
    s.sqlite.prepare('INSERT INTO follows (users_id, admin_id, add_time) VALUES (?, ?, 0)').run(mine, a)
    const theirs = await invitee(await createUser(s.db), a)
    const stranger = await createUser(s.db)
    const token = await tokenFor(s.db, 'user', promoter)

    const res = await call(s.app, 'GET', '/api/users/his_concern', token, { users_id: mine, page: 1, limit: 10 })
    expect(res.data).toMatchObject({
      users: { nickname: '我的朋友', total: 1 },
      row: [{ shop_names: '被关注商家', shop_settings: '每日推荐', head_pic: `${s.settings.publicUrl}/uploads/a.png` }],
    })
    // One is bound to another promoter, the other to nobody. Both get the same answer, so a
    // promoter cannot tell from it which of the two a foreign id is.
    for (const other of [theirs, stranger]) {
      expect(await call(s.app, 'GET', '/api/users/his_concern', token, { users_id: other })).toMatchObject({
        code: 0,
        msg: '只能查看自己邀请的用户',
        data: null,
      })
    }
  })

  // 401 answers a request without a session, 403 one whose session has the wrong role, here a
  // merchant's.
  it.each(['/api/users/my_invitation', '/api/users/his_concern', '/api/users/promote_wallet', '/api/users/earnings_record'])(
    '%s needs a signed-in buyer',
    async (url) => {
      expect((await call(s.app, 'GET', url, null, { users_id: 1 })).status).toBe(401)
      const merchant = await tokenFor(s.db, 'merchant', await store())
      expect((await call(s.app, 'GET', url, merchant, { users_id: 1 })).status).toBe(403)
    },
  )
})

describe('promotion wallet', () => {
  // Writes a commission directly, so that a test can choose its time and state, which a real order
  // would not allow. Amounts are in fen, a hundredth of the yuan shown in the answers; state 1 is
  // credited and state 2 refunded.
  function commission(promoterId: number, adminId: number, buyer: number, fen: number, at: number, state = 1): void {
    // order ids far above the real orders of this file, which earn their own commissions
    const order = 800000 + Number(s.sqlite.prepare('SELECT COUNT(*) FROM commissions').pluck().get())
    s.sqlite
      .prepare(
        'INSERT INTO commissions (order_id, promoter_id, admin_id, users_id, rate, amount_fen, state, add_time, update_time) VALUES (?, ?, ?, ?, 10, ?, ?, ?, ?)',
      )
      .run(order, promoterId, adminId, buyer, fen, state, at, at)
  }

  it('sums credited commission in all, today and yesterday, lists each earning and sums per day', async () => {
    const promoter = await createUser(s.db)
    const a = await store(10, '钱包商家')
    const buyer = await invitee(promoter, a, { nickname: '买家甲' })
    const tz = s.settings.tz
    const today = dayStart(nowSeconds(), tz)
    // Four credited amounts make 500 + 250 + 1000 + 300 = 2050 fen, or 20.50. Today holds 500 +
    // 250, or 7.50. An hour before midnight belongs to yesterday, so yesterday holds 10.00, and
    // the 300 from three days ago counts only in the whole sum.
    commission(promoter, a, buyer, 500, today + 1)
    commission(promoter, a, buyer, 250, today + 2)
    commission(promoter, a, buyer, 1000, today - 3600)
    commission(promoter, a, buyer, 300, today - 3 * 86400)
    // refunded: earns nothing in the end
    commission(promoter, a, buyer, 700, today + 3, 2)
    // another promoter's
    commission(await createUser(s.db), a, buyer, 9900, today + 4)
    const token = await tokenFor(s.db, 'user', promoter)

    // `toEqual` compares the whole answer, so an additional field fails here too. The promoter has
    // no real-name row, which `payee_gap` reports while the sums are still shown.
    expect((await call(s.app, 'GET', '/api/users/promote_wallet', token)).data).toEqual({
      promotion_money: '20.50',
      todaySum: '7.50',
      yesterdaySum: '10.00',
      payee_gap: '未实名',
      owed_money: '0.00',
    })

    const earnings = (await call(s.app, 'GET', '/api/users/earnings_record', token, { page: 1, limit: 10 })).data as Array<Record<string, unknown>>
    // Newest first. The refunded commission of 7.00 is the latest, so it leads the list; it stays
    // visible but is shown as 0.00.
    expect(earnings.map((e) => e.level_rebate)).toEqual(['0.00', '2.50', '5.00', '10.00', '3.00'])
    expect(earnings[0].use).toContain('订单已退款')
    expect(earnings[1]).toMatchObject({ use: '推广提成10%：买家甲在「钱包商家」下单', add_time: today + 2, add_time_text: `${localDay(today, tz)} 00:00:02` })
    // Five earnings in pages of three leave two for the second page.
    const second = (await call(s.app, 'GET', '/api/users/earnings_record', token, { page: 2, limit: 3 })).data as unknown[]
    expect(second).toHaveLength(2)

    const daily = (await call(s.app, 'GET', '/api/users/daily_income_statistics', token, { page: 1, limit: 10 })).data
    // One row per local day, newest first. Today counts two orders although three commissions
    // carry its date, because the refunded one is left out. The day before yesterday earned
    // nothing and has no row.
    expect(daily).toEqual([
      { use: '日收益（2笔订单）', add_time: today, add_time_text: localDay(today, tz), level_rebate: '7.50' },
      { use: '日收益（1笔订单）', add_time: dayStart(today - 3600, tz), add_time_text: localDay(today - 3600, tz), level_rebate: '10.00' },
      { use: '日收益（1笔订单）', add_time: dayStart(today - 3 * 86400, tz), add_time_text: localDay(today - 3 * 86400, tz), level_rebate: '3.00' },
    ])
  })

  // No earnings must read as 0.00 and empty lists, not as null. The two lists are also asked for
  // without `page` and `limit` here, so both have to be optional.
  it('shows zeros and empty lists to a buyer who earned nothing', async () => {
    const token = await tokenFor(s.db, 'user', await createUser(s.db))
    expect((await call(s.app, 'GET', '/api/users/promote_wallet', token)).data).toEqual({
      promotion_money: '0.00',
      todaySum: '0.00',
      yesterdaySum: '0.00',
      payee_gap: '未实名',
      owed_money: '0.00',
    })
    expect((await call(s.app, 'GET', '/api/users/earnings_record', token)).data).toEqual([])
    expect((await call(s.app, 'GET', '/api/users/daily_income_statistics', token)).data).toEqual([])
  })
})

describe('earning through a link', () => {
  /** A buyer with money buys a tip of the store with his balance, as the app does. */
  async function buys(buyer: number, adminId: number, priceFen = 1800): Promise<void> {
    // Credits exactly the price, so that the payment from the balance below can go through.
    await moveWallet(s.db, buyer, priceFen, 'recharge', { now: nowSeconds() })
    const aid = await tip(s.db, adminId, { price_fen: priceFen })
    expect(await call(s.app, 'GET', '/api/users/article_aid_balance_pay', await tokenFor(s.db, 'user', buyer), { aid })).toMatchObject({ code: 1 })
    lastTip = aid
  }
  // The tip bought last, which the refund test needs to name the order. `buys` runs only inside
  // tests, after the whole describe body has been carried out, so this may be declared below it.
  let lastTip = 0
  const wallet = async (promoter: number) => (await call(s.app, 'GET', '/api/users/promote_wallet', await tokenFor(s.db, 'user', promoter))).data

  it('a buyer brought through the link earns his verified promoter the store\'s rate on a paid order; a refund takes it back', async () => {
    const promoter = await verifiedBuyer()
    const a = await store(10, '提成商家')
    const mobile = nextMobile('139')
    expect((await smsLogin(mobile, 'user', { promo: param(promoter, a) })).code).toBe(1)
    const buyer = userIdByMobile(mobile)

    // 10% of 1800 fen is 180 fen, the 1.80 expected in the wallet.
    await buys(buyer, a, 1800)
    expect(await wallet(promoter)).toMatchObject({ promotion_money: '1.80', todaySum: '1.80' })
    // A function and not a stored list, because the same earnings are read again after the refund.
    const rows = async () => (await call(s.app, 'GET', '/api/users/earnings_record', await tokenFor(s.db, 'user', promoter))).data as Array<Record<string, unknown>>
    expect(await rows()).toEqual([expect.objectContaining({ level_rebate: '1.80', use: expect.stringContaining('提成商家') })])

    const merchantToken = await tokenFor(s.db, 'merchant', a)
    expect(await call(s.app, 'POST', '/api/merchant/article_aid_refund_pay', merchantToken, { aid: lastTip, users_id: buyer })).toMatchObject({ code: 1 })
    expect(await wallet(promoter)).toMatchObject({ promotion_money: '0.00', todaySum: '0.00' })
    // The refund keeps the earning in the list and changes its amount and text; the number of rows
    // stays one.
    expect(await rows()).toEqual([expect.objectContaining({ level_rebate: '0.00', use: expect.stringContaining('订单已退款') })])
  })

  it('a self-referral earns nothing: the promoter\'s own purchase, after signing in through his own link, credits him nothing', async () => {
    const mobile = nextMobile('139')
    const a = await store(10, '自购商家')
    // The first sign-in carries no link and only creates the account, so his own link arrives
    // later at an existing account.
    expect((await smsLogin(mobile, 'user')).code).toBe(1)
    const promoter = userIdByMobile(mobile)
    s.sqlite.prepare("INSERT INTO realname (role, account_id, user_name, state, bank_card_enc) VALUES ('user', ?, '钱七', 2, 'enc')").run(promoter)
    expect((await smsLogin(mobile, 'user', { promo: param(promoter, a) })).code).toBe(1)
    await buys(promoter, a, 5000)
    expect(await wallet(promoter)).toMatchObject({ promotion_money: '0.00' })
    // A refunded commission would leave the wallet at 0.00 as well, so the table is counted too,
    // to show that none was written at all.
    expect(s.sqlite.prepare('SELECT COUNT(*) FROM commissions WHERE promoter_id = ?').pluck().get(promoter)).toBe(0)
  })

  it('an unverified promoter earns nothing from the buyers he brought', async () => {
    const promoter = await createUser(s.db)
    const a = await store(10, '未认证商家')
    const mobile = nextMobile('139')
    expect((await smsLogin(mobile, 'user', { promo: param(promoter, a) })).code).toBe(1)
    // The binding is made although the promoter is not verified; it is only the commission that is
    // withheld.
    expect(bindingOf(userIdByMobile(mobile))).toMatchObject({ promoter_id: promoter })
    await buys(userIdByMobile(mobile), a, 5000)
    expect(await wallet(promoter)).toMatchObject({ promotion_money: '0.00' })
  })
})

describe('merchant applications and the operator\'s review', () => {
  // Holds the output of the last command only, since `admin` empties it first. What a command
  // printed has to be checked before the next one runs.
  const lines: string[] = []
  // Runs the operator's command line inside the test process, on the server's own database and
  // clock. It returns the exit status: 0 when the command was carried out, 2 when it was refused.
  // The array is emptied in place, because the `print` callback and the checks share it.
  const admin = (...words: string[]) => {
    lines.length = 0
    return runAdmin(words, { db: s.app.db, settings: s.settings, print: (l) => void lines.push(l), now: nowSeconds })
  }
  // Returns all texts sent to the phone, sign-in codes included, so the tests pick out a message
  // by its wording or take the newest, which comes first.
  const outbox = async (mobile: string) =>
    ((await s.app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json().data as Array<{ text: string; code: string }>)
  // A complete, acceptable application; a test replaces just the field it is about.
  const form = (extra: Record<string, unknown> = {}) => ({ name: '王五', wechat_number: 'wangwu_wx', followings: 1200, public_number: '', app: 1, ...extra })

  // Fetches a real code and then applies. `extra` is spread once more at the end so that it can
  // also replace `mobile_code`: the wrong-code case gets a valid code first and sends another. For
  // an empty phone no code is requested.
  async function apply(token: string, mobile: string, extra: Record<string, unknown> = {}) {
    const code = mobile ? await sendCode(mobile, 'users_mobile_apply') : ''
    return call(s.app, 'POST', '/api/users/mobile_apply', token, { ...form(extra), mobile, mobile_code: code, ...extra })
  }
  // Oldest first, so index 0 is the first application and a list of states reads in the order of
  // time.
  const applicationsOf = (usersId: number) =>
    s.sqlite.prepare('SELECT * FROM merchant_applications WHERE users_id = ? ORDER BY id').all(usersId) as Array<Record<string, unknown>>

  it('refuses an applicant without a bound phone', async () => {
    const buyer = await createUser(s.db, { mobile: '' })
    // The code was never issued, yet the answer names the missing phone: the phone is checked
    // before the code.
    const res = await call(s.app, 'POST', '/api/users/mobile_apply', await tokenFor(s.db, 'user', buyer), { ...form(), mobile: '', mobile_code: '123456' })
    expect(res).toMatchObject({ code: 0, msg: '请先绑定手机号' })
  })

  it('an application approved by the operator lets that phone sign in as a merchant, refused before', async () => {
    const mobile = nextMobile('158')
    const buyer = await createUser(s.db, { mobile })
    const token = await tokenFor(s.db, 'user', buyer)
    // A code is issued for the phone, but the sign-in is refused. Unlike a buyer's first sign-in
    // it creates no account, which the count below confirms.
    const before = await smsLogin(mobile, 'merchant')
    expect(before).toMatchObject({ code: 0, msg: '该手机号还没有商家账号，请先在“我的-商家申请”提交申请，审核通过后即可登录', data: null })
    expect(s.sqlite.prepare('SELECT COUNT(*) FROM merchant WHERE mobile = ?').pluck().get(mobile)).toBe(0)

    expect(await apply(token, mobile)).toMatchObject({ code: 1 })
    const [pending] = applicationsOf(buyer)
    expect(pending).toMatchObject({ name: '王五', mobile, wechat_number: 'wangwu_wx', followings: 1200, state: 0 })

    expect(await admin('applications')).toBe(0)
    // Name and phone are compared along with the number, because `#1` is also how `#10` begins.
    expect(lines.some((l) => l.startsWith(`#${pending.id}`) && l.includes('王五') && l.includes(mobile))).toBe(true)

    expect(await admin('approve', String(pending.id))).toBe(0)
    // The applicant's name becomes both the shop name and the pen name, and the application keeps
    // the id of the merchant it led to.
    const merchant = s.sqlite.prepare('SELECT admin_id, shop_names, pen_name FROM merchant WHERE mobile = ?').get(mobile) as Record<string, unknown>
    expect(merchant).toMatchObject({ shop_names: '王五', pen_name: '王五' })
    expect(applicationsOf(buyer)[0]).toMatchObject({ state: 1, admin_id: merchant.admin_id })
    expect(lines.join('\n')).toContain(`商家账号 ${merchant.admin_id}`)

    // the applicant is told by text message once the server sends the queue (its own round may come first)
    await deliverQueuedTexts(s.app.db, s.app.providers.sms, nowSeconds)
    // Counted in the message box and not by the number `deliverQueuedTexts` returns, which would
    // be 0 if the server's own round had already sent the text.
    expect((await outbox(mobile)).filter((m) => m.text.includes('您的商家申请已通过审核'))).toHaveLength(1)
    // Another round must not send the same text again.
    await deliverQueuedTexts(s.app.db, s.app.providers.sms, nowSeconds)
    expect((await outbox(mobile)).filter((m) => m.text.includes('您的商家申请已通过审核'))).toHaveLength(1)

    const after = await smsLogin(mobile, 'merchant')
    expect(after.code).toBe(1)
    const me = await call(s.app, 'GET', '/api/merchant/me', after.data!.token)
    expect(me.data).toMatchObject({ admin_id: merchant.admin_id, mobile })
    // done once: a second approval changes nothing
    expect(await admin('approve', String(pending.id))).toBe(2)
    expect(lines[0]).toContain('已处理过')
    expect(s.sqlite.prepare('SELECT COUNT(*) FROM merchant WHERE mobile = ?').pluck().get(mobile)).toBe(1)
    // and the new merchant cannot apply again
    expect(await call(s.app, 'POST', '/api/users/mobile_apply', token, { ...form(), mobile, mobile_code: '123456' })).toMatchObject({
      code: 0,
      msg: '该手机号已是商家账号，请在登录页选择商户登录',
    })
  })

  it('refuses a second open application, and takes a new one after a rejection that was texted with its reason', async () => {
    const mobile = nextMobile('158')
    const buyer = await createUser(s.db, { mobile })
    const token = await tokenFor(s.db, 'user', buyer)
    expect((await apply(token, mobile)).code).toBe(1)
    // This application has a fresh, valid code, so it is the open one that causes the refusal.
    const second = await apply(token, mobile, { name: '王五二' })
    expect(second).toMatchObject({ code: 0, msg: '您已提交过申请，请耐心等待审核' })
    expect(applicationsOf(buyer)).toHaveLength(1)

    const id = String(applicationsOf(buyer)[0].id)
    // Without a reason nothing is decided: the application stays open, and the same command with
    // `--why` succeeds next.
    expect(await admin('reject', id)).toBe(2)
    expect(lines).toEqual(['用法：reject ID --why TEXT'])
    expect(await admin('reject', id, '--why', '粉丝数量不足')).toBe(0)
    expect(applicationsOf(buyer)[0]).toMatchObject({ state: 2, reason: '粉丝数量不足' })
    await deliverQueuedTexts(s.app.db, s.app.providers.sms, nowSeconds)
    expect((await outbox(mobile))[0].text).toContain('原因：粉丝数量不足')
    // `--all` also lists applications that have been decided.
    expect(await admin('applications', '--all')).toBe(0)
    expect(lines.find((l) => l.startsWith(`#${id}`))).toContain('已拒绝')

    expect((await apply(token, mobile, { name: '王五' })).code).toBe(1)
    // The rejected application is kept, and the new one is a row of its own.
    expect(applicationsOf(buyer).map((a) => a.state)).toEqual([2, 0])
  })

  // Each case spoils one field of an acceptable form, so the message must name that field. A name
  // of one space counts as missing. U+202E is a formatting character and not a control code, but
  // it can reverse the order of displayed text, so it is refused as well.
  it.each([
    ['a wrong code', { mobile_code: '000000' }, /验证码/],
    ['no name', { name: ' ' }, /^请输入申请人姓名$/],
    ['no WeChat id', { wechat_number: '' }, /^请输入微信号$/],
    ['a fan count that is not a whole number', { followings: '12.5' }, /^请输入正确的粉丝数量$/],
    ['an escape sequence in the WeChat id', { wechat_number: 'wx\u001b]0;pwned\u0007' }, /^微信号不能包含特殊字符$/],
    ['a screen-clearing sequence in the official account', { public_number: 'gh\u001b[2J\u001b[H' }, /^公众号不能包含特殊字符$/],
    ['a line break in the name', { name: '王\n五' }, /^申请人姓名不能包含特殊字符$/],
    ['a right-to-left override in the name', { name: '王\u202e五' }, /^申请人姓名不能包含特殊字符$/],
  ])('refuses %s and stores nothing', async (_n, extra, msg) => {
    const mobile = nextMobile('158')
    const buyer = await createUser(s.db, { mobile })
    const res = await apply(await tokenFor(s.db, 'user', buyer), mobile, extra)
    expect(res.code).toBe(0)
    expect(res.msg).toMatch(msg)
    expect(applicationsOf(buyer)).toEqual([])
  })

  it('prints no control character of what an applicant typed, whichever field holds it', async () => {
    const buyer = await createUser(s.db, { mobile: nextMobile('158') })
    // rows stored before their fields were checked
    s.sqlite
      .prepare(
        `INSERT INTO merchant_applications (users_id, name, mobile, wechat_number, followings, public_number, state, add_time, update_time)
         VALUES (?, ?, '15800000000', ?, 0, ?, 0, 0, 0)`,
      )
      .run(buyer, '赵\u009b2J六', 'wx\u001b]0;pwned\u0007', 'gh\u001b[2J\u001b[H\r\n伪造的一行')
    // The rows were inserted past the checks of the form, so here the printing itself has to deal
    // with the characters.
    expect(await admin('applications')).toBe(0)
    const printed = lines.find((l) => l.includes(`买家 ${buyer}`)) ?? ''
    // Each control character has turned into a space: the escape before `]0;` and the bell after
    // `pwned`. The rest of the sequence remains as harmless visible text.
    expect(printed).toContain('微信 wx ]0;pwned ')
    // The carriage return and line feed together leave one space, so a run of control characters
    // is replaced as a whole. The forged line therefore stays on the line of its own application.
    expect(printed).toContain('公众号 gh [2J [H 伪造的一行')
    for (const l of lines) expect(hasControlChars(l)).toBe(false)
  })

  // `x1` is not a number and gets the usage, while 999999 is well formed but matches no
  // application. Both end with status 2, as an unknown command does.
  it.each([
    [['approve'], '用法：approve ID'],
    [['approve', 'x1'], '用法：approve ID'],
    [['approve', '999999'], '没有编号为 999999 的申请'],
    [['frobnicate'], '未知命令：frobnicate'],
  ])('the command line answers %j with "%s" and status 2', async (words, first) => {
    expect(await admin(...words)).toBe(2)
    expect(lines[0]).toBe(first)
  })
})

describe('the text-message queue', () => {
  it('keeps a message whose sending failed and sends it on a later round, a few tries at most', async () => {
    // a server without a text service: its own rounds leave the queue to this test
    const s = await makeServer()
    const mobile = nextMobile('158')
    await enqueueText(s.db, mobile, 'merchant_apply_approved', '通知一', nowSeconds())
    await enqueueText(s.db, mobile, 'merchant_apply_approved', '通知二', nowSeconds())
    // SQLite gives 1 or 0 for `IS NOT NULL`, so the test sees whether a text was sent without
    // depending on the time.
    const attempts = () => s.sqlite.prepare('SELECT text, attempts, sent_at IS NOT NULL AS sent FROM text_queue WHERE mobile = ? ORDER BY id').all(mobile)
    const sent: string[] = []
    // Two text services: one rejects each message, the other accepts it and records its text, so
    // `sent` shows what went out and in which order.
    const failing = { send: async () => Promise.reject(new Error('gateway down')) }
    const working = { send: async (m: { text: string }) => void sent.push(m.text) }
    // each round an hour after the last: a failed try waits before the next
    let t = nowSeconds()
    // Delivery gets its time from `at` and not from the shared clock, so raising `t` is enough to
    // pass the waiting time after a failed try.
    const later = () => (t += 3600)
    const at = () => t
    await deliverQueuedTexts(s.db, working, at)
    await enqueueText(s.db, mobile, 'merchant_apply_rejected', '通知三', nowSeconds())

    // The returned number counts texts sent, not tries: the failing service gives 0, while the
    // third message now has one attempt. The two sent before keep 0, since only failures are
    // counted.
    expect(await deliverQueuedTexts(s.db, failing, at)).toBe(0)
    expect(attempts()).toEqual([
      { text: '通知一', attempts: 0, sent: 1 },
      { text: '通知二', attempts: 0, sent: 1 },
      { text: '通知三', attempts: 1, sent: 0 },
    ])
    later()
    expect(await deliverQueuedTexts(s.db, working, at)).toBe(1)
    expect(sent).toEqual(['通知一', '通知二', '通知三'])
    // without a text service nothing is taken out of the queue
    await enqueueText(s.db, mobile, 'x', '通知四', nowSeconds())
    expect(await deliverQueuedTexts(s.db, null, at)).toBe(0)
    // The hour is added before each round; otherwise the message would still be waiting after its
    // last failure and the round would skip it. After the loop it has used up exactly
    // `MAX_ATTEMPTS` tries.
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      later()
      await deliverQueuedTexts(s.db, failing, at)
    }
    // given up after the last try: a working service no longer gets it
    later()
    expect(await deliverQueuedTexts(s.db, working, at)).toBe(0)
    // The message given up stays in the table, unsent and with its count at the limit.
    expect(attempts().at(-1)).toEqual({ text: '通知四', attempts: MAX_ATTEMPTS, sent: 0 })
    // This server was made inside the test, so the shared `afterAll` does not close it.
    await s.close()
  })
})
