// Reply schemas of this domain's routes; their records live in the contract.
import { moneyLogRow, walletRefund } from '@brimsel/contract/wallet'
import Type from 'typebox'
import { envelope, pageReply } from '../schemas/replies.ts'

export const moneyLogReply = pageReply(Type.Array(moneyLogRow))

export const refundReply = envelope(walletRefund)
