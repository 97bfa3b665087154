// Disputes of result marks: who may contest and when, and the operator's final
// decision with the money of refund-if-miss tips following it.
import { sql } from '../src/core/query.ts'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setClock } from '../src/core/clock.ts'
import { addIncome, incomeBalance } from '../src/income/ledger-repo.ts'
import { createPaidOrder } from '../src/orders/purchase.ts'
import { runAdmin } from '../src/admin/main.ts'
import { call, createMerchant, fundedBuyer, makeServer, tokenFor, type TestServer } from './helpers.ts'

/**
 * The clock runs in whole seconds here. Tests freeze it at T0 and step by HOUR, so every deadline
 * is exact: a mark made at T0 + HOUR closes for contest at T0 + 13 * HOUR.
 */
const T0 = 1_900_000_000
const HOUR = 3600
/**
 * In fen, like the wallets and the income. The publishing form takes yuan, so 1800 is sent as
 * '18', and two refunds are printed as 36.00 元.
 */
const PRICE = 1800

/**
 * One server, one database and one merchant serve all the tests. Income and disputes therefore
 * pile up from test to test, which is why tests compare income with a reading taken earlier and
 * search the operator's list by tip or dispute number.
 */
let s: TestServer
let merchant: number
let mtoken: string

beforeAll(async () => {
  s = await makeServer()
  merchant = await createMerchant(s.db, { shop_names: '青岚说球' })
  mtoken = await tokenFor(s.db, 'merchant', merchant)
})
afterAll(async () => {
  setClock()
  await s.close()
})
afterEach(() => setClock())

/**
 * Time stands still after this call: everything done until the next one happens in the same
 * second. The clock is set back after each test, so a frozen time does not reach the next.
 */
const at = (t: number) => setClock(() => t)
const asMerchant = (op: string, fields: Record<string, unknown>) => call(s.app, 'POST', `/api/merchant/${op}`, mtoken, fields)
/** null sends no reason at all */
const contest = (token: string, aid: number, reason: string | null = '比分是2:1，应该是黑') =>
  call(s.app, 'POST', '/api/users/article_dispute_save', token, reason === null ? { aid } : { aid, reason })
/**
 * What the endpoint tells this one buyer about the tip: whether he may contest now, why not, and
 * his own dispute if he has one. The cast is unchecked, so a changed reply shows up only in the
 * assertions.
 */
const standing = async (token: string, aid: number) => (await call(s.app, 'GET', '/api/users/article_dispute', token, { aid })).data as {
  buyer: number
  can_dispute: number
  refusal: string
  closes_at: number
  dispute: { id: number; state: number; mark: number; decided_mark: number | null; current: number } | null
}

/**
 * Publishes through the merchant's endpoint and returns the tip's id. The given fields are spread
 * last and win over the defaults, so `{ is_refund: 1 }` turns the plain tip into a refund-if-miss
 * one.
 */
async function publish(fields: Record<string, unknown> = {}): Promise<number> {
  const r = await asMerchant('baoliao_add', {
    restric_type: 1, title: '青岚FC vs 赤焰城', description: '简介', price: String(PRICE / 100), sendflag: 0, affiliated: 0, ispresale: 0,
    content: '付费正文', is_refund: 0, is_discount: 0, publishable: 0, imgupload: [], ...fields,
  })
  expect(r.msg).toBe('生成料成功')
  return (r.data as { aid: number }).aid
}

/** A buyer who paid for the tip from his wallet, through the buyer's own endpoint. */
async function buyer(aid: number): Promise<{ id: number; token: string }> {
  // A wallet of 10,000 fen holds 8,200 after one tip and 10,000 again after its refund; the wallet
  // checks below rest on these two figures.
  const b = await fundedBuyer(s, 10_000)
  const r = await call(s.app, 'GET', '/api/users/article_aid_balance_pay', b.token, { aid })
  expect(r.code, r.msg).toBe(1)
  return b
}

/**
 * Sets the result as the merchant would, by editing the tip: 1 is 红, 2 is 黑 and 3 is 走. Each test
 * that contests a mark needs this first, since a tip without a result cannot be disputed.
 */
async function mark(aid: number, redblack: number): Promise<void> {
  expect((await asMerchant('article_edit', { aid, redblack })).code).toBe(1)
}

