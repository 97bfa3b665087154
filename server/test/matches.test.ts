/*
 * Follows matches from being added, by the operator's command or by a merchant, through the list a
 * merchant picks from, to the tips tied to them, whose sale, marking and editing depend on the
 * kick-off. The tests share one server and database and are never reset, so rows pile up: the list
 * tests at the top count on running before later groups add more coming matches. Time is set by
 * hand through the clock, which the API and the in-process command both read, so a test can stand
 * one second before a kick-off or exactly on it. Small helpers wrap the API calls, the command and
 * direct reads of the tables.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { call, createMerchant, createUser, makeServer, tokenFor, type TestServer } from './helpers.ts'
import { nowSeconds, setClock } from '../src/core/clock.ts'
import { parseLocalTime } from '../src/core/local-time.ts'
import { runAdmin } from '../src/admin/main.ts'
import { csvFields, parseMatchCsv } from '../src/matches/csv.ts'
import { localDateTime } from '../src/promotion/time-text.ts'

// Kick-off times are read in the settings' zone (Asia/Shanghai): T0 is 2030-03-01 12:00 there.
const TZ = 'Asia/Shanghai'
/**
 * Turns local text into seconds, the unit the clock and the stored kick-offs use. The cast takes a
 * valid time for granted, so pass only well-formed literals.
 */
const at = (text: string) => parseLocalTime(text, TZ) as number
const T0 = at('2030-03-01 12:00')
const HOUR = 3600

/**
 * Filled once before the first test and shared by all groups; the second merchant is there to show
 * that one merchant's own matches stay hidden from another.
 */
let s: TestServer
let merchant: number
let other: number
let mtoken: string
let otherToken: string

beforeAll(async () => {
  s = await makeServer({ tz: TZ })
  merchant = await createMerchant(s.db, { shop_names: '甲店' })
  other = await createMerchant(s.db, { shop_names: '乙店' })
  mtoken = await tokenFor(s.db, 'merchant', merchant)
  otherToken = await tokenFor(s.db, 'merchant', other)
})
afterAll(async () => {
  setClock()
  await s.close()
})
// A clock set in one test does not carry over, so a test that depends on the time has to set its
// own first.
afterEach(() => setClock())

/**
 * The default token is looked up at each call, so it works although `mtoken` is only filled in
 * `beforeAll`. Pass `otherToken` to act as the second merchant.
 */
const m = (op: string, fields: Record<string, unknown>, token = mtoken, method: 'GET' | 'POST' = 'POST') =>
  call(s.app, method, `/api/merchant/${op}`, token, fields)
const u = (op: string, fields: Record<string, unknown>, token: string | null) => call(s.app, 'GET', `/api/users/${op}`, token, fields)

type MatchReply = { id: number; kickoff: number; title: string; own: number }
/**
 * The given fields come last, so a test can replace the page or the limit. The total stands beside
 * the data in the reply, not inside it.
 */
async function matches(fields: Record<string, unknown> = {}, token = mtoken) {
  const r = await m('matches', { page: 1, limit: 20, ...fields }, token, 'GET')
  expect(r.code).toBe(1)
  return { rows: r.data as MatchReply[], count: r.body.count as number }
}

/**
 * Runs the operator's command in this process on the server's own database, with its printed lines
 * collected. It gets `nowSeconds`, so a clock set by the test holds for the command as well.
 */
async function admin(...words: string[]): Promise<{ status: number; lines: string[] }> {
  const lines: string[] = []
  const status = await runAdmin(words, { db: s.db, settings: s.settings, print: (l) => void lines.push(l), now: nowSeconds })
  return { status, lines }
}

/**
 * The new id is read from the first printed line, for example 12 from "#12".
 */
