// Reply schemas of the promotion routes (the buyer's promotion pages and wallet).
import Type from 'typebox'
import { envelope, pageReply } from '../schemas/replies.ts'
import { dailyEarning, earning, invitationPage, inviteeFollows, promotionMerchant, promotionWallet } from '@brimsel/contract/promotion'

/**
 * Replies whose handlers pass a count beside the data use pageReply; the wallet and the
 * application, which have none, use envelope.
 */
export const promotionMerchantsReply = pageReply(Type.Array(promotionMerchant))

/**
 * The data is one object, not an array: the totals plus the page's rows, with count outside it.
 */
export const myInvitationReply = pageReply(invitationPage)

export const hisConcernReply = pageReply(inviteeFollows)

export const promoteWalletReply = envelope(promotionWallet)

export const earningsRecordReply = pageReply(Type.Array(earning))

export const dailyIncomeReply = pageReply(Type.Array(dailyEarning))

export const applicationReply = envelope(Type.Object({ id: Type.Integer() }))
