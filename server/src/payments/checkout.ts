// The payment row made for a tip order or a wallet top-up before the payer is
// sent to the provider. The tip is unlocked, or the wallet credited, only when
// the provider's notification arrives (notify.ts).
import { randomBytes } from 'node:crypto'
import { utcStamp } from '../core/clock.ts'
import { refuse } from '../core/refusal.ts'
import type { Db } from '../core/store.ts'
import { ownerOf } from '../accounts/repository.ts'
import { createQuotedOrder } from '../orders/purchase.ts'
import type { OrderRow } from '../orders/repository.ts'
import { insertPayment, type PaymentRow, type ProviderWay } from '../gateway/repository.ts'

export type { PaymentRow, ProviderWay } from '../gateway/repository.ts'
export const PROVIDER_WAYS: readonly ProviderWay[] = ['weixin', 'zfb', 'zfb2', 'zfb3']

/** What the provider shows the payer. */
export interface PaymentSubject {
  subject: string
  merchant: string
}

function newPaySn(kind: PaymentRow['kind'], now: number): string {
  return `${kind === 'order' ? 'P' : 'R'}${utcStamp(now)}${randomBytes(6).toString('hex')}`
}

/** A pending tip order priced by the back end and its provider payment. */
export function createOrderPayment(
  db: Db,
  usersId: number,
  aid: number,
  way: ProviderWay,
  provider: string,
  now: number,
  opts: { feePercent?: number } = {},
): Promise<{ payment: PaymentRow; order: OrderRow; subject: PaymentSubject }> {
  return db.tx(async (t) => {
    const { order, quote } = await createQuotedOrder(t, usersId, aid, way, now, opts)
    // a card or coupon covers the whole price: nothing for a provider to collect
    if (quote.priceFen === 0) refuse('应付金额为0元，请选择余额支付')
    const payment = await insertPayment(t, {
      paySn: newPaySn('order', now),
      kind: 'order',
      usersId,
      orderId: order.id,
      way,
      amountFen: quote.priceFen,
      provider,
      now,
    })
    const owner = await ownerOf(t, quote.article.admin_id)
    return { payment, order, subject: { subject: quote.article.title, merchant: owner.shop_names || 'Brimsel' } }
  })
}

/** Bounds of one top-up, in fen. */
export const RECHARGE_MIN_FEN = 1
export const RECHARGE_MAX_FEN = 5_000_000

export async function createRechargePayment(
  db: Db,
  usersId: number,
  amountFen: number,
  way: ProviderWay,
  provider: string,
  now: number,
): Promise<{ payment: PaymentRow; subject: PaymentSubject }> {
  if (!Number.isSafeInteger(amountFen) || amountFen < RECHARGE_MIN_FEN || amountFen > RECHARGE_MAX_FEN) {
    refuse('充值金额须在0.01元至50000.00元之间')
  }
  const payment = await insertPayment(db, { paySn: newPaySn('recharge', now), kind: 'recharge', usersId, orderId: null, way, amountFen, provider, now })
  return { payment, subject: { subject: '账户余额充值', merchant: 'Brimsel' } }
}