async function operatorMatch(kickoff: string, title: string): Promise<number> {
  const r = await admin('matches', 'add', '--kickoff', kickoff, '--title', title)
  expect(r.status).toBe(0)
  return Number(/#(\d+)/.exec(r.lines[0])?.[1])
}

/**
 * Publishes a tip that is valid without further input; the given fields override the defaults. It
 * expects success, so tests of a refusal call `baoliao_add` directly.
 */
async function publish(fields: Record<string, unknown> = {}, token = mtoken): Promise<number> {
  const r = await m('baoliao_add', {
    restric_type: 1, title: '青岚FC vs 赤焰城 推荐', description: '简介', price: '18', sendflag: 0, affiliated: 0,
    content: '付费正文', is_refund: 0, is_discount: 0, publishable: 0, ...fields,
  }, token)
  expect(r.msg).toBe('生成料成功')
  return (r.data as { aid: number }).aid
}

/**
 * Reads what the article row itself stores. A tip without a match has a null `match_id` and a
 * `kickoff` of 0.
 */
const kickoffOf = (aid: number) => s.sqlite.prepare('SELECT match_id, kickoff FROM articles WHERE aid = ?').get(aid) as { match_id: number | null; kickoff: number }

describe('the match list a merchant picks from', () => {
  let ids: Record<string, number>
  beforeAll(async () => {
    // the one already played was added before it began: the command refuses a kick-off already past
    setClock(() => at('2030-02-28 12:00'))
    const past = await operatorMatch('2030-02-28 20:00', '青岚联赛 已赛')
    setClock(() => T0)
    // The values are awaited in the order written, so the latest kick-off is inserted first. A
    // list sorted by insertion would therefore fail the order checks below.
    ids = {
      past,
      later: await operatorMatch('2030-03-03 19:35', '青岚联赛 白鹭港 vs 松川'),
      soon: await operatorMatch('2030-03-01 19:35', '青岚联赛 青岚FC vs 赤焰城'),
      percent: await operatorMatch('2030-03-02 20:00', '100%胜率_挑战赛'),
    }
    ids.mine = ((await m('match_add', { kickoff: '2030-03-02 03:00', title: '洲际杯 北辰 vs 南港' })).data as MatchReply).id
    ids.others = ((await m('match_add', { kickoff: '2030-03-02 04:00', title: '乙店自建 比赛' }, otherToken)).data as MatchReply).id
  })

  it("offers the coming matches in kick-off order: the operator's and his own (labelled), never another merchant's or a past one", async () => {
    setClock(() => T0)
    const { rows, count } = await matches()
    expect(rows.map((r) => r.id)).toEqual([ids.soon, ids.mine, ids.percent, ids.later])
    expect(count).toBe(4)
    expect(rows.find((r) => r.id === ids.mine)).toMatchObject({ own: 1, title: '洲际杯 北辰 vs 南港', kickoff: at('2030-03-02 03:00') })
    expect(rows.filter((r) => r.own === 1)).toHaveLength(1)
    // the other merchant sees his own and not this one's
    expect((await matches({}, otherToken)).rows.map((r) => r.id)).toEqual([ids.soon, ids.others, ids.percent, ids.later])
    // a match drops out of the list as it kicks off
    setClock(() => at('2030-03-01 19:35'))
    // At exactly 19:35 the 19:35 match is gone: a match is coming only while its kick-off lies
    // after the present second.
    expect((await matches()).rows.map((r) => r.id)).toEqual([ids.mine, ids.percent, ids.later])
  })

  // `%` and `_` are wildcards in an SQL LIKE; taken as such, either alone would find all four
  // coming matches instead of the one whose title holds it. The search also keeps to what the
  // merchant may see: 乙店 finds nothing because that match belongs to the other merchant, and 青岚
  // leaves out the one already played.
  it.each([
    ['青岚', ['soon', 'later']],
    ['%', ['percent']],
    ['_', ['percent']],
    ['胜率_', ['percent']],
    ['赤焰', ['soon']],
    ['乙店', []],
    ['没有这场', []],
  ])('finds %j literally in the title', async (keywords, expected) => {
    setClock(() => T0)
    expect((await matches({ keywords })).rows.map((r) => r.id)).toEqual(expected.map((k) => ids[k]))
  })

  it('pages the list: a page of the limit, a shorter last page, the total on each', async () => {
    setClock(() => T0)
    const first = await matches({ limit: 3 })
    const second = await matches({ limit: 3, page: 2 })
    expect([first.rows.length, second.rows.length, first.count, second.count]).toEqual([3, 1, 4, 4])
    // The two pages joined give the full order, so no match is repeated or lost at the page
    // boundary.
    expect([...first.rows, ...second.rows].map((r) => r.id)).toEqual([ids.soon, ids.mine, ids.percent, ids.later])
  })
})

describe("a merchant's own match", () => {
  it('is added once: the same kick-off and title again, or one the operator has, gives the match already there', async () => {
    setClock(() => T0)
    // Outer spaces are cut and the run of inner ones becomes a single space before the title is
    // stored. That is why the tidy title sent next counts as the same match.
    const first = await m('match_add', { kickoff: '2030-03-05 20:00', title: '  松川竞技   vs 海风队 ' })
    expect(first.msg).toBe('添加成功')
    expect(first.data).toMatchObject({ own: 1, title: '松川竞技 vs 海风队', kickoff: at('2030-03-05 20:00') })
    const again = await m('match_add', { kickoff: '2030-03-05 20:00', title: '松川竞技 vs 海风队' })
    expect([again.msg, (again.data as MatchReply).id]).toEqual(['该比赛已在列表中', (first.data as MatchReply).id])

    const operators = await operatorMatch('2030-03-06 20:00', '雷霆湾 vs 海风队')
    const same = await m('match_add', { kickoff: '2030-03-06 20:00', title: '雷霆湾 vs 海风队' })
    // The merchant gets the operator's row with `own` 0, and no second row is made.
    expect(same.data).toMatchObject({ id: operators, own: 0 })
    expect(s.sqlite.prepare("SELECT COUNT(*) AS n FROM matches WHERE title = '雷霆湾 vs 海风队'").get()).toEqual({ n: 1 })
  })

  // The edges are close: 11:59 is one minute before the set clock, and 65 characters is one over
  // the limit. A title of spaces only counts as missing, and a day that does not exist, 30
  // February, is refused as a wrong format rather than moved into March.
  it.each([
    [{ kickoff: '2030-03-01 11:59', title: '已开赛' }, '开赛时间需晚于当前时间'],
    [{ kickoff: '2030-02-30 20:00', title: '没有这天' }, '开赛时间格式不正确，应为 YYYY-MM-DD HH:mm'],
    [{ kickoff: '明天晚上', title: '格式' }, '开赛时间格式不正确'],
    [{ title: '没有时间' }, '请选择开赛时间'],
    [{ kickoff: '2030-03-05 20:00', title: '   ' }, '请输入比赛名称'],
    [{ kickoff: '2030-03-05 20:00' }, '请输入比赛名称'],
    [{ kickoff: '2030-03-05 20:00', title: '长'.repeat(65) }, '比赛名称不能超过64个字符'],
  ])('is refused for %j', async (fields, msg) => {
    setClock(() => T0)
    // Earlier tests left rows behind, so the count is compared with the one just before the call,
    // not with a fixed number.
    const before = s.sqlite.prepare('SELECT COUNT(*) AS n FROM matches').get()
    const r = await m('match_add', fields)
    expect([r.code, r.msg]).toEqual([0, msg])
    expect(s.sqlite.prepare('SELECT COUNT(*) AS n FROM matches').get()).toEqual(before)
  })
})

describe('a tip tied to a match', () => {
  // One match serves all tests of this group; each publishes tips of its own on it and moves the
  // clock around its kick-off.
  let match: number
  let kickoff: number
  beforeAll(async () => {
    setClock(() => T0)
    match = await operatorMatch('2030-03-10 19:35', '青岚FC vs 松川竞技')
    kickoff = at('2030-03-10 19:35')
  })

  it("can name the operator's match or the merchant's own, never another merchant's, a past or an unknown one", async () => {
    setClock(() => T0)
    const aid = await publish({ match_id: match })
    expect(kickoffOf(aid)).toEqual({ match_id: match, kickoff })
    const own = ((await m('match_add', { kickoff: '2030-03-11 20:00', title: '甲店自建' })).data as MatchReply).id
    expect(kickoffOf(await publish({ match_id: own })).kickoff).toBe(at('2030-03-11 20:00'))
    const theirs = ((await m('match_add', { kickoff: '2030-03-11 21:00', title: '乙店自建' }, otherToken)).data as MatchReply).id
    // added by the operator before it began, since the command refuses a kick-off already past
    setClock(() => at('2030-03-01 10:00'))
    const past = await operatorMatch('2030-03-01 11:00', '上午已开赛')
    setClock(() => T0)
    // Another merchant's match gets the same answer as an unknown id, so the reply does not reveal
    // that it exists.
    for (const [id, msg] of [[theirs, '比赛不存在'], [past, '该比赛已开赛，请选择未开赛的比赛'], [999999, '比赛不存在'], ['x', '比赛不存在']] as const) {
      const r = await m('baoliao_add', { restric_type: 1, title: '标题', price: '8', match_id: id })
      expect([r.code, r.msg]).toEqual([0, msg])
    }
    // without one, or as a time package, a tip has no match
    expect(kickoffOf(await publish({ match_id: 0 }))).toEqual({ match_id: null, kickoff: 0 })
    expect(kickoffOf(await publish({ restric_type: 2, shijian: 7, match_id: match }))).toEqual({ match_id: null, kickoff: 0 })
  })

  it('is sold until the kick-off, then listed and shown as no longer on sale, and a purchase is refused', async () => {
    setClock(() => T0)
    const aid = await publish({ match_id: match })
    const buyer = await createUser(s.db, { merchants_switch: merchant, users_money: 10000 })
    const btoken = await tokenFor(s.db, 'user', buyer)
    const feedRow = async () =>
      ((await u('articles', { restric_type: 0, page: 1, limit: 50 }, btoken)).data as { aid: number; kickoff: number; sale_closed: number }[]).find((r) => r.aid === aid)
    const show = async () => (await u('article_show', { aid }, btoken)).data as Record<string, unknown>

    // The purchase is made on a second tip, so the first is still unbought at the kick-off and its
    // refusal can only come from the closed sale.
    const second = await publish({ match_id: match, title: '第二条' })
    expect(await show()).toMatchObject({ kickoff, sale_closed: 0, match_title: '青岚FC vs 松川竞技', is_pay: 1 })

    // one second before, the tip still sells; at the kick-off, the feed page kept since then turns too
    setClock(() => kickoff - 1)
    expect((await u('article_aid_balance_pay', { aid: second }, btoken)).msg).toBe('支付成功')
    expect(await feedRow()).toMatchObject({ kickoff, sale_closed: 0 })
    // The sale closes at the kick-off second itself, not one second later.
    setClock(() => kickoff)
    expect(await feedRow()).toMatchObject({ kickoff, sale_closed: 1 })
    expect(await show()).toMatchObject({ kickoff, sale_closed: 1 })
    const refused = await u('article_aid_balance_pay', { aid }, btoken)
    expect([refused.code, refused.msg]).toEqual([0, '比赛已开赛，该料已停止销售'])
    expect(s.sqlite.prepare('SELECT COUNT(*) AS n FROM orders WHERE aid = ?').get(aid)).toEqual({ n: 0 })
    // Only the first purchase was charged: a price of 18 takes 1800 from the balance of 10000, and
    // the refused one takes nothing.
    expect(s.sqlite.prepare('SELECT users_money AS m FROM users WHERE users_id = ?').get(buyer)).toEqual({ m: 10000 - 1800 })
  })

  it('can be marked only from the kick-off on; a tip without a match any time', async () => {
    setClock(() => T0)
    const aid = await publish({ match_id: match })
    const free = await publish()
    const mark = (a: number, redblack: number) => m('article_edit', { aid: a, redblack })
    // A minute early, the tip with a match refuses a new mark while the one without a match takes
    // it.
    setClock(() => kickoff - 60)
    expect(await mark(aid, 1)).toMatchObject({ code: 0, msg: '比赛还未开赛，开赛后才能标记结果' })
    // sending the mark it has is no change, so an edit form resending it still saves
    expect((await m('article_edit', { aid, redblack: 0, title: '改个标题' })).msg).toBe('修改成功')
    expect((await mark(free, 1)).msg).toBe('修改成功')
    setClock(() => kickoff)
    expect((await mark(aid, 1)).msg).toBe('修改成功')
    expect(s.sqlite.prepare('SELECT redblack FROM articles WHERE aid = ?').get(aid)).toEqual({ redblack: 1 })
  })

  it('changes its match on an edit while unsold and before the kick-off, not after a sale or once the match began', async () => {
    setClock(() => T0)
    const later = await operatorMatch('2030-03-12 19:35', '后一场')
    const aid = await publish({ match_id: match })
    expect((await m('article_edit', { aid, match_id: later })).msg).toBe('修改成功')
    expect(kickoffOf(aid)).toEqual({ match_id: later, kickoff: at('2030-03-12 19:35') })
    // resending the match it names changes nothing and is no refusal
    expect((await m('article_edit', { aid, match_id: later, title: '新标题' })).msg).toBe('修改成功')
    // A `match_id` of 0 takes the match off the tip and sets its stored kick-off back to 0.
    expect((await m('article_edit', { aid, match_id: 0 })).msg).toBe('修改成功')
    expect(kickoffOf(aid)).toEqual({ match_id: null, kickoff: 0 })

    // The clock still stands well before the kick-off here, so the sale alone is what blocks the
    // change.
    const sold = await publish({ match_id: match })
    const buyer = await createUser(s.db, { merchants_switch: merchant, users_money: 10000 })
    expect((await u('article_aid_balance_pay', { aid: sold }, await tokenFor(s.db, 'user', buyer))).msg).toBe('支付成功')
    expect((await m('article_edit', { aid: sold, match_id: later })).msg).toBe('该料已有人购买，不能更换比赛')

    // Nobody buys this one, so its refusal comes from the kick-off alone.
    const started = await publish({ match_id: match })
    setClock(() => kickoff + 1)
    // a later match would put the tip back on sale after its real match began
    expect((await m('article_edit', { aid: started, match_id: later })).msg).toBe('比赛已开赛，不能更换比赛')
    expect(kickoffOf(started)).toEqual({ match_id: match, kickoff })
  })

  it('tells in its seal how long before the kick-off it was sealed, and keeps its paid part from the kick-off on', async () => {
    setClock(() => kickoff - 3 * HOUR - 20 * 60)
    const aid = await publish({ match_id: match })
    const seal = (await u('article_seals', { aid }, null)).data as Record<string, number>
    // `sealed_before` is the kick-off minus the sealing time: sealed at 16:15 for 19:35 gives 3 h
    // 20 min, or 12000 seconds.
    expect(seal).toMatchObject({ kickoff, sealed_before: 3 * HOUR + 20 * 60, sealed_at: kickoff - 3 * HOUR - 20 * 60 })
    const plain = await publish()
    expect((await u('article_seals', { aid: plain }, null)).data).toMatchObject({ kickoff: 0 })
    // Without a match the field is absent altogether, not 0, which would read as sealed right at
    // the kick-off.
    expect((await u('article_seals', { aid: plain }, null)).data).not.toHaveProperty('sealed_before')

    // The paid part is edited by the id of its own row, not by the tip's `aid`.
    const entry = s.sqlite.prepare('SELECT id FROM article_vip WHERE aid = ?').get(aid) as { id: number }
    setClock(() => kickoff - 60)
    expect((await m('article_vip_edit', { id: entry.id, content: '开赛前改' })).msg).toBe('修改成功')
    setClock(() => kickoff)
    expect((await m('article_vip_edit', { id: entry.id, content: '赛后改成对的' })).msg).toBe('比赛已开赛，付费内容已封存，不能修改')
    // The edit made a minute before the kick-off stays; the refused one left no trace.
    expect(s.sqlite.prepare('SELECT content FROM article_vip WHERE id = ?').get(entry.id)).toEqual({ content: '开赛前改' })
  })
})

describe('the operator command', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brimsel-matches-csv-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('adds a match once, lists the coming ones by keyword, and refuses a malformed kick-off', async () => {
    setClock(() => T0)
    const first = await admin('matches', 'add', '--kickoff', '2030-04-01 19:35', '--title', '命令行 甲 vs 乙')
    expect(first.lines[0]).toMatch(/^已添加：#\d+ {2}2030-04-01 19:35 {2}命令行 甲 vs 乙$/)
    expect((await admin('matches', 'add', '--kickoff', '2030-04-01 19:35', '--title', '命令行 甲 vs 乙')).lines[0]).toMatch(/^已存在：/)
    // The list prints a match just as the add command did, without the leading word.
    expect((await admin('matches', 'list', '命令行')).lines).toEqual([first.lines[0].replace('已添加：', '')])
    // Refused input ends with status 2 and the reason as the only line.
    expect(await admin('matches', 'add', '--kickoff', '4月1日', '--title', 'x')).toEqual({ status: 2, lines: ['开赛时间格式不正确，应为 YYYY-MM-DD HH:mm'] })
    expect((await admin('matches', 'add', '--title', 'x')).status).toBe(2)
    // a kick-off already past (or now) is refused: no tip could pick that match
    for (const past of [localDateTime(T0 - 60, s.settings.tz), localDateTime(T0, s.settings.tz)]) {
      expect(await admin('matches', 'add', '--kickoff', past, '--title', '已开赛的比赛')).toEqual({ status: 2, lines: [`开赛时间 ${past} 已过，只能添加未开赛的比赛`] })
    }
    expect((await admin('matches', 'list', '已开赛的比赛', '--all')).lines).toEqual(['没有找到含“已开赛的比赛”的比赛'])
    expect((await admin('matches', 'remove')).status).toBe(2)
    // a merchant's own match is listed to the operator with who added it
    await m('match_add', { kickoff: '2030-04-02 20:00', title: '命令行 商家自建' })
    expect((await admin('matches', 'list', '商家自建')).lines[0]).toContain(`（商家 ${merchant} 添加）`)
    expect((await admin('matches', 'list', '没有这种比赛')).lines).toEqual(['没有找到含“没有这种比赛”的比赛'])
  })

  it('imports a CSV file: good lines added, bad ones reported by line number, and a second import adds nothing', async () => {
    setClock(() => T0)
    const file = join(dir, 'matches.csv')
    writeFileSync(
      file,
      [
        '\uFEFFkickoff,title',
        '2030-05-01 19:35,导入 白鹭港 vs 雷霆湾',
        '2030-05-01 19:35,"导入 北辰, 南港 ""德比"""',
        '',
        '2030-05-32 19:35,日期不存在',
        '2030-05-02 20:00,',
        '2030-05-02 20:00,多一列,x',
        '2030-05-02 21:00,"引号没关',
        '2030-05-01 19:35,导入 白鹭港 vs 雷霆湾',
        '2030-05-03 20:00,导入 松川 vs 海风\r',
      ].join('\n'),
    )
    const first = await admin('matches', 'import', file)
    expect(first).toEqual({
      status: 0,
      lines: [
        '第5行未导入：开赛时间格式不正确，应为 YYYY-MM-DD HH:mm',
        '第6行未导入：请输入比赛名称',
        '第7行未导入：应有2列（kickoff,title），实为3列',
        '第8行未导入：引号不成对',
        '导入完成：新增 3 场，已存在 1 场，未导入 4 行',
      ],
    })
    // The ids depend on what earlier tests added, so they are cut off before comparing.
    expect((await admin('matches', 'list', '导入')).lines.map((l) => l.replace(/^#\d+ {2}/, ''))).toEqual([
      '2030-05-01 19:35  导入 白鹭港 vs 雷霆湾',
      '2030-05-01 19:35  导入 北辰, 南港 "德比"',
      '2030-05-03 20:00  导入 松川 vs 海风',
    ])
    // The three lines added before and the repeated one make the four already there.
    expect((await admin('matches', 'import', file)).lines.at(-1)).toBe('导入完成：新增 0 场，已存在 4 场，未导入 4 行')
    expect((await admin('matches', 'import', join(dir, 'missing.csv'))).status).toBe(2)
  })

  // The only line would be a valid match, yet nothing is taken from it: without the header no line
  // is imported.
  it('refuses a file without the header', () => {
    expect(parseMatchCsv('2030-05-01 19:35,甲 vs 乙\n', TZ)).toEqual({ matches: [], refused: [{ line: 1, reason: '第一行应为表头 kickoff,title' }] })
  })

  // A doubled quote inside quotes stands for one quote, and a comma at the end gives an empty last
  // field, which is why a line without a title is told so instead of being refused for its column
  // count. Null means the quotes do not pair up: left open, followed by more text, or begun in the
  // middle of a field.
  it.each([
    ['a,b', ['a', 'b']],
    ['"a,b",c', ['a,b', 'c']],
    ['"say ""hi""",x', ['say "hi"', 'x']],
    ['a,', ['a', '']],
    ['"open,x', null],
    ['"a"b,c', null],
    ['a"b,c', null],
  ])('reads the CSV line %j', (line, fields) => {
    expect(csvFields(line)).toEqual(fields)
  })
})
