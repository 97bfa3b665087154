// Reply schemas of this domain's routes.
import { buyerOrder } from '@brimsel/contract/orders'
import Type from 'typebox'
import { pageReply } from '../schemas/replies.ts'

export const ordersReply = pageReply(Type.Array(buyerOrder))
