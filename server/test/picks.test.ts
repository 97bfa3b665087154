// Picks on matches, the operator's official results and the settlement and
// record that follow from them.
import { sql } from '../src/core/query.ts'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds, setClock } from '../src/core/clock.ts'
import { parseLocalTime } from '../src/core/local-time.ts'
import { runAdmin } from '../src/admin/main.ts'
import { addIncome, incomeBalance } from '../src/income/ledger-repo.ts'
import { judgePick, readPick, type Mark, type MatchOutcome, type Pick } from '../src/matches/pick-rule.ts'
import { parseResultCsv } from '../src/matches/results-csv.ts'
import { oddsFigures, oddsTotals } from '../src/record/odds-stats.ts'
import { wilsonLower } from '../src/record/stats.ts'
import { settlePendingResults } from '../src/record/result-settlement.ts'
import { call, createMerchant, fundedBuyer, makeServer, tokenFor, type TestServer } from './helpers.ts'

/**
 * This zone is eight hours ahead of UTC without daylight saving, which match() below relies on
 * when it writes a kick-off as local text.
 */
const TZ = 'Asia/Shanghai'
/**
 * The cast holds only for well-formed text, such as the literal this is given below. The result is
 * in Unix seconds, like the other times here.
 */
const at = (text: string) => parseLocalTime(text, TZ) as number
const HOUR = 3600

describe('the settlement rule', () => {
  const score = (home: number, away: number): MatchOutcome => ({ status: 'played', home, away })
  // The odds are the same for each case because they play no part in the mark. 胜平负 has no line, so
  // line2 may stay 0 there.
  const pick = (market: Pick['market'], selection: Pick['selection'], line2 = 0): Pick => ({ market, selection, line2, odds100: 190 })
  // line2 is the line in halves: -2 is −1, 1 is +0.5, 5 is 2.5
  it.each([
    // 胜平负: no void on a played match
    ['胜平负 主胜 2-1', pick('1x2', 'home'), score(2, 1), 1],
    ['胜平负 主胜 1-1', pick('1x2', 'home'), score(1, 1), 2],
    ['胜平负 平局 0-0', pick('1x2', 'draw'), score(0, 0), 1],
    ['胜平负 平局 1-0', pick('1x2', 'draw'), score(1, 0), 2],
    ['胜平负 客胜 0-3', pick('1x2', 'away'), score(0, 3), 1],
    ['胜平负 客胜 2-2', pick('1x2', 'away'), score(2, 2), 2],
    // 让球, the line of the chosen side
    ['让球 主队 -1 2-0', pick('handicap', 'home', -2), score(2, 0), 1],
    ['让球 主队 -1 2-1 (lands exactly)', pick('handicap', 'home', -2), score(2, 1), 3],
    ['让球 主队 -1 1-1', pick('handicap', 'home', -2), score(1, 1), 2],
    ['让球 主队 -1.5 2-1', pick('handicap', 'home', -3), score(2, 1), 2],
    ['让球 主队 -1.5 3-1', pick('handicap', 'home', -3), score(3, 1), 1],
    ['让球 客队 +0.5 1-1', pick('handicap', 'away', 1), score(1, 1), 1],
    ['让球 客队 +0.5 2-1', pick('handicap', 'away', 1), score(2, 1), 2],
    ['让球 客队 +1 2-1 (lands exactly)', pick('handicap', 'away', 2), score(2, 1), 3],
    ['让球 客队 +1 3-1', pick('handicap', 'away', 2), score(3, 1), 2],
    ['让球 主队 0 1-1 (level ball)', pick('handicap', 'home', 0), score(1, 1), 3],
    ['让球 客队 -2 0-2 (lands exactly)', pick('handicap', 'away', -4), score(0, 2), 3],
    // 大小球
    ['大小球 大球 2.5 2-1', pick('total', 'over', 5), score(2, 1), 1],
    ['大小球 大球 2.5 1-1', pick('total', 'over', 5), score(1, 1), 2],
    ['大小球 小球 2.5 1-1', pick('total', 'under', 5), score(1, 1), 1],
    ['大小球 大球 3 2-1 (lands exactly)', pick('total', 'over', 6), score(2, 1), 3],
    ['大小球 小球 3 2-1 (lands exactly)', pick('total', 'under', 6), score(2, 1), 3],
    ['大小球 小球 3 3-1', pick('total', 'under', 6), score(3, 1), 2],
    ['大小球 大球 0.5 0-0', pick('total', 'over', 1), score(0, 0), 2],
    // no match, no bet
    ['胜平负 主胜 延期', pick('1x2', 'home'), { status: 'postponed' }, 3],
    ['大小球 大球 2.5 腰斩', pick('total', 'over', 5), { status: 'abandoned' }, 3],
    ['让球 主队 -0.5 延期', pick('handicap', 'home', -1), { status: 'postponed' }, 3],
  ] as Array<[string, Pick, MatchOutcome, Mark]>)('%s → %s', (_name, p, r, mark) => {
    // Mark 1 is 红, 2 is 黑, 3 is 走. Counted in halves the cases stay in whole numbers: 主队 -1 at 2-1
    // gives 2 × (2 − 1) − 2 = 0, a void; 主队 -1.5 at 2-1 gives 2 − 3 = −1, lost; 大球 2.5 at 2-1
    // gives 2 × 3 − 5 = 1, won.
    expect(judgePick(p, r)).toBe(mark)
  })

  it('reads the form fields: lines in halves, odds 1.01 to 100, the selections of each market', () => {
    // Both numbers are stored as integers: the line doubled, −1 → −2, and the odds times one
    // hundred, 1.95 → 195.
    expect(readPick({ pick_market: 'handicap', pick_line: '-1', pick_selection: 'home', pick_odds: '1.95' })).toEqual({ market: 'handicap', line2: -2, selection: 'home', odds100: 195 })
    expect(readPick({ pick_market: 'handicap', pick_line: '+0.5', pick_selection: 'away', pick_odds: '2' })).toEqual({ market: 'handicap', line2: 1, selection: 'away', odds100: 200 })
    expect(readPick({ pick_market: 'total', pick_line: '2.5', pick_selection: 'under', pick_odds: '100' })).toEqual({ market: 'total', line2: 5, selection: 'under', odds100: 10000 })
    // 胜平负 has no line, so the 3 sent with it is ignored and stored as 0 instead of being refused.
    expect(readPick({ pick_market: '1x2', pick_line: '3', pick_selection: 'draw', pick_odds: '1.01' })).toEqual({ market: '1x2', line2: 0, selection: 'draw', odds100: 101 })
    // Each row has one bad field and is otherwise acceptable, so the message can be tied to that
    // field. A line of 0 is refused only for 大小球; for 让球 it is a level ball.
    const refusals: Array<[Record<string, string>, string]> = [
      [{ pick_market: 'handicap', pick_line: '-0.25', pick_selection: 'home', pick_odds: '1.9' }, '盘口应为整数或半球，如 -1、+0.5、2.5'],
      [{ pick_market: 'handicap', pick_line: '-10.5', pick_selection: 'home', pick_odds: '1.9' }, '让球盘口应在 -10 至 +10 之间'],
      [{ pick_market: 'total', pick_line: '0', pick_selection: 'over', pick_odds: '1.9' }, '大小球盘口应在 0.5 至 20 之间'],
      [{ pick_market: 'total', pick_line: '2.5', pick_selection: 'home', pick_odds: '1.9' }, '请选择竞猜选项'],
      [{ pick_market: '1x2', pick_selection: 'home', pick_odds: '1.00' }, '赔率应为1.01至100之间的数，最多两位小数'],
      [{ pick_market: '1x2', pick_selection: 'home', pick_odds: '100.01' }, '赔率应为1.01至100之间的数，最多两位小数'],
      [{ pick_market: '1x2', pick_selection: 'home', pick_odds: '1.955' }, '赔率应为1.01至100之间的数，最多两位小数'],
      [{ pick_market: 'asian', pick_selection: 'home', pick_odds: '1.9' }, '玩法不正确'],
    ]
    // toEqual also rules out a half-read pick being returned beside the error.
    for (const [fields, error] of refusals) expect(readPick(fields)).toEqual({ error })
  })
})