/**
 * Runs the operator's command inside the test process and collects what it prints. Its `now` is
 * fixed at T0 + 20 hours whatever `at` has set, so the operator decides after the 12 hours for
 * contesting a mark made at T0 have run out.
 */
async function admin(...words: string[]): Promise<{ status: number; lines: string[] }> {
  const lines: string[] = []
  const status = await runAdmin(words, { db: s.db, settings: s.settings, print: (l) => lines.push(l), now: () => T0 + 20 * HOUR })
  return { status, lines }
}

const wallet = async (id: number) => (await s.db.get<{ users_money: number }>(sql`SELECT users_money FROM users WHERE users_id = ${id}`))!.users_money
/**
 * The refund entries themselves, not just the balance: their number shows that a buyer was
 * refunded once and not twice.
 */
const refundsOf = (id: number) => s.db.all<{ change_fen: number; note: string }>(sql`SELECT change_fen, note FROM wallet_log WHERE users_id = ${id} AND kind = 'refund'`)
const tipRow = async (aid: number) => (await s.db.get<{ redblack: number; is_refund_pay: number }>(sql`SELECT redblack, is_refund_pay FROM articles WHERE aid = ${aid}`))!
const disputeRow = async (id: number) => (await s.db.get<{ state: number; decided_mark: number | null }>(sql`SELECT state, decided_mark FROM disputes WHERE id = ${id}`))!
/**
 * Reads the public history of the tip's marks, without a token, and shortens each change to text
 * such as '平台 1→2', so that one comparison covers who changed it, the values and the order.
 */
const trail = async (aid: number) =>
  ((await call(s.app, 'GET', '/api/users/article_marks', null, { aid })).data as Array<{ old_mark: number; new_mark: number; by: string }>).map(
    (c) => `${c.by} ${c.old_mark}→${c.new_mark}`,
  )

describe('contesting a mark', () => {
  it('is open to a paying buyer for 12 hours after the mark, once per mark, and never to others', async () => {
    at(T0)
    const aid = await publish()
    const early = await buyer(aid)
    const late = await buyer(aid)
    // Paid like the other two but is refunded before the mark, so having once bought the tip is
    // shown not to be enough to contest it.
    const refunded = await buyer(aid)
    const stranger = await fundedBuyer(s, 0)
    expect(await contest(early.token, aid)).toMatchObject({ code: 0, msg: '该料还没有结果，不能提出异议' })
    expect((await asMerchant('article_aid_refund_pay', { aid, users_id: refunded.id })).code).toBe(1)

    at(T0 + HOUR)
    await mark(aid, 1)
    // The last second of the window: marked at T0 + 1 hour, the tip closes at T0 + 13 hours, and
    // one second earlier it can still be contested.
    at(T0 + 13 * HOUR - 1)
    expect(await standing(early.token, aid)).toMatchObject({ buyer: 1, can_dispute: 1, closes_at: T0 + 13 * HOUR, dispute: null })
    // These refusals come before the accepted dispute on purpose. Three of them are by the early
    // buyer, and his valid reason still goes through afterwards, so a refused attempt does not use
    // up his one dispute for the mark.
    const cases: Array<[string, string, string | null, string]> = [
      ['a buyer who never paid', stranger.token, '不对', '只有购买了该料的用户才能提出异议'],
      ['a refunded buyer', refunded.token, '不对', '只有购买了该料的用户才能提出异议'],
      ['an empty reason', early.token, '   ', '请填写异议理由'],
      ['no reason at all', early.token, null, '请填写异议理由'],
      ['a reason over 200 characters', early.token, '长'.repeat(201), '异议理由不能超过200个字'],
    ]
    for (const [who, token, reason, msg] of cases) expect(await contest(token, aid, reason), who).toMatchObject({ code: 0, msg })
    // Exactly 200 characters is accepted, where 201 was refused just above.
    expect(await contest(early.token, aid, '长'.repeat(200))).toMatchObject({ code: 1, msg: '已提交异议，平台将尽快处理' })
    expect(await contest(early.token, aid)).toMatchObject({ code: 0, msg: '您已对该结果提出过异议' })
    // State 0 is an open dispute, and `current: 1` says the mark it contests is still the tip's
    // mark.
    expect((await standing(early.token, aid)).dispute).toMatchObject({ state: 0, mark: 1, current: 1 })

    // The closing second itself is already too late. The late buyer has paid and has not contested
    // before, so time is the only ground for refusing him.
    at(T0 + 13 * HOUR)
    expect(await contest(late.token, aid)).toMatchObject({ code: 0, msg: '结果已公布超过12小时，不能再提出异议' })
    expect(await standing(late.token, aid)).toMatchObject({ can_dispute: 0, refusal: '结果已公布超过12小时，不能再提出异议' })
    expect(await standing(stranger.token, aid)).toMatchObject({ buyer: 0, can_dispute: 0 })
    // Of all the attempts only the accepted one left a row.
    expect(await s.db.all(sql`SELECT id FROM disputes WHERE aid = ${aid}`)).toHaveLength(1)
  })

  it('a change of the mark by the merchant closes its open disputes, and the new mark can be contested', async () => {
    at(T0)
    const aid = await publish()
    const b = await buyer(aid)
    await mark(aid, 1)
    const first = (await contest(b.token, aid)).data as { id: number }
    // Past the first mark's window, which ended at T0 + 12 hours. The second contest below can be
    // accepted only because changing the mark starts a new one.
    at(T0 + 20 * HOUR)
    await mark(aid, 2)
    // State 3 means closed without a decision, hence no decided mark; 1 is upheld and 2 is
    // overturned.
    expect(await disputeRow(first.id)).toEqual({ state: 3, decided_mark: null })
    // the window runs from the new mark
    expect((await standing(b.token, aid)).dispute).toMatchObject({ id: first.id, state: 3, current: 0 })
    expect((await contest(b.token, aid, '明明是红')).code).toBe(1)
    // The filter leaves out disputes that other tests left open on their own tips. One remaining
    // line proves both that the closed dispute is gone from the list and that the new one is on
    // it.
    const open = (await admin('disputes')).lines.filter((l) => l.includes(`料 ${aid}「`))
    expect(open).toEqual([expect.stringMatching(/结果 黑 .*理由 明明是红$/)])
  })
})

