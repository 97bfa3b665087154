// Reply schemas of the buyer's payment routes.
import Type from 'typebox'
import { envelope, openRecord } from '../schemas/replies.ts'

export const balancePurchaseReply = envelope(Type.Object({ order_id: Type.Number(), order_amount: Type.String(), users_money: Type.String() }))

/** The provider's order information for the phone's payment SDK, handed on as the provider made it. */
export const sdkPaymentReply = envelope(Type.Union([openRecord(), Type.String()]))

/** A payment page to open in the browser. */
export const pagePaymentReply = envelope(Type.Object({ url: Type.String(), pay_sn: Type.String() }))
