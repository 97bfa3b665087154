// Refunds decided outside the server: the operator's command only writes the
// refund rows (its process has no payment provider); the server's
// reconciliation job sends them within a round, without a restart.
import { sql } from '../src/core/query.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore } from '../src/core/db.ts'
import { nowSeconds } from '../src/core/clock.ts'
import type { Store } from '../src/core/store.ts'
import { createPaidOrder } from '../src/orders/purchase.ts'
import { runAdmin } from '../src/admin/main.ts'
import { call, createMerchant, fundedBuyer, makeServer, tokenFor, type TestServer } from './helpers.ts'

const PRICE = 1800
let s: TestServer
let terminal: Store

beforeAll(async () => {
  // a round every second, so "within one round" is a short wait
  s = await makeServer({ demo: true, reconcileSeconds: 1 })
  // the operator's command line: its own connection to the same database, no gateway on it
  terminal = (await openStore(s.settings)).store
})
afterAll(async () => {
  await terminal.close()
  await s.close()
})

describe('an overturn decided at the terminal', () => {
  it('refunds the WeChat payer through the provider within one round of the server\'s job', async () => {
    const merchant = await createMerchant(s.db, { shop_names: '青岚说球' })
    const mtoken = await tokenFor(s.db, 'merchant', merchant)
    const asMerchant = (op: string, fields: Record<string, unknown>) => call(s.app, 'POST', `/api/merchant/${op}`, mtoken, fields)
    const published = await asMerchant('baoliao_add', {
      restric_type: 1, title: '青岚FC vs 赤焰城', description: '简介', price: String(PRICE / 100), sendflag: 0, affiliated: 0, ispresale: 0,
      content: '付费正文', is_refund: 1, is_discount: 0, publishable: 0, imgupload: [],
    })
    const aid = (published.data as { aid: number }).aid
    const payer = await fundedBuyer(s, 0)
    const order = await createPaidOrder(s.db, { usersId: payer.id, aid, amountFen: PRICE, payWay: 'weixin', providerTxnId: `wx-terminal-${aid}`, now: nowSeconds() })
    expect((await asMerchant('article_edit', { aid, redblack: 1 })).code).toBe(1)
    expect((await asMerchant('is_refund_pay', { aid, is_refund_pay: 1 })).code).toBe(1)
    const dispute = await call(s.app, 'POST', '/api/users/article_dispute_save', payer.token, { aid, reason: '比分是2:1，应该是黑' })
    expect(dispute.code, dispute.msg).toBe(1)

    const lines: string[] = []
    const status = await runAdmin(['disputes', 'overturn', String((dispute.data as { id: number }).id), '--mark', '2'], {
      db: terminal,
      settings: s.settings,
      print: (l) => lines.push(l),
      now: nowSeconds,
    })
    expect(status, lines.join('\n')).toBe(0)
    const refund = () => s.db.get<{ status: string; provider_refund_id: string | null }>(sql`SELECT status, provider_refund_id FROM provider_refunds WHERE order_id = ${order.id}`)
    // written by the command, not sent by it
    expect(await refund()).toMatchObject({ status: 'pending', provider_refund_id: null })

    await expect.poll(async () => (await refund())?.status, { timeout: 4000, interval: 100 }).toBe('done')
    const paid = await s.db.all<{ refund_key: string; amount_fen: number }>(sql`SELECT refund_key, amount_fen FROM sandbox_refunds`)
    expect(paid).toEqual([{ refund_key: `order:${order.id}`, amount_fen: PRICE }])
    expect((await refund())?.provider_refund_id).toMatch(/^SBXR/)
  })
})
