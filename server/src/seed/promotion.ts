// Demo data of the promotion programme: the second buyer came in through the
// demo buyer's link to the demo store, so "我的邀请" has someone to show.
import type { Db } from '../core/store.ts'
import { addPromoter, bindPromotion } from './seed-repo.ts'

export async function seedPromotion(db: Db, ids: { merchantId: number; userId: number; secondUserId: number }, now: number): Promise<void> {
  await bindPromotion(db, ids.secondUserId, ids.userId, ids.merchantId, now)
  await addPromoter(db, ids.merchantId, ids.userId, now)
}
