// The goods list's bulk actions follow the single-tip rules tip by tip.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createMerchant, fundedBuyer, makeServer, tip, tokenFor, type TestServer } from './helpers.ts'

let srv: TestServer
beforeAll(async () => {
  srv = await makeServer()
})
afterAll(() => srv.close())

/**
 * Every call creates a new merchant, so tests sharing the one server do not touch each other's
 * tips.
 */
async function shop() {
  const id = await createMerchant(srv.db)
  return { id, token: await tokenFor(srv.db, 'merchant', id) }
}
const bulk = (token: string, body: Record<string, unknown>) => call(srv.app, 'POST', '/api/merchant/articles_bulk', token, body)
/**
 * Reads the stored columns directly, so the checks do not depend on what the API reports.
 */
const row = (aid: number) => srv.sqlite.prepare('SELECT is_refund_pay, addremove, redblack FROM articles WHERE aid = ?').get(aid) as Record<string, number>

describe('bulk actions', () => {
  it('settle three refund-if-miss tips: two collected, the one marked 黑 refused with the single-tip reason', async () => {
    const me = await shop()
    const aids = [await tip(srv.db, me.id, { is_refund: 1, title: '甲' }), await tip(srv.db, me.id, { is_refund: 1, title: '乙' }), await tip(srv.db, me.id, { is_refund: 1, title: '丙' })]
    const buyer = await fundedBuyer(srv, 100_000)
    // Each tip is bought before it is settled, so that settling acts on a paid order.
    for (const aid of aids) expect((await call(srv.app, 'GET', '/api/users/article_aid_balance_pay', buyer.token, { aid })).code).toBe(1)
    expect((await bulk(me.token, { aids, action: 'redblack', value: 1 })).data).toEqual({ done: aids, refused: [] })
    // The bulk call marked all three tips 1 (红); this single edit changes the middle one to 2 (黑),
    // which makes it the one that cannot be collected.
    expect((await call(srv.app, 'POST', '/api/merchant/article_edit', me.token, { aid: aids[1], redblack: 2 })).code).toBe(1)
    const r = await bulk(me.token, { aids, action: 'settle', value: 1 })
    // The reply keeps code 1 although a tip was refused. Refusals are reported per tip in data and
    // do not undo the others.
    expect(r).toMatchObject({ code: 1, msg: '已处理2条，1条未处理' })
    expect(r.data).toEqual({ done: [aids[0], aids[2]], refused: [{ aid: aids[1], title: '乙', msg: '该料结果为黑，只能退款，不能正确收款' }] })
    // The refused tip stays at 0, unsettled, so it can still be refunded.
    expect(aids.map((aid) => row(aid).is_refund_pay)).toEqual([1, 0, 1])
    // done once: the same bulk again refuses the two settled ones
    const again = await bulk(me.token, { aids: [aids[0]], action: 'settle', value: 1 })
    expect(again.data).toEqual({ done: [], refused: [{ aid: aids[0], title: '甲', msg: '该料已结算，不能重复操作' }] })
  })

  it('collecting follows the single-tip rule of 红: an unmarked tip is refused, refunding it is not', async () => {
    const me = await shop()
    const aids = [await tip(srv.db, me.id, { is_refund: 1, title: '未标' }), await tip(srv.db, me.id, { is_refund: 1, title: '也未标' })]
    const buyer = await fundedBuyer(srv, 100_000)
    for (const aid of aids) expect((await call(srv.app, 'GET', '/api/users/article_aid_balance_pay', buyer.token, { aid })).code).toBe(1)
    // The single-tip call supplies the expected wording for the bulk refusals. It fails and so
    // leaves the tip unsettled; had it succeeded, the bulk call would report an already settled
    // tip instead.
    const single = await call(srv.app, 'POST', '/api/merchant/is_refund_pay', me.token, { aid: aids[0], is_refund_pay: 1 })
    const r = await bulk(me.token, { aids, action: 'settle', value: 1 })
    expect(r.data).toEqual({ done: [], refused: [{ aid: aids[0], title: '未标', msg: single.msg }, { aid: aids[1], title: '也未标', msg: single.msg }] })
    expect(single).toMatchObject({ code: 0, msg: '该料还未标记为红，标记红后才能正确收款' })
    // Value 2 refunds where value 1 collects, and it needs no mark. The same two tips that were
    // just refused now go through.
    expect((await bulk(me.token, { aids, action: 'settle', value: 2 })).data).toEqual({ done: aids, refused: [] })
    expect(aids.map((aid) => row(aid).is_refund_pay)).toEqual([2, 2])
  })

  it('take down and put on sale; another store\'s tip is refused and left alone', async () => {
    const [me, other] = [await shop(), await shop()]
    const mine = [await tip(srv.db, me.id), await tip(srv.db, me.id)]
    const theirs = await tip(srv.db, other.id)
    // For addremove, 1 takes a tip down and 0 puts it back on sale.
    const r = await bulk(me.token, { aids: [...mine, theirs], action: 'addremove', value: 1 })
    // The title is left empty and the message says the tip does not exist, so the reply gives away
    // nothing about the other store's goods.
    expect(r.data).toEqual({ done: mine, refused: [{ aid: theirs, title: '', msg: '文章不存在' }] })
    expect([...mine, theirs].map((aid) => row(aid).addremove)).toEqual([1, 1, 0])
    expect((await bulk(me.token, { aids: mine, action: 'addremove', value: 0 })).data).toEqual({ done: mine, refused: [] })
  })

  // Here the whole request fails with code 0 instead of listing refusals per tip. The allowed
  // values depend on the action: 0 is valid for addremove but not for settle, and 2 the other way
  // round.
  it.each([
    [{ aids: [], action: 'addremove', value: 1 }, '请选择1到50条料'],
    [{ aids: [1], action: 'addremove', value: 2 }, '操作不正确'],
    [{ aids: [1], action: 'settle', value: 0 }, '操作不正确'],
    [{ aids: [1], action: 'delete', value: 1 }, '操作不正确'],
  ])('refuse a malformed request %j', async (body, msg) => {
    const me = await shop()
    expect(await bulk(me.token, body)).toMatchObject({ code: 0, msg })
  })
})
