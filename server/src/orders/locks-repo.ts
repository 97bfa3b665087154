// The row locks of the money paths: what each path locks, by name (see
// core/locks.ts for what a lock means on each engine).
import type { Db } from '../core/store.ts'
import type { LockTarget } from '../core/locks.ts'

const tipForPurchase = (aid: number): LockTarget => ({ table: 'articles', where: { aid }, mode: 'key share' })
const buyer = (usersId: number): LockTarget => ({ table: 'users', where: { users_id: usersId }, mode: 'no key update' })

/**
 * A purchase's two locks, in one statement, the tip first: by a key share, so
 * purchases of a tip take turns with its settlement (which locks it outright),
 * not with each other; then the buyer, so his purchases and wallet moves take
 * turns, each reading what the one before wrote.
 */
export function lockForPurchase(db: Db, aid: number, usersId: number): Promise<void> {
  return db.lock(tipForPurchase(aid), buyer(usersId))
}

/** One order, read once locked, so a settlement releasing its money meanwhile is seen. */
export function lockOrder(db: Db, orderId: number): Promise<void> {
  return db.lock({ table: 'orders', where: { id: orderId }, mode: 'no key update' })
}

/** The merchant's income: the refunds of one merchant take turns at it, so two cannot both take its last fen. */
export function lockMerchantIncome(db: Db, adminId: number): Promise<void> {
  return db.lock({ table: 'merchant', where: { admin_id: adminId }, mode: 'no key update' })
}

/** Locks the tip against purchases: those in flight end first, later ones see what the settlement made of it. */
export function lockTip(db: Db, aid: number): Promise<void> {
  return db.lock({ table: 'articles', where: { aid }, mode: 'update' })
}

/** Locks the paid orders of a tip: a refund of one of them in flight ends first, and its order is then left out. */
export function lockPaidOrders(db: Db, aid: number): Promise<void> {
  return db.lock({ table: 'orders', where: { aid, order_status: 1 }, mode: 'no key update' })
}

/** The buyer's paid order of the tip, so that of two refunds of it at once the second finds none to refund. */
export function lockPaidOrderOf(db: Db, usersId: number, aid: number): Promise<void> {
  return db.lock({ table: 'orders', where: { users_id: usersId, aid, order_status: 1 }, mode: 'no key update' })
}