describe('the odds figures of 20 settled picks', () => {
  // 9 红, 8 黑, 3 走, at one unit each (worked out by hand):
  //   winnings of the 红: 0.90+0.95+1.00+1.10+0.85+2.00+0.80+1.25+0.60 = 9.45 units
  //   profit = 9.45 − 8 = 1.45 units; staked = 9 + 8 = 17 units (the 走 give their stake back)
  //   ROI = 1.45 / 17 = 8.529…% → 8.5; yield = 1.45 / 20 = 7.25% → 7.3 (7.25 rounds up)
  //   average odds = (sum of the odds 18.45 + 16.05 + 5.75 = 40.25) / 20 = 2.0125 → 2.01
  //   hit rate = 9 / 17 = 52.94…% → 52.9
  const won = [190, 195, 200, 210, 185, 300, 180, 225, 160]
  const lost = [200, 175, 190, 250, 210, 180, 195, 205]
  const voids = [190, 200, 185]
  // The winners come first, and the test of the small sample relies on that: its first nine picks
  // are exactly the nine 红.
  const picks = [...won.map((o) => ({ mark: 1, odds100: o })), ...lost.map((o) => ({ mark: 2, odds100: o })), ...voids.map((o) => ({ mark: 3, odds100: o }))]

  it('gives units staked, profit, ROI, yield, average odds and the Wilson bound', () => {
    // Guards the hand calculation: 1845 + 1605 + 575 = 4025. If someone edits an odds value above,
    // this fails first and says that the expected figures must be worked out again.
    expect(won.reduce((a, b) => a + b, 0) + lost.reduce((a, b) => a + b, 0) + voids.reduce((a, b) => a + b, 0)).toBe(4025)
    // The voids count among the 20 picks and in the average odds, but not in staked, the hit rate
    // or the Wilson bound, which therefore takes 9 of 17.
    expect(oddsFigures(oddsTotals(picks))).toEqual({
      picks: 20, red: 9, black: 8, void: 3, staked: 17,
      profit: 1.45, roi: 8.5, yield: 7.3, avg_odds: 2.01, hit_rate: 52.9, wilson: wilsonLower(9, 17), min_sample: 10,
    })
  })

  it('keeps the counts but gives no figure below ten settled picks', () => {
    // Nine picks are one short of min_sample. The counts and the stake are still given, while each
    // derived figure is null rather than 0, so that too few picks cannot be read as a poor result.
    expect(oddsFigures(oddsTotals(picks.slice(0, 9)))).toEqual({
      picks: 9, red: 9, black: 0, void: 0, staked: 9,
      profit: null, roi: null, yield: null, avg_odds: null, hit_rate: null, wilson: null, min_sample: 10,
    })
  })
})

