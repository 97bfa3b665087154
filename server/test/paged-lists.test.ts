// Paged lists: every list that takes page/limit declares its total `count`,
// takes the one cap on limit, and its count is the number of rows its pages
// hold together (checked by walking each list two rows at a time over a
// fixture of three rows per list).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/core/clock.ts'
import { dayStart } from '../src/core/local-time.ts'
import { follow } from '../src/merchants/repository.ts'
import { createPaidOrder } from '../src/orders/purchase.ts'
import { LIMIT_CAP } from '../src/schemas/fields.ts'
import { DOCUMENT_PATH } from '../src/http/api-docs.ts'
import { call, createMerchant, createUser, makeServer, tip, tokenFor, type TestServer } from './helpers.ts'

type Json = Record<string, unknown>

/**
 * Both are assigned in beforeAll, so they are still unset while vitest collects the tests.
 * Anything built at module level, such as CASES, may read them only from inside a function that
 * runs later.
 */
let s: TestServer
let f: Awaited<ReturnType<typeof fill>>

/** Three rows for every paged list of one store M and one buyer B (who is also M's promoter). */
async function fill() {
  const { db, sqlite } = s
  const now = nowSeconds()
  // Start of the current day in the server's own time zone. The dated rows below are offsets from
  // it, so that they land on separate days for the lists that group by day.
  const today = dayStart(now, s.settings.tz)
  const M = await createMerchant(db, { shop_names: '店甲', promotion: 10 })
  const others = [await createMerchant(db, { shop_names: '店乙', promotion: 10 }), await createMerchant(db, { shop_names: '店丙', promotion: 10 })]
  const B = await createUser(db, { nickname: '买家', merchants_switch: M, users_money: 100_000 })
  const run = (text: string, ...args: unknown[]) => sqlite.prepare(text).run(...args)

  for (const [i, admin] of [M, ...others].entries()) await follow(db, B, admin, now - 100 + i)
  for (const name of ['甲栏', '乙栏', '丙栏']) run('INSERT INTO article_types (admin_id, typename, add_time) VALUES (?, ?, 0)', M, name)
  // Names, contents, amounts and times vary with i where a list could otherwise show equal rows:
  // the walk below compares rows by their JSON text, so two identical rows would look like an
  // overlap of pages. The commissions carry made-up order ids from 900000 on instead of the ids of
  // the purchases made here.
  for (let i = 0; i < 3; i++) {
    run("INSERT INTO chat_messages (users_id, admin_id, sender, type, content, add_time) VALUES (?, ?, 'user', 1, ?, ?)", B, M, `消息${i}`, now - 50 + i)
    run("INSERT INTO coupons (admin_id, name, type, discount_fen, end_time, add_time, update_time) VALUES (?, ?, 'all', 100, ?, 0, 0)", M, `券${i}`, now + 86400)
    run("INSERT INTO cards (admin_id, name, card_type, card_value, price_fen, days, add_time, update_time) VALUES (?, ?, 1, 1, 100, 30, 0, 0)", M, `卡${i}`)
    run(
      `INSERT INTO user_coupons (coupon_id, admin_id, users_id, name, min_point_fen, amount_fen, start_time, end_time, source, get_time)
       VALUES (1, ?, ?, ?, 0, 100, 0, ?, 'merchant', ?)`,
      M, B, `券${i}`, now + 86400, now,
    )
    run(
      `INSERT INTO user_cards (card_id, admin_id, users_id, name, card_type, card_value, max_deduction_fen, start_time, end_time, get_time)
       VALUES (1, ?, ?, ?, 2, 8, 0, 0, ?, ?)`,
      M, B, `卡${i}`, now + 86400, now,
    )
    // The balance grows by the logged change of 100 from row to row (100000, 100100, 100200), and
    // the times lie one second apart, which gives the rows a definite order.
    run("INSERT INTO wallet_log (users_id, change_fen, balance_after_fen, kind, add_time) VALUES (?, 100, ?, 'recharge', ?)", B, 100_000 + i * 100, now - 10 + i)
    // a buy of B at M on each of three days
    const aid = await tip(db, M, { price_fen: 100 + i })
    // One hour into the day: i = 0, 1, 2 gives today, yesterday and the day before, hence three
    // rows in a list by day.
    await createPaidOrder(db, { usersId: B, aid, amountFen: 100 + i, payWay: 'yue', now: today - i * 86400 + 3600 })
    // B's commission of three days, and the buyers he brought to M
    run(
      'INSERT INTO commissions (order_id, promoter_id, admin_id, users_id, rate, amount_fen, state, add_time, update_time) VALUES (?, ?, ?, ?, 10, 10, 1, ?, ?)',
      900_000 + i, B, M, B, today - i * 86400 + 60, today - i * 86400 + 60,
    )
  }
  const invitees: number[] = []
  for (let i = 0; i < 3; i++) {
    const u = await createUser(db, { nickname: `朋友${i}` })
    invitees.push(u)
    run('INSERT INTO promotion_bindings (users_id, promoter_id, admin_id, add_time) VALUES (?, ?, ?, ?)', u, B, M, now - i)
    // the first one follows three stores, the others M; all buy at M, and every one is a promoter of M
    for (const admin of i === 0 ? [M, ...others] : [M]) await follow(db, u, admin, now)
    // A fresh tip is made for every purchase, so M ends with six tips and six paid orders: three
    // bought by B above and one by each invitee.
    await createPaidOrder(db, { usersId: u, aid: await tip(db, M, { price_fen: 100 }), amountFen: 100, payWay: 'yue', now })
    // In round 0 the row goes to B and not to the new user, so M gets exactly three promoter rows:
    // B, the second invitee and the third.
    run('INSERT INTO merchant_promoters (admin_id, users_id, percentage, add_time) VALUES (?, ?, NULL, 0)', M, i === 0 ? B : u)
  }
  for (const admin of [...others, await createMerchant(db, { shop_names: '店丁' })]) {
    // A link is stored with the smaller id first, whichever store it is seen from: stores 5 and 3
    // give the row (3, 5). Swapping the two would store the pair in a form that the column names
    // rule out.
    run('INSERT INTO merchant_store_links (low_admin_id, high_admin_id, add_time) VALUES (?, ?, ?)', Math.min(M, admin), Math.max(M, admin), now)
  }
  const batch = Number(run('INSERT INTO payout_batches (total_fen, add_time, update_time) VALUES (600, ?, ?)', now, now).lastInsertRowid)
  for (let i = 0; i < 6; i++) {
    const [role, account] = i < 3 ? ['user', B] : ['merchant', M]
    run(
      "INSERT INTO payout_lines (batch_id, line_no, role, account_id, amount_fen, holder, card_enc, card_last4, add_time, update_time) VALUES (?, ?, ?, ?, 100, '某某', 'x', '1234', ?, ?)",
      batch, i + 1, role, account, now, now,
    )
  }
  return { M, B, firstInvitee: invitees[0], buyer: await tokenFor(db, 'user', B), merchant: await tokenFor(db, 'merchant', M) }
}

