// Demo data of the promotion programme: the second buyer came in through the
// demo buyer's link to the demo store, so "我的邀请" has someone to show.
import type { Db } from '../core/store.ts'

export async function seedPromotion(db: Db, ids: { merchantId: number; userId: number; secondUserId: number }, now: number): Promise<void> {
  await db.run('INSERT INTO promotion_bindings (users_id, promoter_id, admin_id, add_time) VALUES (?, ?, ?, ?) ON CONFLICT (users_id) DO NOTHING', [
    ids.secondUserId,
    ids.userId,
    ids.merchantId,
    now,
  ])
  await db.run(
    'INSERT INTO merchant_promoters (admin_id, users_id, percentage, add_time) VALUES (?, ?, NULL, ?) ON CONFLICT (admin_id, users_id) DO NOTHING',
    [ids.merchantId, ids.userId, now],
  )
}
