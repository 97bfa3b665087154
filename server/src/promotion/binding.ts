// Binding a new buyer to the promoter whose link he came through. It happens
// once, on the server, right after his account was first created: the link's
// signature must hold, the promoter and the store must still be there, and
// nobody is ever bound to himself.
import type { Db } from '../core/store.ts'
import { readPromotionParam } from './link.ts'
import { ensurePromoter, followAndSwitch, insertBinding, liveMerchantExists, liveUser, type AccountFacts } from './repository.ts'

/** Same person: the same account, or a new account on an identity (phone, WeChat, Apple) the promoter holds. */
function samePerson(a: AccountFacts, b: AccountFacts): boolean {
  if (a.users_id === b.users_id) return true
  const same = (x: string, y: string) => x !== '' && x === y
  return same(a.mobile, b.mobile) || same(a.open_id, b.open_id) || same(a.apple_sub, b.apple_sub)
}

/** Binds the new buyer through the link parameter; false when the link does not bind him. */
export async function bindNewBuyer(db: Db, secret: string, usersId: number, param: unknown, now: number): Promise<boolean> {
  const ref = readPromotionParam(secret, param)
  if (!ref) return false
  return db.tx(async (t) => {
    const invitee = await liveUser(t, usersId)
    const promoter = await liveUser(t, ref.promoterId)
    if (!invitee || !promoter || samePerson(invitee, promoter)) return false
    if (!(await liveMerchantExists(t, ref.adminId))) return false
    if (!(await insertBinding(t, usersId, ref.promoterId, ref.adminId, now))) return false
    await ensurePromoter(t, ref.adminId, ref.promoterId, now)
    await followAndSwitch(t, usersId, ref.adminId, now)
    return true
  })
}
