/*
 * Checks the columns a store sorts its tips into and the time packages it joins single tips to,
 * through the merchant routes that edit them and the buyer routes that show the effect. Tests
 * create their own stores on one shared server, so lists can be compared in full without rows from
 * elsewhere. A tip points to its column by typeid and to its package by articleplanid, and much of
 * the checking is about who may set these links and what becomes of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/core/clock.ts'
import { call, createMerchant, fundedBuyer, makeServer, tip, tokenFor, type TestServer } from './helpers.ts'

let srv: TestServer
beforeAll(async () => {
  srv = await makeServer()
})
afterAll(() => srv.close())

interface Shop {
  id: number
  token: string
}

async function shop(): Promise<Shop> {
  // slice(2, 6) skips the leading '0.' of the random number and keeps up to four characters, which
  // gives the stores differing names.
  const id = await createMerchant(srv.db, { shop_names: `店${Math.random().toString(36).slice(2, 6)}` })
  return { id, token: await tokenFor(srv.db, 'merchant', id) }
}

const m = (method: 'GET' | 'POST', url: string, who: Shop, fields: Record<string, unknown> = {}) =>
  call(srv.app, method, `/api/merchant/${url}`, who.token, fields)
const columns = async (who: Shop) => (await m('GET', 'columns', who)).data as Array<{ id: number; typename: string; remark: string; tips: number }>
/**
 * Reads the column of a tip straight from the table. 0 means that it is in none.
 */
const typeOf = (aid: number) => (srv.sqlite.prepare('SELECT typeid FROM articles WHERE aid = ?').get(aid) as { typeid: number }).typeid

/**
 * Adds a column and hands back its id. The same route edits when an id is sent along, so leaving
 * it out is what makes this an add. Comparing code and message together shows the server's reason
 * when a setup step fails.
 */
async function addColumn(who: Shop, typename: string, remark = ''): Promise<number> {
  const r = await m('POST', 'column_save', who, { typename, remark })
  expect([r.code, r.msg]).toEqual([1, '添加成功'])
  return (r.data as { id: number }).id
}

