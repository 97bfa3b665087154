// The buyer's wallet: his money log and the refund of his balance.
import Type, { type Static } from 'typebox'
import { I, S, Y } from './fields.ts'

/** One move of the buyer's balance, latest first. */
export const moneyLogRow = Type.Object({
  id: I,
  kind: S,
  /** the kind as the log names it ("余额变动" for a kind it does not know) */
  kind_name: S,
  /** signed: "-12.00", "10.00" */
  change: Y,
  /** the balance after the move */
  balance: Y,
  note: S,
  /** the order the move paid or refunded, if any */
  order_id: Type.Union([I, Type.Null()]),
  add_time: I,
})
export type MoneyLogRow = Static<typeof moneyLogRow>

/** A refund of the whole balance as it was asked for: what is paid back after the fee. */
export const walletRefund = Type.Object({
  refund_id: I,
  /** the balance refunded, the fee kept and the amount paid back */
  balance: Y,
  fee: Y,
  amount: Y,
  /** the balance left, "0.00" */
  users_money: Y,
})
export type WalletRefund = Static<typeof walletRefund>
