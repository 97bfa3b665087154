// Binding a new buyer to the promoter whose link he came through. It happens
// once, on the server, right after his account was first created: the link's
// signature must hold, the promoter and the store must still be there, and
// nobody is ever bound to himself or to the buyer he brought.
import type { Db } from '../core/store.ts'
import { readPromotionParam } from './link.ts'
import { ensurePromoter, followAndSwitch, insertBinding, liveMerchantExists, liveUserExists, promoterOf } from './repository.ts'

/** Binds the new buyer through the link parameter; false when the link does not bind him. */
export async function bindNewBuyer(db: Db, secret: string, usersId: number, param: unknown, now: number): Promise<boolean> {
  const ref = readPromotionParam(secret, param)
  if (!ref) return false
  return db.tx(async (t) => {
    if (usersId === ref.promoterId) return false
    // a loop: the promoter was himself brought by this buyer, and each would earn on the other
    if ((await promoterOf(t, ref.promoterId)) === usersId) return false
    if (!(await liveUserExists(t, usersId)) || !(await liveUserExists(t, ref.promoterId))) return false
    if (!(await liveMerchantExists(t, ref.adminId))) return false
    if (!(await insertBinding(t, usersId, ref.promoterId, ref.adminId, now))) return false
    await ensurePromoter(t, ref.adminId, ref.promoterId, now)
    await followAndSwitch(t, usersId, ref.adminId, now)
    return true
  })
}