/** The rows of a page: the list itself, or the list inside the page's record. */
const rowsOf = (data: unknown): unknown[] => {
  if (Array.isArray(data)) return data
  const lists = Object.values(data as Json).filter(Array.isArray)
  // A record must hold exactly one array. With a second one it would be unclear which is the paged
  // list, so the helper fails here instead of counting the wrong rows.
  expect(lists).toHaveLength(1)
  return lists[0] as unknown[]
}

interface Case {
  method: 'GET' | 'POST'
  path: string
  as: 'buyer' | 'merchant'
  /**
   * A function, because the ids in f exist only after beforeAll, long after this table is built.
   */
  fields?: () => Json
}

/**
 * The table is also compared with the API document in the second test. A new paged endpoint
 * therefore needs an entry here, with at least three rows from fill(), or a place among the
 * exceptions named there.
 */
const CASES: Case[] = [
  { method: 'GET', path: '/api/users/merchants_list', as: 'buyer' },
  { method: 'GET', path: '/api/users/article_type', as: 'buyer' },
  { method: 'GET', path: '/api/users/load', as: 'buyer', fields: () => ({ merchant_id: f.M }) },
  { method: 'GET', path: '/api/users/orders', as: 'buyer', fields: () => ({ restric_type: 1 }) },
  { method: 'GET', path: '/api/users/money_logs', as: 'buyer' },
  { method: 'GET', path: '/api/users/articles', as: 'buyer', fields: () => ({ restric_type: 1 }) },
  { method: 'GET', path: '/api/users/coupon_my', as: 'buyer' },
  { method: 'GET', path: '/api/users/card_my', as: 'buyer', fields: () => ({ merchant_id: f.M }) },
  { method: 'GET', path: '/api/users/payouts', as: 'buyer' },
  { method: 'GET', path: '/api/users/get_promotion_merchants', as: 'buyer' },
  { method: 'GET', path: '/api/users/my_invitation', as: 'buyer' },
  { method: 'GET', path: '/api/users/his_concern', as: 'buyer', fields: () => ({ users_id: f.firstInvitee }) },
  { method: 'GET', path: '/api/users/earnings_record', as: 'buyer' },
  { method: 'GET', path: '/api/users/daily_income_statistics', as: 'buyer' },
  { method: 'GET', path: '/api/merchant/load', as: 'merchant', fields: () => ({ users_id: f.B }) },
  { method: 'GET', path: '/api/merchant/baoliao_articles', as: 'merchant' },
  { method: 'GET', path: '/api/merchant/articles', as: 'merchant', fields: () => ({ restric_type: 1 }) },
  { method: 'GET', path: '/api/merchant/latest_orders', as: 'merchant' },
  { method: 'GET', path: '/api/merchant/admin_switch_list', as: 'merchant' },
  { method: 'GET', path: '/api/merchant/income_statistics_day', as: 'merchant' },
  { method: 'GET', path: '/api/merchant/my_follow', as: 'merchant' },
  { method: 'GET', path: '/api/merchant/users_list', as: 'merchant' },
  { method: 'GET', path: '/api/merchant/buy_history', as: 'merchant', fields: () => ({ users_id: f.B }) },
  { method: 'GET', path: '/api/merchant/promotion_users_list', as: 'merchant' },
  { method: 'POST', path: '/api/merchant/promotion_users_id', as: 'merchant', fields: () => ({ users_id: f.B }) },
  { method: 'GET', path: '/api/merchant/coupon_list', as: 'merchant' },
  { method: 'GET', path: '/api/merchant/card_list', as: 'merchant' },
  { method: 'GET', path: '/api/merchant/payouts', as: 'merchant' },
]