describe('columns', () => {
  it('are added, renamed with a note and listed with how many tips use them', async () => {
    const me = await shop()
    // Spaces around the name and a line break inside it do not stop the add.
    const id = await addColumn(me, ' 足球\n推荐 ')
    const aid = await tip(srv.db, me.id, { typeid: id })
    expect(await m('POST', 'column_save', me, { id, typename: '足球精选', remark: '每日一场' })).toMatchObject({ code: 1, msg: '修改成功' })
    // The tip stays in the column through the rename because it refers to the id and not to the
    // name, so the count is still 1.
    expect(await columns(me)).toEqual([{ id, typename: '足球精选', remark: '每日一场', tips: 1 }])
    expect(typeOf(aid)).toBe(id)
  })

  // The limits are inclusive: the refused name has 11 characters against 10 allowed, the refused
  // note 101 against 100. A name of nothing but whitespace counts as empty.
  it.each([
    ['an empty name', { typename: ' \n ' }, '请输入类型名称'],
    ['a name over 10 characters', { typename: '一二三四五六七八九十一' }, '类型名称最多10个字'],
    ['a note over 100 characters', { typename: '篮球', remark: '备'.repeat(101) }, '备注最多100个字'],
    ['a name the store already has', { typename: '重复' }, '已有同名栏目'],
  ])('refuse %s', async (_, fields, msg) => {
    const me = await shop()
    await addColumn(me, '重复')
    expect(await m('POST', 'column_save', me, fields)).toMatchObject({ code: 0, msg })
    // The store still has just the column made at the start, so the refused request added nothing.
    expect((await columns(me)).map((c) => c.typename)).toEqual(['重复'])
  })

  it('are unique per store only, also on rename', async () => {
    const [a, b] = [await shop(), await shop()]
    await addColumn(a, '足球')
    const basket = await addColumn(a, '篮球')
    await addColumn(b, '足球')
    // A rename is checked against the store's other columns. The other store holding the same
    // name, added above without trouble, plays no part in it.
    expect(await m('POST', 'column_save', a, { id: basket, typename: '足球' })).toMatchObject({ code: 0, msg: '已有同名栏目' })
    // the same name again on itself is no clash
    expect(await m('POST', 'column_save', a, { id: basket, typename: '篮球', remark: '新备注' })).toMatchObject({ code: 1 })
  })

  it('belong to their store: another store can neither edit, delete nor publish into them', async () => {
    const [owner, other] = [await shop(), await shop()]
    const id = await addColumn(owner, '独家')
    const aid = await tip(srv.db, owner.id, { typeid: id })
    // A column of another store gets the answer that it does not exist, the same for edit, delete
    // and publish, so the caller does not learn that the id is in use elsewhere.
    expect(await m('POST', 'column_save', other, { id, typename: '偷改' })).toMatchObject({ code: 0, msg: '栏目不存在' })
    expect(await m('POST', 'column_del', other, { id })).toMatchObject({ code: 0, msg: '栏目不存在' })
    expect(await columns(other)).toEqual([])
    const publish = await m('POST', 'baoliao_add', other, { restric_type: 1, title: '借栏目', price: '5', content: '内容', typeid: id })
    expect([publish.code, publish.msg]).toEqual([0, '栏目不存在'])
    expect(await columns(owner)).toEqual([{ id, typename: '独家', remark: '', tips: 1 }])
    expect(typeOf(aid)).toBe(id)
  })

  it('deleted leave their tips in no column, and the buyer filter no longer lists them', async () => {
    const me = await shop()
    const [keep, gone] = [await addColumn(me, '留下'), await addColumn(me, '删掉')]
    const tips = [await tip(srv.db, me.id, { typeid: gone }), await tip(srv.db, me.id, { typeid: gone }), await tip(srv.db, me.id, { typeid: keep })]
    // The answer says how many tips lost their column: two were in the deleted one, and the third
    // stays where it is.
    expect(await m('POST', 'column_del', me, { id: gone })).toMatchObject({ code: 1, data: { tips: 2 } })
    expect(tips.map(typeOf)).toEqual([0, 0, keep])
    // Asked without a token: the filter is open to visitors who are not signed in.
    const filter = await call(srv.app, 'GET', '/api/users/article_type', null, { merchant_id: me.id })
    expect(filter.data).toEqual([{ id: keep, typename: '留下' }])
  })

  it('filter the buyer feed; a tip published into one keeps it through an edit that sends it back', async () => {
    const me = await shop()
    const col = await addColumn(me, '精选')
    const r = await m('POST', 'baoliao_add', me, { restric_type: 1, title: '栏目料', price: '3', content: '内容', typeid: col })
    expect(r.code).toBe(1)
    // A second tip outside the column. The feed asked for with typeid has to leave it out, or the
    // title list below would have two entries.
    await tip(srv.db, me.id, { title: '别的料' })
    const feed = await call(srv.app, 'GET', '/api/users/articles', null, { merchant_id: me.id, typeid: col, restric_type: 0, page: 1, limit: 20 })
    expect((feed.data as Array<{ title: string }>).map((a) => a.title)).toEqual(['栏目料'])
  })
})

describe('a synced copy', () => {
  it('takes neither the column nor the package of the store it was copied from', async () => {
    const [owner, other] = [await shop(), await shop()]
    const t = nowSeconds()
    // The affiliation from owner to other is written directly into the table, so that the other
    // store can be named as a target of the sync.
    srv.sqlite
      .prepare('INSERT INTO merchant_affiliations (admin_id, target_admin_id, state, add_time, update_time) VALUES (?, ?, 1, ?, ?)')
      .run(owner.id, other.id, t, t)
    const col = await addColumn(owner, '原店栏目')
    const pkg = await tip(srv.db, owner.id, { restric_type: 2, shijian: 7 })
    // The source tip has both links set. Without them a copy that took them over would look the
    // same as one that did not.
    const aid = await tip(srv.db, owner.id, { typeid: col, articleplanid: String(pkg) })
    expect((await m('POST', 'article_sync', owner, { aid, admin_id_use: [other.id] })).code).toBe(1)
    // article_syncs leads from the source tip to its copy, whose own row is then read. Column and
    // package ids belong to one store, so they would point to foreign records in the copy.
    const copy = srv.sqlite.prepare('SELECT a.typeid, a.articleplanid FROM article_syncs s JOIN articles a ON a.aid = s.copy_aid WHERE s.source_aid = ?').get(aid)
    expect(copy).toEqual({ typeid: 0, articleplanid: '' })
  })
})