describe('the results file', () => {
  it('reads scores and statuses and names every refused line', () => {
    // The text mixes what a spreadsheet may write: a byte order mark, CRLF line ends, a quoted
    // title, and statuses in Chinese or English. A status stands in the home column and still
    // needs the empty fourth column.
    const text = '\uFEFFkickoff,title,home,away\r\n2030-03-01 19:35,"联赛 A vs B",2,1\r\n2030-03-01 20:00,联赛 C vs D,延期,\r\n' +
      '2030-03-01 20:00,联赛 E vs F,abandoned,\r\n2030-03-01 21:00,联赛 G vs H,2\r\n2030-03-01 21:00,联赛 G vs H,a,1\r\n' +
      '2030-03-01 21:00,联赛 G vs H,postponed,1\r\n2030-03-01 25:00,联赛 G vs H,1,1\r\n'
    const r = parseResultCsv(text, TZ)
    expect(r.results.map((x) => [x.line, x.title, x.outcome])).toEqual([
      [2, '联赛 A vs B', { status: 'played', home: 2, away: 1 }],
      [3, '联赛 C vs D', { status: 'postponed' }],
      [4, '联赛 E vs F', { status: 'abandoned' }],
    ])
    // One bad line does not stop the rest: four are refused, each with its own reason, while the
    // three good ones above are kept.
    expect(r.refused).toEqual([
      { line: 5, reason: '应有4列（kickoff,title,home,away），实为3列' },
      { line: 6, reason: '比分应为0至99的整数' },
      { line: 7, reason: '延期或腰斩时客队比分应留空' },
      { line: 8, reason: '开赛时间格式不正确，应为 YYYY-MM-DD HH:mm' },
    ])
    expect(parseResultCsv('kickoff,title\n', TZ).refused).toEqual([{ line: 1, reason: '第一行应为表头 kickoff,title,home,away' }])
  })
})

