// Payout runs of what merchants (income) and promoters (commission) earned:
// only verified payees are paid, each left out with the reason; a batch
// freezes amounts so nothing is paid twice; a failed line is owed again; the
// transfer file is readable by its owner only; and for every payee
// earned = paid + in a batch + owed, to the fen, after a run with a failed line.
import { sql } from '../src/core/query.ts'
import { readFileSync, statSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/main.ts'
import { nowSeconds } from '../src/core/clock.ts'
import { identityCipher } from '../src/identity/cipher.ts'
import { addIncome, incomeBalance } from '../src/income/ledger-repo.ts'
import { createPaidOrder } from '../src/orders/purchase.ts'
import { walletBalance } from '../src/wallet/repository.ts'
import { payees } from '../src/payouts/payouts.ts'
import { call, createMerchant, createUser, makeServer, tip, tokenFor, type TestServer } from './helpers.ts'

/**
 * The first two describe blocks share this server and its database, and the second reads the
 * batches the first one left behind, so their order matters.
 */
let s: TestServer
let dir: string
/**
 * Filled in by beforeAll: the ids are still 0 while the describe bodies are collected, so read
 * them only inside a test or a helper that a test calls.
 */
const ids = { a: 0, b: 0, p: 0, q: 0 }
const CARD_A = '6222020200112233445'
const CARD_P = '6217000010008889990'

beforeAll(async () => {
  s = await makeServer()
  // A fresh directory guarantees that the export's target does not exist yet, which the export
  // requires.
  dir = mkdtempSync(join(tmpdir(), 'brimsel-payouts-'))
  const cipher = identityCipher(s.settings.identityKey)
  const now = nowSeconds()
  ids.a = await createMerchant(s.db, { shop_names: '青岚说球' })
  ids.b = await createMerchant(s.db, { shop_names: '赤焰看球' })
  ids.p = await createUser(s.db, { nickname: '推广达人' })
  ids.q = await createUser(s.db, { nickname: '新推广员' })
  // Without a card both card columns stay empty strings instead of holding a sealed empty text.
  // State 2 with a card makes a payee payable, state 1 without one gives 未绑卡, and ids.q gets no
  // row at all, which gives 未实名.
  const realname = (role: string, id: number, name: string, state: number, card: string) =>
    s.db.run(sql`INSERT INTO realname (role, account_id, user_name, state, bank_card_enc, bank_card_hash, add_time, update_time)
      VALUES (${role}, ${id}, ${name}, ${state}, ${card ? cipher.seal(card) : ''}, ${card ? cipher.hash('card', card) : ''}, ${now}, ${now})`)
  await realname('merchant', ids.a, '王青岚', 2, CARD_A)
  await realname('merchant', ids.b, '李赤焰', 1, '')
  await realname('user', ids.p, '张推广', 2, CARD_P)
  // With the refund below, this merchant has earned 5000 − 600 = 4400 fen, the 44.00 that the
  // listing shows.
  await addIncome(s.db, ids.a, 5000, 'sale', null, now)
  await addIncome(s.db, ids.a, -600, 'refund', null, now)
  await addIncome(s.db, ids.b, 3000, 'sale', null, now)
  const commission = (promoter: number, order: number, fen: number, state: number) =>
    s.db.run(sql`INSERT INTO commissions (order_id, promoter_id, admin_id, users_id, rate, amount_fen, state, add_time, update_time)
      VALUES (${order}, ${promoter}, ${ids.a}, ${ids.q}, 10, ${fen}, ${state}, ${now}, ${now})`)
  await commission(ids.p, 900001, 800, 1)
  // A commission in state 2 does not count: this promoter is owed 8.00, not 9.00.
  await commission(ids.p, 900002, 100, 2)
  await commission(ids.q, 900003, 200, 1)
})
afterAll(async () => {
  await s.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Runs the command in this process and collects what it prints, so a test can check the exit
 * status and the wording together.
 */
async function admin(...words: string[]) {
  const lines: string[] = []
  const status = await runAdmin(words, { db: s.db, settings: s.settings, print: (l) => lines.push(l), now: nowSeconds })
  return { status, lines }
}

/**
 * The label names the payee whose sums disagree. It is called after each step that moves money
 * between the three parts, so a failure points to the step that lost or doubled an amount.
 */
async function booksBalance() {
  for (const p of await payees(s.db)) expect(p.earnedFen, `${p.role} ${p.accountId}`).toBe(p.paidFen + p.batchedFen + p.owedFen)
}

describe('a payout run', () => {
  it('pays the verified, names why the others wait, never twice, and keeps the books exact after a failed line', async () => {
    expect((await admin('payouts')).lines).toEqual([
      `可付款  商家 ${ids.a} 青岚说球  应付 44.00 元`,
      `可付款  推广员 ${ids.p} 推广达人  应付 8.00 元`,
      `暂不能付  商家 ${ids.b} 赤焰看球  应付 30.00 元  原因：未绑卡`,
      `暂不能付  推广员 ${ids.q} 新推广员  应付 2.00 元  原因：未实名`,
      '合计：可付款 2 人 52.00 元；暂不能付 2 人',
    ])

    const created = await admin('payouts', 'create')
    expect(created.lines).toEqual([expect.stringMatching(/^已生成付款批次 #\d+：2 笔，共 52\.00 元$/)])
    // Kept as text because it goes back in as a command-line word; the SQL below converts it to a
    // number.
    const batch = /#(\d+)/.exec(created.lines[0])![1]
    // frozen: nobody payable is owed anything more
    expect((await admin('payouts', 'create')).lines).toEqual(['没有可付款的收款人，未生成批次'])
    await booksBalance()

    const file = join(dir, 'batch.csv')
    const exported = await admin('payouts', 'export', batch, file)
    expect(exported.status).toBe(0)
    expect(exported.lines[1]).toContain('权限 0600')
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const csv = readFileSync(file, 'utf8')
    // The table holds the card only in sealed form, so finding the full number here shows that the
    // export opened it.
    expect(csv).toContain(`"${CARD_A}"`)
    expect(csv).toContain(`"${CARD_P}"`)
    expect(csv).toContain('"44.00"')
    // never over an existing file
    expect(await admin('payouts', 'export', batch, file)).toMatchObject({ status: 2, lines: [`文件已存在：${file}，请换一个文件名`] })

    // The line number is looked up, so the test does not depend on the order in which the batch
    // numbered its payees.
    const lineOf = (role: string, id: number) =>
      s.db.get<{ line_no: number }>(sql`SELECT line_no FROM payout_lines WHERE batch_id = ${Number(batch)} AND role = ${role} AND account_id = ${id}`)
    const pLine = (await lineOf('user', ids.p))!.line_no
    // The failed line must be named before the batch is marked paid: --paid then covers the
    // remaining 2 − 1 = 1 line.
    expect((await admin('payouts', 'mark', batch, '--failed', String(pLine), '户名与卡号不符')).status).toBe(0)
    expect((await admin('payouts', 'mark', batch, '--paid', 'BANK-20270104-01')).lines).toEqual([`批次 #${batch} 已标记为已付款（BANK-20270104-01），共 1 笔`])
    // A paid batch cannot be marked paid a second time, under whatever reference, and the line
    // that failed cannot be failed again.
    expect((await admin('payouts', 'mark', batch, '--paid', 'AGAIN')).status).toBe(2)
    expect((await admin('payouts', 'mark', batch, '--failed', String(pLine), '再次')).status).toBe(2)
    await booksBalance()

    // The key joins role and id because payees come from two kinds of account, whose numbers may
    // coincide.
    const figures = Object.fromEntries((await payees(s.db)).map((p) => [`${p.role}:${p.accountId}`, { paid: p.paidFen, batched: p.batchedFen, owed: p.owedFen }]))
    expect(figures[`merchant:${ids.a}`]).toEqual({ paid: 4400, batched: 0, owed: 0 })
    // The 800 fen of the failed line are back under owed, neither paid nor still in the batch.
    expect(figures[`user:${ids.p}`]).toEqual({ paid: 0, batched: 0, owed: 800 })
    expect(figures[`merchant:${ids.b}`]).toEqual({ paid: 0, batched: 0, owed: 3000 })

    // new income and the failed line go into the next batch; what was paid does not
    await addIncome(s.db, ids.a, 250, 'sale', null, nowSeconds())
    // 250 new + 800 returned = 1050 fen. Had the 4400 already paid been counted again, the total
    // would be 54.50.
    expect((await admin('payouts', 'create')).lines).toEqual([expect.stringMatching(/：2 笔，共 10\.50 元$/)])
    await booksBalance()
  })

  // Each row wraps the words in a second array because it.each spreads a row over the callback's
  // parameters. The rows are a batch id that is no number, a mark without an action, a failure
  // without a reason and an unknown subcommand.
  it.each([
    [['payouts', 'export', 'x', 'f.csv']],
    [['payouts', 'mark', '1']],
    [['payouts', 'mark', '1', '--failed', '1']],
    [['payouts', 'frobnicate']],
  ])('answers %j with the usage and status 2', async (words) => {
    const out = await admin(...words)
    expect(out.status).toBe(2)
    expect(out.lines[0]).toMatch(/^用法：payouts/)
  })
})

describe('a payee\'s own payouts', () => {
  it('shows the merchant his figures and payouts with the card\'s last four digits, and the unverified promoter why he waits', async () => {
    // Relies on the run above: 44.00 + 2.50 = 46.50 earned, of which the first batch paid 44.00
    // and the second, still open, holds 2.50.
    const a = await call(s.app, 'GET', '/api/merchant/payouts', await tokenFor(s.db, 'merchant', ids.a), { page: 1, limit: 20 })
    expect(a.code).toBe(1)
    expect(a.data).toMatchObject({ earned: '46.50', paid: '44.00', paying: '2.50', owed: '0.00', blocked: '' })
    const list = (a.data as { list: Array<{ amount: string; state: number; card_last4: string }> }).list
    // Newest first: state 0 is the line in the open batch, state 1 the one that was paid.
    expect(list.map((l) => [l.amount, l.state, l.card_last4])).toEqual([
      ['2.50', 0, CARD_A.slice(-4)],
      ['44.00', 1, CARD_A.slice(-4)],
    ])
    const q = await call(s.app, 'GET', '/api/users/payouts', await tokenFor(s.db, 'user', ids.q), {})
    expect(q.data).toEqual({ earned: '2.00', paid: '0.00', paying: '0.00', owed: '2.00', blocked: '未实名', list: [] })
    const p = await call(s.app, 'GET', '/api/users/payouts', await tokenFor(s.db, 'user', ids.p), {})
    // The failed payout stays in the list as state 2 with the reason given to --failed, below the
    // new line that pays the same 800 fen again.
    expect((p.data as { list: Array<{ state: number; reason: string }> }).list.map((l) => [l.state, l.reason])).toEqual([
      [0, ''],
      [2, '户名与卡号不符'],
    ])
  })
})

describe('a refund after a payout', () => {
  it('is refused while the money is frozen in a batch, and goes through once a failed line gives it back', async () => {
    // A server of its own keeps this sale and refund out of the shared books.
    const srv = await makeServer()
    try {
      const cipher = identityCipher(srv.settings.identityKey)
      const now = nowSeconds()
      const merchant = await createMerchant(srv.db, { shop_names: '白沙说球' })
      await srv.db.run(sql`INSERT INTO realname (role, account_id, user_name, state, bank_card_enc, bank_card_hash, add_time, update_time)
        VALUES ('merchant', ${merchant}, '陈白沙', 2, ${cipher.seal(CARD_A)}, ${cipher.hash('card', CARD_A)}, ${now}, ${now})`)
      // Starting from 0, the 1200 checked at the end can only be the refund.
      const buyer = await createUser(srv.db, { users_money: 0 })
      const aid = await tip(srv.db, merchant)
      await createPaidOrder(srv.db, { usersId: buyer, aid, amountFen: 1200, payWay: 'yue', now })
      expect(await incomeBalance(srv.db, merchant)).toBe(1200)
      const run = (...words: string[]) => runAdmin(words, { db: srv.db, settings: srv.settings, print: () => {}, now: nowSeconds })
      expect(await run('payouts', 'create')).toBe(0)
      const token = await tokenFor(srv.db, 'merchant', merchant)
      // The same request is sent twice, so only the state of the batch line can explain the two
      // different answers.
      const refund = () => call(srv.app, 'POST', '/api/merchant/article_aid_refund_pay', token, { aid, users_id: buyer })
      const orderState = async () => (await srv.db.get<{ order_status: number }>(sql`SELECT order_status FROM orders WHERE aid = ${aid}`))?.order_status

      // frozen in a batch for the bank: the refund cannot count on it
      expect(await incomeBalance(srv.db, merchant)).toBe(0)
      expect(await refund()).toMatchObject({ code: 0, msg: '商家收益余额不足，无法退款' })
      const [line] = await srv.db.all<{ batch_id: number; line_no: number }>(sql`SELECT batch_id, line_no FROM payout_lines WHERE account_id = ${merchant}`)
      // This merchant is the only payee, so the batch has one line, and failing it releases the
      // whole 1200 fen.
      expect(await run('payouts', 'mark', String(line.batch_id), '--failed', String(line.line_no), '账户冻结')).toBe(0)
      // the failed transfer left the money with the platform: now the refund can take it
      expect(await incomeBalance(srv.db, merchant)).toBe(1200)
      expect(await refund()).toMatchObject({ code: 1 })
      expect(await orderState()).toBe(3)
      expect(await walletBalance(srv.db, buyer)).toBe(1200)
      const [payee] = (await payees(srv.db)).filter((p) => p.role === 'merchant' && p.accountId === merchant)
      // 1200 sold − 1200 refunded = 0, so the failed line leaves nothing owed for a later batch to
      // pick up.
      expect(payee).toMatchObject({ earnedFen: 0, paidFen: 0, batchedFen: 0, owedFen: 0 })
    } finally {
      await srv.close()
    }
  })
})
