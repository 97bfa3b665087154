// Reply schemas of this domain's routes: every field their replies carry.
import Type from 'typebox'
import { envelope } from '../schemas/replies.ts'

/**
 * Amounts go out as text although the log stores them as integers. order_id may be null, for
 * entries logged without an order.
 */
export const moneyLogReply = envelope(
  Type.Array(Type.Object({
    id: Type.Optional(Type.Number()),
    kind: Type.Optional(Type.String()),
    kind_name: Type.Optional(Type.String()),
    change: Type.Optional(Type.String()),
    balance: Type.Optional(Type.String()),
    note: Type.Optional(Type.String()),
    order_id: Type.Optional(Type.Union([Type.Null(), Type.Number()])),
    add_time: Type.Optional(Type.Number()),
  })), { count: Type.Number() },
)
/**
 * The amounts are yuan text. The route sends users_money as '0.00', because the refund takes the
 * whole balance.
 */
export const refundReply = envelope(
  Type.Object({
    refund_id: Type.Number(),
    balance: Type.String(),
    fee: Type.String(),
    amount: Type.String(),
    users_money: Type.String(),
  }),
)
