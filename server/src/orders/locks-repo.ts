// The row locks of the money paths (taken on PostgreSQL; over SQLite the
// transaction holds the database's write lock): what each path locks, by name.
import { lock, type Db, type Steps } from '../core/store.ts'

/** Purchases of a tip take turns with its settlement (which locks it outright), not with each other. */
export function lockTipForPurchase(db: Db, aid: number): Promise<void> {
  return db.lock('SELECT 1 FROM articles WHERE aid = ? FOR KEY SHARE', [aid])
}

/** lockTipForPurchase as a step. */
export function* lockTipForPurchaseSteps(aid: number): Steps<void> {
  yield* lock('SELECT 1 FROM articles WHERE aid = ? FOR KEY SHARE', [aid])
}

/** The buyer: his purchases and wallet moves take turns, each reading what the one before wrote. */
export function lockBuyer(db: Db, usersId: number): Promise<void> {
  return db.lock('SELECT 1 FROM users WHERE users_id = ? FOR NO KEY UPDATE', [usersId])
}

/** lockBuyer as a step. */
export function* lockBuyerSteps(usersId: number): Steps<void> {
  yield* lock('SELECT 1 FROM users WHERE users_id = ? FOR NO KEY UPDATE', [usersId])
}

/** One order, read once locked, so a settlement releasing its money meanwhile is seen. */
export function lockOrder(db: Db, orderId: number): Promise<void> {
  return db.lock('SELECT 1 FROM orders WHERE id = ? FOR NO KEY UPDATE', [orderId])
}

/** The merchant's income: the refunds of one merchant take turns at it, so two cannot both take its last fen. */
export function lockMerchantIncome(db: Db, adminId: number): Promise<void> {
  return db.lock('SELECT 1 FROM merchant WHERE admin_id = ? FOR NO KEY UPDATE', [adminId])
}

/** Locks the tip against purchases: those in flight end first, later ones see what the settlement made of it. */
export function lockTip(db: Db, aid: number): Promise<void> {
  return db.lock('SELECT 1 FROM articles WHERE aid = ? FOR UPDATE', [aid])
}

/** Locks the paid orders of a tip: a refund of one of them in flight ends first, and its order is then left out. */
export function lockPaidOrders(db: Db, aid: number): Promise<void> {
  return db.lock('SELECT 1 FROM orders WHERE aid = ? AND order_status = 1 FOR NO KEY UPDATE', [aid])
}

/** The buyer's paid order of the tip, so that of two refunds of it at once the second finds none to refund. */
export function lockPaidOrderOf(db: Db, usersId: number, aid: number): Promise<void> {
  return db.lock('SELECT 1 FROM orders WHERE users_id = ? AND aid = ? AND order_status = 1 FOR NO KEY UPDATE', [usersId, aid])
}