describe('the operator upholds', () => {
  it('keeps the mark, closes that dispute and makes the mark final', async () => {
    at(T0)
    const aid = await publish()
    const b = await buyer(aid)
    await mark(aid, 1)
    const d = (await contest(b.token, aid)).data as { id: number }
    const listed = await admin('disputes')
    expect(listed.lines.join('\n')).toMatch(new RegExp(`#${d.id} .*料 ${aid}「青岚FC vs 赤焰城」.*商家 ${merchant}「青岚说球」.*结果 红.*买家 ${b.id}.*理由 比分是2:1，应该是黑`))

    expect(await admin('disputes', 'uphold', String(d.id))).toMatchObject({ status: 0, lines: [expect.stringContaining('已维持')] })
    expect(await disputeRow(d.id)).toEqual({ state: 1, decided_mark: 1 })
    // The space after the number matters: without it, looking for #1 would also match #12.
    expect((await admin('disputes')).lines).not.toContainEqual(expect.stringContaining(`#${d.id} `))
    // Deciding is not repeatable: the second attempt ends with status 2 and leaves the first
    // decision as it was.
    expect(await admin('disputes', 'uphold', String(d.id))).toEqual({ status: 2, lines: [`异议 #${d.id} 已处理`] })
    // After a decision the merchant can no longer edit the result, even though the decision agreed
    // with his own mark.
    expect(await asMerchant('article_edit', { aid, redblack: 2 })).toMatchObject({ code: 0, msg: '该料结果已由平台裁定，不能再修改' })
    expect(await tipRow(aid)).toMatchObject({ redblack: 1 })
    expect(await trail(aid)).toEqual(['商家 0→1'])
  })

  // Two buyers paid 1800 each. If 黑 is kept, both wallets return to 10,000 and the merchant gains
  // nothing; if 红 is kept, the wallets stay at 8,200 and he gains 3,600. The settlement is stored
  // in `is_refund_pay`: 2 for refunded, 1 for collected.
  it.each([
    // kept mark, the buyers' wallets after, what the merchant's income gains, the settlement
    ['黑', 2, 10_000, 0, 2, '；已退款 2 笔，共 36.00 元'],
    ['红', 1, 10_000 - PRICE, 2 * PRICE, 1, '；不中退还料已按正确收款结算'],
  ])('settles an open refund-if-miss tip as the kept mark %s requires', async (_name, kept, walletAfter, incomeGain, settled, text) => {
    at(T0)
    const aid = await publish({ is_refund: 1 })
    const buyers = [await buyer(aid), await buyer(aid)]
    // Read after both purchases but before the mark. That the gain for 红 is the full 2 * PRICE
    // shows that the price of such a tip is not income until it is settled.
    const income = await incomeBalance(s.db, merchant)
    await mark(aid, kept)
    const d = (await contest(buyers[0].token, aid)).data as { id: number }
    const out = await admin('disputes', 'uphold', String(d.id))
    expect(out.lines).toEqual([`已维持异议 #${d.id} 所针对的结果「${_name}」（料 ${aid}），该料结果不能再修改${text}`])
    expect(await tipRow(aid)).toEqual({ redblack: kept, is_refund_pay: settled })
    for (const u of buyers) expect(await wallet(u.id)).toBe(walletAfter)
    expect(await incomeBalance(s.db, merchant)).toBe(income + incomeGain)
    // the mark did not change, so the trail has nothing new
    expect(await trail(aid)).toEqual([`商家 0→${kept}`])
  })

  it('lists a reason with terminal escapes and line breaks as plain text', async () => {
    at(T0)
    const aid = await publish()
    const b = await buyer(aid)
    await mark(aid, 1)
    // Printed raw, these characters would be acted on by the operator's terminal, and the line
    // break would split one entry in two. Each of the two escapes, the bell and the line break
    // comes out as a single space, and the printable rest stays.
    expect((await contest(b.token, aid, '比分\u001b[2J\u001b]0;假标题\u0007第一行\n第二行')).code).toBe(1)
    const line = (await admin('disputes')).lines.find((l) => l.includes(`料 ${aid}「`))
    expect(line).toMatch(/理由 比分 \[2J \]0;假标题 第一行 第二行$/)
  })

  // Status 2 covers more than bad syntax: an unknown dispute number gives it too, as do a dispute
  // already decided and a shortfall of income in other tests. The whole output is compared, so
  // nothing may be printed besides the one line.
  it.each([
    [['disputes', 'uphold'], '用法：disputes [uphold ID | overturn ID --mark N]'],
    [['disputes', 'overturn', '1'], '用法：disputes overturn ID --mark N（--mark 取 1（红）、2（黑）或 3（走））'],
    [['disputes', 'overturn', '1', '--mark', '4'], '用法：disputes overturn ID --mark N（--mark 取 1（红）、2（黑）或 3（走））'],
    [['disputes', 'close', '1'], '用法：disputes [uphold ID | overturn ID --mark N]'],
    [['disputes', 'uphold', '999999'], '异议 #999999 不存在'],
  ])('refuses %j as a usage mistake', async (words, line) => {
    expect(await admin(...words)).toEqual({ status: 2, lines: [line] })
  })
})

