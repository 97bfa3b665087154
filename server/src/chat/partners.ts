// Who may talk to whom: the one chat-partner rule. The socket hub relays only
// between partners, and the chat endpoints (messages and pictures) accept only
// a partner. A buyer and a merchant are partners when the merchant is the
// buyer's current one, when the buyer follows him, or once they have written
// to each other (they stay partners after the buyer moved on to another merchant).
import type { Db } from '../core/store.ts'
import { hasHistory, isCurrentOrFollowed } from './repository.ts'

export async function isChatPartner(db: Db, buyerId: number, merchantId: number): Promise<boolean> {
  return (await isCurrentOrFollowed(db, buyerId, merchantId)) || (await hasHistory(db, buyerId, merchantId))
}