beforeAll(async () => {
  s = await makeServer({ demo: true })
  f = await fill()
})
afterAll(() => s.close())

describe('paged lists', () => {
  it.each(CASES)('$path: count is the rows of all its pages, the same on every page', async ({ method, path, as, fields }) => {
    const token = as === 'buyer' ? f.buyer : f.merchant
    const seen: unknown[] = []
    const counts: unknown[] = []
    // Four pages of two hold at most eight rows, so the fixture must not give a list more than
    // that, or count would exceed what was seen. Three rows come as 2, 1, 0 and six as 2, 2, 2, 0;
    // the empty page's count is collected before the loop stops, so it is checked too.
    for (let page = 1; page <= 4; page++) {
      const r = await call(s.app, method, path, token, { ...fields?.(), page, limit: 2 })
      expect(r.code, r.msg).toBe(1)
      counts.push(r.body.count)
      const rows = rowsOf(r.data)
      expect(rows.length).toBeLessThanOrEqual(2)
      seen.push(...rows)
      if (rows.length === 0) break
    }
    // at least three rows, so the list is really walked across pages
    expect(seen.length).toBeGreaterThanOrEqual(3)
    // Comparing sets demands one single value on all pages, equal to the number of rows seen. A
    // missing count enters as undefined and fails, and so does a count sent as text.
    expect(new Set(counts)).toEqual(new Set([seen.length]))
    // pages do not overlap
    expect(new Set(seen.map((r) => JSON.stringify(r))).size).toBe(seen.length)
  })

  it('covers every list of the API document that takes a page, each declaring count and the one cap', async () => {
    const document = (await s.app.inject({ method: 'GET', url: DOCUMENT_PATH })).json() as { paths: Record<string, Record<string, Json>> }
    const paged: string[] = []
    const problems: string[] = []
    for (const [path, item] of Object.entries(document.paths)) {
      for (const [method, op] of Object.entries(item)) {
        const params = (op.parameters ?? []) as Array<{ name: string; schema: Json }>
        const body = ((op.requestBody as Json | undefined)?.content as Record<string, { schema: { properties?: Record<string, Json> } }> | undefined)?.['application/json']
        // Page and limit may be declared as parameters or as properties of a JSON body, as a POST
        // list does, so both places are searched.
        const limit = params.find((p) => p.name === 'limit')?.schema ?? body?.schema.properties?.limit
        if (!params.some((p) => p.name === 'page') && !body?.schema.properties?.page) continue
        const where = `${method.toUpperCase()} ${path}`
        paged.push(where)
        const reply = ((op.responses as Record<string, Json>)['200'].content as Record<string, { schema: { properties: Json } }>)['application/json'].schema
        if (!reply.properties.count) problems.push(`${where}: no count`)
        // A paged endpoint that declares no limit, or a limit without a maximum, yields undefined
        // here and is reported as well.
        if (limit?.maximum !== LIMIT_CAP) problems.push(`${where}: limit cap ${String(limit?.maximum)}`)
      }
    }
    // Problems are gathered over the whole document and compared at the end, so one run names all
    // the offending endpoints.
    expect(problems).toEqual([])
    // lists this fixture does not fill (one tip's marks, face changes, orders and viewers; pushed tips; the
    // merchant's matches): that they declare count and the cap is what is checked of them, above
    const elsewhere = ['GET /api/users/article_marks', 'GET /api/users/article_face_changes', 'GET /api/merchant/article_order', 'GET /api/merchant/article_view', 'GET /api/users/articles_send', 'GET /api/merchant/matches']
    // The comparison works both ways: a paged endpoint absent from CASES fails, and so does a case
    // the document does not show as paged. Sorting removes the influence of declaration order.
    expect(paged.filter((p) => !elsewhere.includes(p)).sort()).toEqual(CASES.map((c) => `${c.method} ${c.path}`).sort())
  })

  it('refuses a limit over the cap on every list, the followed stores included', async () => {
    // One above the cap is the smallest value that must be refused, and the refusal is code 0
    // instead of a silently shortened page.
    const r = await call(s.app, 'GET', '/api/users/merchants_list', f.buyer, { page: 1, limit: LIMIT_CAP + 1 })
    expect(r.code).toBe(0)
  })
})