/**
 * A refund-if-miss tip with three wallet buyers, marked 红 and settled as
 * collected by the merchant; with `byProvider`, also one who paid by WeChat.
 */
async function collectedTip(byProvider?: number): Promise<{ aid: number; buyers: Array<{ id: number; token: string }>; providerOrder?: number }> {
  at(T0)
  const aid = await publish({ is_refund: 1 })
  const buyers = [await buyer(aid), await buyer(aid), await buyer(aid)]
  // This order is written straight to the database as paid, because no wallet is involved; its id
  // is needed later to look up the refund sent to the provider.
  const providerOrder = byProvider === undefined
    ? undefined
    : (await createPaidOrder(s.db, { usersId: byProvider, aid, amountFen: PRICE, payWay: 'weixin', providerTxnId: `wx-dispute-${aid}`, now: T0 })).id
  // The mark has to come before the settlement: collecting is the outcome of a 红 tip. Afterwards
  // the buyers' money is in the merchant's income, so callers must read the income after this
  // helper to see what a later decision takes out.
  await mark(aid, 1)
  expect((await asMerchant('is_refund_pay', { aid, is_refund_pay: 1 })).code).toBe(1)
  return { aid, buyers, providerOrder }
}

describe('the operator overturns', () => {
  it('to 黑 after the merchant collected: every buyer is refunded once from the income, written to the trail as the platform', async () => {
    const wechatBuyer = await fundedBuyer(s, 0)
    const { aid, buyers, providerOrder } = await collectedTip(wechatBuyer.id)
    const income = await incomeBalance(s.db, merchant)
    // Two hours after the mark, well inside the 12 hours, so both buyers may contest.
    at(T0 + 2 * HOUR)
    const [a, b] = buyers
    const first = (await contest(a.token, aid)).data as { id: number }
    const second = (await contest(b.token, aid, '黑了')).data as { id: number }

    // Only the first dispute is named, but the decision is about the tip's mark: it closes the
    // second one as well and refunds all four payers, including the two who never complained. 4 *
    // 1800 fen is the 72.00 元 printed.
    const out = await admin('disputes', 'overturn', String(first.id), '--mark', '2')
    expect(out).toEqual({ status: 0, lines: [`已改判料 ${aid}：「红」→「黑」，关闭异议 2 条；已退款 4 笔，共 72.00 元`] })
    for (const u of buyers) {
      expect(await wallet(u.id)).toBe(10_000)
      expect(await refundsOf(u.id)).toEqual([{ change_fen: PRICE, note: '平台改判退款：青岚FC vs 赤焰城' }])
    }
    // the WeChat payer is refunded through the provider, once
    const providerRefunds = () => s.db.all<{ amount_fen: number }>(sql`SELECT amount_fen FROM provider_refunds WHERE order_id = ${providerOrder}`)
    // The query is wrapped in a function so that it can run again after the repeated attempts
    // below.
    expect(await providerRefunds()).toEqual([{ amount_fen: PRICE }])
    expect(await incomeBalance(s.db, merchant)).toBe(income - 4 * PRICE)
    // The settlement moves from 1 to 2: a tip already collected becomes a refunded one.
    expect(await tipRow(aid)).toEqual({ redblack: 2, is_refund_pay: 2 })
    expect(await trail(aid)).toEqual(['商家 0→1', '平台 1→2'])
    expect(await disputeRow(first.id)).toEqual({ state: 2, decided_mark: 2 })
    expect(await disputeRow(second.id)).toEqual({ state: 2, decided_mark: 2 })
    expect((await standing(b.token, aid)).dispute).toMatchObject({ state: 2, decided_mark: 2 })

    // decided once: a second decision, a settlement or a new mark change nothing more
    expect(await admin('disputes', 'overturn', String(second.id), '--mark', '3')).toEqual({ status: 2, lines: [`异议 #${second.id} 已处理`] })
    expect((await asMerchant('is_refund_pay', { aid, is_refund_pay: 2 })).code).toBe(0)
    expect((await asMerchant('article_edit', { aid, redblack: 1 })).code).toBe(0)
    for (const u of buyers) expect(await refundsOf(u.id)).toHaveLength(1)
    expect(await providerRefunds()).toHaveLength(1)
  })

  it('is refused with the shortfall when the income cannot cover the refunds, and the dispute stays open', async () => {
    const { aid, buyers } = await collectedTip()
    // the merchant has taken out all but 10 yuan
    const before = await incomeBalance(s.db, merchant)
    // A negative entry of all but 1000 fen leaves exactly 1000, whatever earlier tests added to
    // the income.
    await addIncome(s.db, merchant, -(before - 1000), 'withdraw', null, T0)
    at(T0 + HOUR)
    const d = (await contest(buyers[0].token, aid)).data as { id: number }

    const out = await admin('disputes', 'overturn', String(d.id), '--mark', '2')
    // Three refunds cost 5400 fen and 1000 are there, so 4400 are missing, printed as 44.00元.
    const short = 3 * PRICE - 1000
    expect(out).toEqual({ status: 2, lines: [`商家收益余额不足，退款还差${(short / 100).toFixed(2)}元；异议仍待处理`] })
    // The refusal is all or nothing. Though 1000 fen could have gone towards a refund, no buyer
    // gets any money, and the mark, the trail, the settlement and the income stay as they were,
    // which is what lets the same command succeed later.
    expect(await disputeRow(d.id)).toEqual({ state: 0, decided_mark: null })
    expect(await tipRow(aid)).toEqual({ redblack: 1, is_refund_pay: 1 })
    expect(await trail(aid)).toEqual(['商家 0→1'])
    expect(await incomeBalance(s.db, merchant)).toBe(1000)
    for (const u of buyers) expect(await wallet(u.id)).toBe(10_000 - PRICE)

    // once the income covers it, the same command goes through
    await addIncome(s.db, merchant, short, 'sale', null, T0)
    expect((await admin('disputes', 'overturn', String(d.id), '--mark', '2')).status).toBe(0)
    for (const u of buyers) expect(await wallet(u.id)).toBe(10_000)
    expect(await incomeBalance(s.db, merchant)).toBe(0)
  })

  it('to 红 never takes back a refund; an unsettled tip is settled as collected', async () => {
    at(T0)
    const aid = await publish({ is_refund: 1 })
    const [kept, givenBack, later] = [await buyer(aid), await buyer(aid), await buyer(aid)]
    // Taken before the tip is settled, so that what the decision releases can be measured.
    const income = await incomeBalance(s.db, merchant)
    await mark(aid, 2)
    // the merchant refunds one buyer by hand while the tip is open
    expect((await asMerchant('article_aid_refund_pay', { aid, users_id: givenBack.id })).code).toBe(1)
    const d = (await contest(kept.token, aid, '明明是红')).data as { id: number }

    const out = await admin('disputes', 'overturn', String(d.id), '--mark', '1')
    // The printed settlement covers only orders still paid. The buyer refunded by hand keeps his
    // money, and his 1800 does not go to the merchant, who gains 3600 from three sales.
    expect(out.lines).toEqual([`已改判料 ${aid}：「黑」→「红」，关闭异议 1 条；不中退还料已按正确收款结算`])
    expect(await tipRow(aid)).toEqual({ redblack: 1, is_refund_pay: 1 })
    expect(await wallet(givenBack.id)).toBe(10_000)
    expect(await refundsOf(givenBack.id)).toHaveLength(1)
    for (const u of [kept, later]) expect(await wallet(u.id)).toBe(10_000 - PRICE)
    // the two orders still paid are released to the merchant
    expect(await incomeBalance(s.db, merchant)).toBe(income + 2 * PRICE)
  })

  it('to 红 after the buyers were refunded leaves every refund paid', async () => {
    at(T0)
    const aid = await publish({ is_refund: 1 })
    const buyers = [await buyer(aid), await buyer(aid)]
    await mark(aid, 2)
    const d = (await contest(buyers[0].token, aid, '明明是红')).data as { id: number }
    // the merchant refunds at once, before the operator decides
    expect((await asMerchant('is_refund_pay', { aid, is_refund_pay: 2 })).code).toBe(1)
    // Read after the refunds, so the check at the end shows that the change to 红 moves no money in
    // either direction.
    const income = await incomeBalance(s.db, merchant)

    expect(await admin('disputes', 'overturn', String(d.id), '--mark', '1')).toEqual({
      status: 0,
      lines: [`已改判料 ${aid}：「黑」→「红」，关闭异议 1 条`],
    })
    // The mark says 红 while the settlement stays at 2: a tip already refunded is not settled
    // again, and the printed line names no settlement.
    expect(await tipRow(aid)).toEqual({ redblack: 1, is_refund_pay: 2 })
    for (const u of buyers) {
      expect(await wallet(u.id)).toBe(10_000)
      expect(await refundsOf(u.id)).toHaveLength(1)
    }
    expect(await incomeBalance(s.db, merchant)).toBe(income)
    expect(await trail(aid)).toEqual(['商家 0→2', '平台 2→1'])
  })

  it('of a tip without the refund promise changes the mark only', async () => {
    at(T0)
    const aid = await publish()
    const b = await buyer(aid)
    const income = await incomeBalance(s.db, merchant)
    await mark(aid, 1)
    const d = (await contest(b.token, aid)).data as { id: number }
    // Overturning to the mark that already stands is refused, and the dispute stays open, so the
    // next command can still decide it under the same number.
    expect(await admin('disputes', 'overturn', String(d.id), '--mark', '1')).toEqual({
      status: 2,
      lines: ['改判结果与当前结果（红）相同；维持原结果请用 uphold'],
    })
    expect((await admin('disputes', 'overturn', String(d.id), '--mark', '3')).lines).toEqual([`已改判料 ${aid}：「红」→「走」，关闭异议 1 条`])
    // Settlement 0 remains, as this tip was sold without a promise to refund; the buyer has paid
    // 1800 for good and the income does not move.
    expect(await tipRow(aid)).toEqual({ redblack: 3, is_refund_pay: 0 })
    expect(await wallet(b.id)).toBe(10_000 - PRICE)
    expect(await incomeBalance(s.db, merchant)).toBe(income)
  })
})