describe('picks, results and settlement through the server', () => {
  // The tests move the clock around this moment instead of waiting: 17:30 is BEFORE and 21:30 is
  // AFTER, on the same local day.
  const KICKOFF = at('2030-03-01 19:30')
  const BEFORE = KICKOFF - 2 * HOUR
  const AFTER = KICKOFF + 2 * HOUR
  // In fen, like FUNDS: a tip costs 18.00 out of a buyer's 100.00.
  const PRICE = 1800
  const FUNDS = 10_000
  // The server, the merchant and the tips he gathers are shared by the tests of this block. The
  // record test near the end adds up what the earlier ones settled, so their number and order
  // matter.
  let s: TestServer
  let merchant: number
  let mtoken: string
  // Numbers the titles. Most matches share one kick-off, and the results file finds a match by
  // kick-off and title, so a repeated title would be ambiguous.
  let matchSeq = 0

  beforeAll(async () => {
    // The server gets the same time zone, because the kick-off texts given to the command and in
    // the results file are local times.
    s = await makeServer({ tz: TZ })
    merchant = await createMerchant(s.db, { shop_names: '赛果说球' })
    // The token is issued before the clock is moved to 2030, so it needs a long life to be still
    // valid at the times the tests set.
    mtoken = await tokenFor(s.db, 'merchant', merchant, 10 * 365 * 86400)
  })
  afterAll(async () => {
    setClock()
    await s.close()
  })
  // Runs after a failed test too, so a clock left in 2030 cannot leak into the next one.
  afterEach(() => setClock())

  const m = (op: string, fields: Record<string, unknown>) => call(s.app, 'POST', `/api/merchant/${op}`, mtoken, fields)
  // The command gets nowSeconds itself, not a value, so it follows the clock a test has set at the
  // moment it runs.
  async function admin(...words: string[]): Promise<{ status: number; lines: string[] }> {
    const lines: string[] = []
    const status = await runAdmin(words, { db: s.db, settings: s.settings, print: (l) => void lines.push(l), now: nowSeconds })
    return { status, lines }
  }
  async function match(kickoff = KICKOFF): Promise<number> {
    // Sets the clock to ten hours before this match's kick-off and leaves it there. For a match on
    // a later day that is past KICKOFF, so a caller must set the clock again before going on.
    setClock(() => kickoff - 10 * HOUR)
    // Shifting by eight hours and printing as UTC gives the local wall time: 19:30 local is 11:30
    // UTC, which becomes 2030-03-01T19:30 and, cut to 16 characters with the T replaced, the form
    // the command takes.
    const r = await admin('matches', 'add', '--kickoff', new Date((kickoff + 8 * HOUR) * 1000).toISOString().slice(0, 16).replace('T', ' '), '--title', `联赛 第${++matchSeq}场`)
    expect(r.status).toBe(0)
    return Number(/#(\d+)/.exec(r.lines[0])?.[1])
  }
  // A null pick publishes a tip that has a match but nothing to settle by. The extra fields are
  // spread last, so they can override both the defaults and the pick.
  async function publish(matchId: number, pick: Record<string, string> | null, fields: Record<string, unknown> = {}): Promise<number> {
    setClock(() => BEFORE)
    // The form takes the price in yuan, so 1800 fen are sent as 18.
    const r = await m('baoliao_add', {
      restric_type: 1, title: '推荐', description: '简介', price: String(PRICE / 100), sendflag: 0, affiliated: 0,
      content: '付费正文', is_refund: 1, is_discount: 0, publishable: 0, match_id: matchId, ...(pick ?? {}), ...fields,
    })
    expect(r.msg).toBe('生成料成功')
    return (r.data as { aid: number }).aid
  }
  // Each call makes a new account and leaves the clock at BEFORE. Purchases must therefore come
  // before a test moves the clock past kick-off.
  async function buyer(aid: number): Promise<{ id: number; token: string }> {
    setClock(() => BEFORE)
    const b = await fundedBuyer(s, FUNDS)
    const r = await call(s.app, 'GET', '/api/users/article_aid_balance_pay', b.token, { aid })
    // The server's message is passed along so that a refused purchase shows its reason in the test
    // output.
    expect(r.code, r.msg).toBe(1)
    return b
  }
  // Wins by a home margin of two or more, is void at exactly one and loses otherwise: 1-1 and 0-0
  // are 黑, 2-0 is 红.
  const HOME_MINUS_1 = { pick_market: 'handicap', pick_line: '-1', pick_selection: 'home', pick_odds: '1.95' }
  const shown = async (aid: number, token: string | null) =>
    ((await call(s.app, 'GET', '/api/users/article_show', token, { aid })).data as { has_pick: number; pick: { text: string; result: string } | null })
  // redblack is the mark, 0 while there is none. is_refund_pay is 0 while the money waits, 1 once
  // it is collected for the merchant and 2 once it is refunded to the buyers.
  const tipRow = async (aid: number) => (await s.db.get<{ redblack: number; is_refund_pay: number }>(sql`SELECT redblack, is_refund_pay FROM articles WHERE aid = ${aid}`))!
  // Read without a token, so this also shows that the history of marks is open to everyone.
  const trail = async (aid: number) =>
    ((await call(s.app, 'GET', '/api/users/article_marks', null, { aid })).data as Array<{ old_mark: number; new_mark: number; by: string }>).map((c) => `${c.by} ${c.old_mark}→${c.new_mark}`)
  /** Every money movement of these buyers' orders of the tip: wallet entries and the merchant's income entries. */
  async function movements(aid: number) {
    // The join keeps only entries tied to an order of this tip, so money from other tests on the
    // shared merchant does not show up.
    const wallet = await s.db.all<{ users_id: number; kind: string; change_fen: number }>(sql`SELECT w.users_id, w.kind, w.change_fen FROM wallet_log w JOIN orders o ON o.id = w.order_id WHERE o.aid = ${aid} ORDER BY w.id`)
    const income = await s.db.all<{ kind: string; amount_fen: number }>(sql`SELECT i.kind, i.amount_fen FROM merchant_income i JOIN orders o ON o.id = i.order_id WHERE o.aid = ${aid} ORDER BY i.id`)
    return { wallet, income }
  }
  /** Each buyer started with FUNDS: his balance is that moved by his money log, and the log's last balance. */
  async function expectWalletsMatchTheirLogs(ids: number[]) {
    for (const id of ids) {
      const u = await s.db.get<{ users_money: number }>(sql`SELECT users_money FROM users WHERE users_id = ${id}`)
      // SUM over no rows is NULL in SQL; COALESCE makes it 0.
      const log = await s.db.get<{ sum: number }>(sql`SELECT COALESCE(SUM(change_fen), 0) AS sum FROM wallet_log WHERE users_id = ${id}`)
      const last = await s.db.get<{ b: number }>(sql`SELECT balance_after_fen AS b FROM wallet_log WHERE users_id = ${id} ORDER BY id DESC LIMIT 1`)
      // One comparison covers both checks, for example 10000 − 1800 + 1800 = 10000 after a refund.
      // The opening funds are added by hand because the log does not contain them. Each id needs
      // at least one log entry, otherwise there is no last balance to read.
      expect([u!.users_money, u!.users_money]).toEqual([FUNDS + Number(log!.sum), last!.b])
    }
  }

  it('seals the pick with the paid part: hidden before purchase, shown to the buyer, fixed once sold', async () => {
    const id = await match()
    const aid = await publish(id, HOME_MINUS_1)
    // Before buying, a visitor learns that there is a pick but not which one.
    expect(await shown(aid, null)).toMatchObject({ has_pick: 1, pick: null })
    const b = await buyer(aid)
    expect((await shown(aid, b.token)).pick).toMatchObject({ text: '让球 主队 -1 @1.95', result: '' })
    const seal = await s.db.get<{ seal: string; sealed_at: number }>(sql`SELECT seal, sealed_at FROM picks WHERE aid = ${aid}`)
    // Only the form of the seal is checked, 64 hex digits. The sealing time is that of publishing,
    // not of the sale.
    expect(seal).toEqual({ seal: expect.stringMatching(/^[0-9a-f]{64}$/), sealed_at: BEFORE })
    // the same pick sent back by the edit form is no change; another one is refused once sold
    expect((await m('article_edit', { aid, title: '推荐', ...HOME_MINUS_1 })).code).toBe(1)
    expect((await m('article_edit', { aid, ...HOME_MINUS_1, pick_odds: '2.50' })).msg).toBe('该料已有人购买，竞猜选项已封存，不能修改')
    // An empty market asks for the pick to be removed, which is refused after a sale just like a
    // change.
    expect((await m('article_edit', { aid, pick_market: '' })).msg).toBe('该料已有人购买，竞猜选项已封存，不能修改')
  })

  it('refuses a pick without a match, on a time package, and a malformed one', async () => {
    setClock(() => BEFORE)
    const base = { restric_type: 1, title: '推荐', description: '', price: '8', sendflag: 0, affiliated: 0, content: 'x' }
    expect((await m('baoliao_add', { ...base, ...HOME_MINUS_1 })).msg).toBe('填写竞猜选项前请先选择比赛')
    // match() is awaited while the arguments are built, so the match exists and the clock has been
    // moved before the request is sent.
    expect((await m('baoliao_add', { ...base, match_id: await match(), ...HOME_MINUS_1, pick_line: '-1.25' })).msg).toBe('盘口应为整数或半球，如 -1、+0.5、2.5')
    // The pick was refused together with its tip: no article without a match was saved on the way.
    const count = await s.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM articles WHERE title = '推荐' AND admin_id = ${merchant} AND match_id IS NULL`)
    expect(Number(count!.n)).toBe(0)
  })

  it('changes an unsold pick before kick-off and freezes it from kick-off on', async () => {
    const aid = await publish(await match(), HOME_MINUS_1)
    expect((await m('article_edit', { aid, pick_market: 'total', pick_line: '2.5', pick_selection: 'over', pick_odds: '1.88' })).code).toBe(1)
    expect((await shown(aid, mtoken)).has_pick).toBe(1)
    // Read from the table to see the stored form: market and line are replaced as well as the
    // odds, 2.5 → 5 and 1.88 → 188.
    const row = await s.db.get<{ market: string; line2: number; odds100: number }>(sql`SELECT market, line2, odds100 FROM picks WHERE aid = ${aid}`)
    expect(row).toEqual({ market: 'total', line2: 5, odds100: 188 })
    // Nobody has bought this tip, so only the kick-off a minute ago can be the reason for the
    // refusal.
    setClock(() => KICKOFF + 60)
    expect((await m('article_edit', { aid, pick_market: '1x2', pick_selection: 'home', pick_odds: '1.5' })).msg).toBe('比赛已开赛，竞猜选项已封存，不能修改')
  })

  // One match carries a tip for each outcome, plus one without a pick, so a single result must
  // treat four tips differently in one run.
  it('settles by the result: marks, refunds or collects at once, closes disputes, and the merchant can no longer mark', async () => {
    const id = await match()
    const miss = await publish(id, HOME_MINUS_1) // 1-1: 黑
    const hit = await publish(id, { pick_market: 'total', pick_line: '1.5', pick_selection: 'over', pick_odds: '1.80' }) // 2 goals: 红
    const exact = await publish(id, { pick_market: 'handicap', pick_line: '0', pick_selection: 'away', pick_odds: '1.90' }) // level: 走
    const plain = await publish(id, null)
    const [b1, b2] = [await buyer(miss), await buyer(miss)]
    const b3 = await buyer(hit)
    const b4 = await buyer(exact)
    const b5 = await buyer(plain)
    // before kick-off no score can be recorded
    setClock(() => KICKOFF - 60)
    // A refused score must leave nothing behind: the later one is still reported as a first entry,
    // not as a correction.
    expect(await admin('matches', 'result', String(id), '1-1')).toEqual({ status: 2, lines: [`比赛 #${id} 还未开赛，开赛后才能录入比分`] })
    // the merchant marked the miss 红 after kick-off and a buyer contested it
    setClock(() => KICKOFF + HOUR)
    // This mark is wrong on purpose; the result has to overrule it, and the trail below shows both
    // steps.
    expect((await m('article_edit', { aid: miss, redblack: 1 })).code).toBe(1)
    const d = await call(s.app, 'POST', '/api/users/article_dispute_save', b1.token, { aid: miss, reason: '1-1 让一球是黑' })
    expect(d.code, d.msg).toBe(1)

    setClock(() => AFTER)
    const out = await admin('matches', 'result', String(id), '1-1')
    expect(out.status).toBe(0)
    expect(out.lines[0]).toMatch(new RegExp(`^赛果已录入：#${id} 2030-03-01 19:30 联赛 第\\d+场 1-1$`))
    // The three refunds are the two buyers of the miss and the one of the exact tip, 3 × 18.00 =
    // 54.00. Refunds are counted by order but collections by tip. The tip without a pick is not
    // counted.
    expect(out.lines[1]).toBe('  判定 3 个料：1红 1黑 1走；退款 3 单 54.00元；收款 1 个料')
    expect(await tipRow(miss)).toEqual({ redblack: 2, is_refund_pay: 2 })
    expect(await tipRow(hit)).toEqual({ redblack: 1, is_refund_pay: 1 })
    expect(await tipRow(exact)).toEqual({ redblack: 3, is_refund_pay: 2 })
    // a tip without a pick is left to its merchant
    expect(await tipRow(plain)).toEqual({ redblack: 0, is_refund_pay: 0 })
    expect(await trail(miss)).toEqual(['商家 0→1', '赛果判定 1→2'])
    // Comparing the whole list shows that each of these buyers was refunded exactly once and in
    // full.
    for (const b of [b1, b2, b4]) {
      const refunds = await s.db.all<{ change_fen: number; note: string }>(sql`SELECT change_fen, note FROM wallet_log WHERE users_id = ${b.id} AND kind = 'refund'`)
      expect(refunds).toEqual([{ change_fen: PRICE, note: '赛果判定退款：推荐' }])
    }
    // The buyers of the hit and of the plain tip are included too: they get nothing back and stay
    // at 10000 − 1800 = 8200.
    await expectWalletsMatchTheirLogs([b1.id, b2.id, b3.id, b4.id, b5.id])
    // the dispute is decided by the result
    const dispute = await s.db.get<{ state: number; decided_mark: number }>(sql`SELECT state, decided_mark FROM disputes WHERE aid = ${miss}`)
    expect(dispute).toEqual({ state: 2, decided_mark: 2 })
    // This user bought the tip, so the refusal comes from the settlement and not from a missing
    // purchase.
    expect((await call(s.app, 'GET', '/api/users/article_dispute', b3.token, { aid: hit })).data).toMatchObject({ can_dispute: 0, refusal: '该料已按赛果判定，不能提出异议' })
    // the pick is public now, with the result
    expect((await shown(miss, null)).pick).toMatchObject({ text: '让球 主队 -1 @1.95', result: '1-1' })
    // Each attempt sends a mark other than the current one, including 0, so neither changing nor
    // clearing a settled mark is possible.
    for (const [aid, redblack] of [[miss, 1], [hit, 2], [exact, 0]]) expect((await m('article_edit', { aid, redblack })).msg).toBe('该料已按赛果判定，不能修改')
    // The tip without a pick can still be marked by hand. The record test later counts it as its
    // single mark from the merchant.
    expect((await m('article_edit', { aid: plain, redblack: 2 })).code).toBe(1)

    // the same result again changes nothing
    const again = await admin('matches', 'result', String(id), '1-1')
    expect(again.lines).toEqual([expect.stringMatching(/^赛果未变：/)])
    // Still one refund for each of the two buyers; repeating the result must not pay again.
    expect((await movements(miss)).wallet.filter((w) => w.kind === 'refund')).toHaveLength(2)
  })

  it('re-settles a corrected result once: the collection is taken back and refunded, a refund stays paid, the books exact', async () => {
    const id = await match()
    // The two tips cross over: the correction turns a collected tip into a refund and a refunded
    // tip into a win, the two directions in which money could be moved wrongly.
    const hitFirst = await publish(id, { pick_market: '1x2', pick_selection: 'home', pick_odds: '2.10' }) // 3-1: 红 (collected), then 1-1: 黑
    const missFirst = await publish(id, { pick_market: 'total', pick_line: '2.5', pick_selection: 'under', pick_odds: '1.70' }) // 3-1: 黑 (refunded), then 1-1: 红
    const buyers = [await buyer(hitFirst), await buyer(hitFirst), await buyer(missFirst)]
    setClock(() => AFTER)
    // 3-1 first: 主胜 红 (collected), 小球2.5 黑 (refunded)
    expect((await admin('matches', 'result', String(id), '3-1')).status).toBe(0)
    expect(await tipRow(hitFirst)).toEqual({ redblack: 1, is_refund_pay: 1 })
    expect(await tipRow(missFirst)).toEqual({ redblack: 2, is_refund_pay: 2 })
    // Taken after the first settlement, so it already holds the income released for the two orders
    // of the collected tip.
    const incomeAfterFirst = await incomeBalance(s.db, merchant)

    // a correction needs a reason
    expect(await admin('matches', 'result', String(id), '1-1')).toEqual({ status: 2, lines: ['更正赛果须说明原因：--reason 原因'] })
    setClock(() => AFTER + HOUR)
    const fix = await admin('matches', 'result', String(id), '1-1', '--reason', '录入错误，实际1-1')
    expect(fix.status).toBe(0)
    expect(fix.lines[0]).toMatch(/^赛果已更正：.* 1-1$/)
    // Refunded money stays with the buyer even though the pick now counts as won, which is why the
    // tip ends as mark 1 with is_refund_pay 2.
    expect(fix.lines).toContain(`  料 #${missFirst} 判定为红，已退的款不追回`)
    expect(await tipRow(hitFirst)).toEqual({ redblack: 2, is_refund_pay: 2 })
    expect(await tipRow(missFirst)).toEqual({ redblack: 1, is_refund_pay: 2 })
    expect(await trail(hitFirst)).toEqual(['赛果判定 0→1', '赛果判定 1→2'])

    // each order of the collected tip: paid once, its income released once and taken back once, refunded once
    const hit = await movements(hitFirst)
    // Both sides are sorted because only the set of movements matters, not the order in which the
    // two buyers' entries were written.
    expect(hit.wallet.map((w) => `${w.kind} ${w.change_fen}`).sort()).toEqual([`buy -${PRICE}`, `buy -${PRICE}`, `refund ${PRICE}`, `refund ${PRICE}`].sort())
    const sales = hit.income.filter((i) => i.kind === 'sale')
    expect(sales).toHaveLength(2)
    // Each sale entry must have a refund entry of the same size with the opposite sign, in the
    // same order. The amounts are taken from the sales instead of being written out.
    expect(hit.income.filter((i) => i.kind === 'refund').map((i) => i.amount_fen)).toEqual(sales.map((i) => -i.amount_fen))
    expect(await incomeBalance(s.db, merchant)).toBe(incomeAfterFirst - sales.reduce((n, i) => n + i.amount_fen, 0))
    // the refunded tip: refunded once, never charged again
    expect((await movements(missFirst)).wallet.map((w) => `${w.kind} ${w.change_fen}`)).toEqual([`buy -${PRICE}`, `refund ${PRICE}`])
    await expectWalletsMatchTheirLogs(buyers.map((b) => b.id))

    // once corrected, a result is final; the same one again is still no change
    expect(await admin('matches', 'result', String(id), '2-0', '--reason', '再改')).toEqual({ status: 2, lines: [`比赛 #${id} 的赛果已更正过一次，不能再更正`] })
    expect((await admin('matches', 'result', String(id), '1-1')).lines).toEqual([expect.stringMatching(/^赛果未变：/)])
    const changes = await s.db.all<{ old_value: string; new_value: string; reason: string }>(sql`SELECT old_value, new_value, reason FROM match_result_changes WHERE match_id = ${id} ORDER BY id`)
    // Only the first entry and the one correction are logged. The refused changes and the repeated
    // result add no row.
    expect(changes).toEqual([{ old_value: '', new_value: '3-1', reason: '' }, { old_value: '3-1', new_value: '1-1', reason: '录入错误，实际1-1' }])
  })

  it('leaves a tip pending when the income cannot cover its refund, and settles it on the next try', async () => {
    const id = await match()
    const aid = await publish(id, HOME_MINUS_1)
    const b = await buyer(aid)
    // the merchant marked 红 and collected after kick-off, then paid his income out
    setClock(() => KICKOFF + HOUR)
    // Order matters: the tip must be marked 红 before its money can be collected, and collected
    // before the balance can be emptied.
    expect((await m('article_edit', { aid, redblack: 1 })).code).toBe(1)
    expect((await m('is_refund_pay', { aid, is_refund_pay: 1 })).code).toBe(1)
    const all = await incomeBalance(s.db, merchant)
    // Brings the balance to exactly 0, including what earlier tests left, so the refund of this
    // tip cannot be covered.
    await addIncome(s.db, merchant, -all, 'withdraw', null, KICKOFF + HOUR)

    setClock(() => AFTER)
    const out = await admin('matches', 'result', String(id), '0-0')
    // The result is recorded although the tip is not settled. The command names the tip and the
    // missing sum instead of failing as a whole.
    expect(out.lines[1]).toMatch(new RegExp(`^  料 #${aid} 未结算：商家收益余额不足，退款还差\\d+\\.\\d{2}元`))
    // Mark and money are unchanged: a refund that cannot be covered must not leave the tip marked
    // 黑 with its buyers unpaid.
    expect(await tipRow(aid)).toEqual({ redblack: 1, is_refund_pay: 1 })
    expect((await m('article_edit', { aid, redblack: 2 })).code).toBe(1) // not settled by the result yet
    await addIncome(s.db, merchant, all, 'sale', null, AFTER)
    // Recording the same result again is what retries pending tips, so the output says 赛果未变 and
    // still reports one tip judged and 18.00 refunded.
    const retry = await admin('matches', 'result', String(id), '0-0')
    expect(retry.lines).toEqual([expect.stringMatching(/^赛果未变/), '  判定 1 个料：0红 1黑 0走；退款 1 单 18.00元'])
    expect(await tipRow(aid)).toEqual({ redblack: 2, is_refund_pay: 2 })
    await expectWalletsMatchTheirLogs([b.id])
  })

  it('settles postponed and abandoned matches as 走, also before kick-off, and imports a results file', async () => {
    // On the next day, so that it is still ahead when the clock stands at BEFORE. The record test
    // also uses this date to single the match out.
    const early = await match(KICKOFF + 24 * HOUR)
    const aid = await publish(early, HOME_MINUS_1)
    const b = await buyer(aid)
    setClock(() => BEFORE)
    expect((await admin('matches', 'result', String(early), '--postponed')).lines[0]).toMatch(/^赛果已录入：.* 延期$/)
    expect(await tipRow(aid)).toEqual({ redblack: 3, is_refund_pay: 2 })
    // The buyer who got his money back cannot buy the settled tip again.
    expect((await call(s.app, 'GET', '/api/users/article_aid_balance_pay', b.token, { aid })).code).toBe(0)

    const second = await match()
    const played = await publish(second, { pick_market: '1x2', pick_selection: 'draw', pick_odds: '3.20' })
    const third = await match()
    const stopped = await publish(third, HOME_MINUS_1)
    const title = (id: number) => s.db.get<{ title: string; kickoff: number }>(sql`SELECT title, kickoff FROM matches WHERE id = ${id}`)
    const [t2, t3] = [(await title(second))!, (await title(third))!]
    const dir = mkdtempSync(join(tmpdir(), 'brimsel-results-'))
    const file = join(dir, 'results.csv')
    writeFileSync(file, `kickoff,title,home,away\n2030-03-01 19:30,${t2.title},2,2\n2030-03-01 19:30,${t3.title},腰斩,\n2030-03-01 19:30,联赛 没有这场,1,0\n2030-03-01 19:30,${t2.title},x,1\n`)
    try {
      setClock(() => AFTER)
      const out = await admin('matches', 'results', file)
      // Only the closing lines are compared; the lines for the imported matches come before them.
      expect(out.lines.slice(-3)).toEqual(['第4行未导入：没有这场比赛（开赛时间和名称须与比赛列表一致）', '第5行未导入：比分应为0至99的整数', '导入完成：录入 2 场，未变 0 场，未导入 2 行'])
      // A draw at 2-2 wins. The tip counts as collected although nobody bought it.
      expect(await tipRow(played)).toEqual({ redblack: 1, is_refund_pay: 1 })
      expect(await tipRow(stopped)).toEqual({ redblack: 3, is_refund_pay: 2 })
      // idempotent
      expect((await admin('matches', 'results', file)).lines.at(-1)).toBe('导入完成：录入 0 场，未变 2 场，未导入 2 行')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it("settles a copy at an affiliated merchant with its source, whose buyers see the source's pick", async () => {
    const other = await createMerchant(s.db, { shop_names: '挂靠店' })
    // The affiliation is written straight into the table in state 1, because the copying below
    // needs it to be in force.
    s.sqlite.prepare('INSERT INTO merchant_affiliations (admin_id, target_admin_id, state, add_time, update_time) VALUES (?, ?, 1, ?, ?)').run(merchant, other, BEFORE, BEFORE)
    const id = await match()
    const aid = await publish(id, { pick_market: 'total', pick_line: '3', pick_selection: 'over', pick_odds: '2.05' })
    expect((await m('article_sync', { aid, admin_id_use: [other] })).code).toBe(1)
    const copy = (await s.db.get<{ copy_aid: number }>(sql`SELECT copy_aid FROM article_syncs WHERE source_aid = ${aid}`))!.copy_aid
    // Buys the copy and not the source, so the refund must reach an order placed at the other
    // merchant's shop.
    const b = await buyer(copy)
    expect((await shown(copy, b.token)).pick).toMatchObject({ text: '大小球 大球 3 @2.05' })
    setClock(() => AFTER)
    const out = await admin('matches', 'result', String(id), '2-1')
    // 3 goals on a line of 3: void, for the source and the copy, and the copy's buyer is refunded
    expect(out.lines[1]).toBe('  判定 2 个料：0红 0黑 2走；退款 1 单 18.00元')
    expect(await tipRow(copy)).toEqual({ redblack: 3, is_refund_pay: 2 })
    await expectWalletsMatchTheirLogs([b.id])
    // the copy is in neither merchant's record of picks
    const counted = await s.db.all<{ aid: number }>(sql`SELECT aid FROM result_settlements WHERE aid = source_aid AND match_id = ${id}`)
    expect(counted).toEqual([{ aid }])
    expect((await admin('matches', 'list', '--all')).lines.find((l) => l.startsWith(`#${id} `))).toMatch(/赛果 2-1$/)
  })

  it('puts results-settled picks in the record, its figures and the public page, filtered by market and dates', async () => {
    // Depends on the tests above having run and on those below not having run yet: they settle
    // further picks for the same merchant and would change the sums.
    const r = (await call(s.app, 'GET', '/api/users/merchant_record', null, { merchant_id: merchant })).data as {
      all: { marked: number }; from_results: number; from_merchant: number; odds: { picks: number; staked: number; roi: number | null }
    }
    const settled = await s.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM result_settlements WHERE admin_id = ${merchant} AND aid = source_aid`)
    expect(r.from_results).toBe(Number(settled!.n))
    // Each marked tip comes either from a result or from the merchant, so the two counts must add
    // up to the total.
    expect(r.from_results + r.from_merchant).toBe(r.all.marked)
    expect(r.from_merchant).toBe(1) // the tip without a pick, marked by its merchant
    // the ten picks the tests above settled, worked out by hand:
    //   红 total 1.5 over @1.80, total 2.5 under @1.70 (corrected), 1x2 draw @3.20: +0.80 +0.70 +2.20 = +3.70
    //   黑 handicap -1 @1.95 twice, 1x2 home @2.10 (corrected): −3
    //   走 handicap 0 @1.90, handicap -1 @1.95 postponed and abandoned, total 3 over @2.05 (its copy is not counted)
    //   profit +0.70 on 6 staked: ROI 11.7 %, yield 0.70 / 10 = 7 %; odds 20.55 / 10 = 2.055 → 2.06; 3 of 6 hit
    expect(r.odds).toEqual({
      picks: 10, red: 3, black: 3, void: 4, staked: 6, profit: 0.7, roi: 11.7, yield: 7, avg_odds: 2.06, hit_rate: 50, wilson: wilsonLower(3, 6), min_sample: 10,
    })

    const page = async (q: string) => (await s.app.inject({ method: 'GET', url: `/record/merchant/${merchant}${q}` })).body
    const all = await page('')
    expect(all).toContain(`赛果判定${r.from_results}，商家标记${r.from_merchant}`)
    expect(all).toContain('ROI <b>11.7%</b> · 样本10')
    // Only two of the ten picks are 胜平负, so under this filter the sample falls below ten and no
    // ROI is shown, although the full page has one.
    expect(await page('?market=1x2')).toContain('ROI <b>样本不足</b> · 样本2')
    // Picks the third and fourth cell, pick text and odds, out of each row and joins them with a
    // space. The text contains spaces itself, so the comparisons below take the odds as the last
    // word.
    const rows = (html: string) => [...html.matchAll(/<tr><td>[^<]*<\/td><td>[^<]*<\/td><td>([^<]*)<\/td><td>([\d.]+)<\/td>/g)].map((x) => `${x[1]} ${x[2]}`)
    expect(rows(all)).toHaveLength(r.from_results)
    const totals = rows(await page('?market=total'))
    expect(totals.length).toBeGreaterThan(0)
    expect(totals.every((t) => t.startsWith('大小球'))).toBe(true)
    // The expected order is the unfiltered list sorted by falling odds, so the check needs no
    // figures of its own and also shows that sorting drops no row.
    expect(rows(await page('?sort=odds')).map((t) => Number(t.split(' ').at(-1)))).toEqual(rows(all).map((t) => Number(t.split(' ').at(-1))).sort((a, b) => b - a))
    expect(rows(await page('?from=2030-03-02'))).toEqual(['让球 主队 -1 1.95']) // only the postponed match of the next day
    expect(rows(await page('?to=2030-02-28'))).toEqual([])
    // nonsense in the query is left out, not refused
    expect(rows(await page('?market=%3Cscript%3E&from=yesterday&sort=1;DROP'))).toHaveLength(r.from_results)
  })

  it('marks a deleted tip without touching money, and leaves nothing pending', async () => {
    const id = await match()
    const aid = await publish(id, HOME_MINUS_1)
    expect((await m('article_del', { del_id: aid })).code).toBe(1)
    setClock(() => AFTER)
    // Nobody bought the tip, so the line ends after the marks, without a refund or collection
    // part.
    expect((await admin('matches', 'result', String(id), '0-1')).lines[1]).toBe('  判定 1 个料：0红 1黑 0走')
    expect(await tipRow(aid)).toEqual({ redblack: 2, is_refund_pay: 0 })
    // An empty list means that no tip is still waiting; a deleted one must not be retried for
    // ever.
    expect(await settlePendingResults(s.db, AFTER)).toEqual([])
  })

  it('keeps the settlement of an unsold tip on a match postponed before kick-off: its match and pick no longer move', async () => {
    const early = await match(KICKOFF + 48 * HOUR)
    const unsold = await publish(early, HOME_MINUS_1)
    setClock(() => BEFORE)
    expect((await admin('matches', 'result', String(early), '--postponed')).lines[1]).toBe('  判定 1 个料：0红 0黑 1走')
    const other = await match(KICKOFF + 72 * HOUR)
    // match() has just moved the clock past the first kick-off. Setting it back means that the
    // refusals below can only come from the settlement, not from a match that has begun.
    setClock(() => BEFORE)
    expect((await m('article_edit', { aid: unsold, match_id: other })).msg).toBe('该料已按赛果判定，不能更换比赛')
    expect((await m('article_edit', { aid: unsold, ...HOME_MINUS_1, pick_odds: '3.00' })).msg).toBe('该料已按赛果判定，不能修改')
  })

  it('refunds once when the same result is recorded twice at the same time, and a correction raced with it settles once more', async () => {
    const id = await match()
    const aid = await publish(id, HOME_MINUS_1)
    const buyers = [await buyer(aid), await buyer(aid)]
    setClock(() => AFTER)
    // Both runs start before either has finished, so each may find the match without a result. One
    // must record it and the other must then see it as unchanged.
    const [a, b] = await Promise.all([admin('matches', 'result', String(id), '0-0'), admin('matches', 'result', String(id), '0-0')])
    expect([a.status, b.status]).toEqual([0, 0])
    // Which run wins is not fixed, so the openings are cut to five characters and sorted before
    // they are compared.
    expect([a.lines[0], b.lines[0]].map((l) => l.slice(0, 5)).sort()).toEqual(['赛果已录入', '赛果未变：'])
    const refunds = async () => (await movements(aid)).wallet.filter((w) => w.kind === 'refund').length
    // Two buyers, two refunds; had both runs settled the tip there would be four.
    expect(await refunds()).toBe(2)
    // a correction to 2-0 (红) and the same 0-0 again, at once: the refunds stay as they were
    await Promise.all([admin('matches', 'result', String(id), '2-0', '--reason', '补录'), admin('matches', 'result', String(id), '0-0')])
    // At 2-0 the pick wins, 2 × 2 − 2 = 2 halves ahead, so whichever run came first the mark ends
    // as 红 while the refunds stay paid.
    expect(await tipRow(aid)).toEqual({ redblack: 1, is_refund_pay: 2 })
    expect(await refunds()).toBe(2)
    await expectWalletsMatchTheirLogs(buyers.map((x) => x.id))
  })
})