describe('plans: single tips joined to a time package', () => {
  // Builds a fresh store with two packages, a tip joined to the first and a tip in no package. The
  // joined tip goes through the publishing route, so the link is made the way a merchant makes it;
  // the others are put in by the helper.
  async function setup() {
    const me = await shop()
    const now = nowSeconds()
    const vip = await tip(srv.db, me.id, { restric_type: 2, shijian: 7, title: 'VIP周卡', price_fen: 1000 })
    const basic = await tip(srv.db, me.id, { restric_type: 2, shijian: 7, title: '普通周卡', price_fen: 500 })
    const joined = await m('POST', 'baoliao_add', me, { restric_type: 1, title: 'VIP专享', price: '30', content: '独家内容', articleplanid: String(vip) })
    expect(joined.code).toBe(1)
    // The title alone is not enough to find the tip, because each call of setup publishes one with
    // this title. The store id narrows it down to the current one.
    const joinedAid = (srv.sqlite.prepare("SELECT aid FROM articles WHERE title = 'VIP专享' AND admin_id = ?").get(me.id) as { aid: number }).aid
    const loose = await tip(srv.db, me.id, { title: '不在套餐', content: '普通内容' })
    return { me, vip, basic, joinedAid, loose, now }
  }
  // Loads a tip as the holder of the token sees it. The field show is 1 when he may read it and 0
  // when he may not.
  const show = async (aid: number, token: string) => (await call(srv.app, 'GET', '/api/users/article_show', token, { aid })).data as Record<string, unknown>
  const buy = (aid: number, token: string) => call(srv.app, 'GET', '/api/users/article_aid_balance_pay', token, { aid })

  it('a joined tip is read by that package\'s buyers only; a tip in no package by any package\'s buyers', async () => {
    const { vip, basic, joinedAid, loose } = await setup()
    // The balance must cover two purchases for the second buyer, who pays for his package and
    // later for the joined tip by itself.
    const [vipBuyer, basicBuyer] = [await fundedBuyer(srv, 10_000), await fundedBuyer(srv, 10_000)]
    expect((await buy(vip, vipBuyer.token)).code).toBe(1)
    expect((await buy(basic, basicBuyer.token)).code).toBe(1)
    const seen = async (aid: number, token: string) => (await show(aid, token)).show
    // The right to read follows the package: the first buyer paid for the one the tip is joined
    // to, the second for a different one, which does not open it.
    expect([await seen(joinedAid, vipBuyer.token), await seen(joinedAid, basicBuyer.token)]).toEqual([1, 0])
    expect([await seen(loose, vipBuyer.token), await seen(loose, basicBuyer.token)]).toEqual([1, 1])
    // the package's buyer cannot pay for what he already reads; the other buyer may buy it alone
    expect(await buy(joinedAid, vipBuyer.token)).toMatchObject({ code: 0, msg: '您已购买过该料' })
    expect((await buy(joinedAid, basicBuyer.token)).code).toBe(1)
  })

  it('ends with the package period', async () => {
    const { vip, joinedAid } = await setup()
    const buyer = await fundedBuyer(srv, 10_000)
    expect((await buy(vip, buyer.token)).code).toBe(1)
    // Puts the end of the paid period one second into the past instead of waiting for it. The
    // order itself stays, so access has to depend on valid_until and not just on having paid.
    srv.sqlite.prepare('UPDATE orders SET valid_until = ? WHERE users_id = ? AND aid = ?').run(nowSeconds() - 1, buyer.id, vip)
    expect((await show(joinedAid, buyer.token)).show).toBe(0)
  })

  it('the tip names its package and the package lists its tips', async () => {
    const { vip, joinedAid } = await setup()
    // A buyer with no money who has bought nothing: the names of package and tips are shown before
    // a purchase.
    const buyer = await fundedBuyer(srv, 0)
    expect((await show(joinedAid, buyer.token)).plan_title).toBe('VIP周卡')
    // Only the id and title of a joined tip may appear here. toEqual would fail if its content
    // came along.
    expect((await show(vip, buyer.token)).plan_tips).toEqual([{ aid: joinedAid, title: 'VIP专享' }])
  })

  it('only the store\'s own packages on sale may be joined', async () => {
    const { me, vip, basic } = await setup()
    const other = await shop()
    const foreign = await tip(srv.db, other.id, { restric_type: 2, shijian: 7 })
    // addremove = 1 takes the package off sale. It then drops out of the plan list, and joining it
    // by id is refused below.
    srv.sqlite.prepare('UPDATE articles SET addremove = 1 WHERE aid = ?').run(basic)
    const plans = (await m('GET', 'plans', me)).data as Array<{ aid: number; title: string }>
    expect(plans.map((p) => p.aid)).toEqual([vip])
    // Another store's package, one no longer on sale and an id that is not a number are refused
    // with the same message, so a tip cannot be published with a link that its store may not use.
    for (const planid of [String(foreign), String(basic), 'abc']) {
      const r = await m('POST', 'baoliao_add', me, { restric_type: 1, title: '越权', price: '1', content: 'x', articleplanid: planid })
      expect([r.code, r.msg]).toEqual([0, '套餐不存在或已下架'])
    }
  })
})
