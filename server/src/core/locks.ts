// What the money paths lock, by name: a repository says `await t.lock(locks.buyer(id))`
// and the engine does it. On PostgreSQL, whose transactions on row locks run
// READ COMMITTED (TxOptions.rowLocks), it is a row lock held to the end of the
// transaction; over SQLite a transaction already holds the database's one
// write lock, so the same call takes nothing more.
//
// The strengths, weakest first (PostgreSQL's row lock modes):
// - 'key share': the row may change, but not be locked outright ('update')
//   nor lose its key; what an order's reference to it takes anyway.
// - 'no key update': one holder at a time ('no key update' and 'update' wait),
//   while 'key share' holders go on.
// - 'update': the row outright; waits for every other holder and keeps them out.

export type LockMode = 'key share' | 'no key update' | 'update'

export interface LockTarget {
  table: string
  /** the rows, by equal columns (names from the code, never from input) */
  where: Readonly<Record<string, string | number>>
  mode: LockMode
}

const target = (table: string, where: Record<string, string | number>, mode: LockMode): LockTarget => ({ table, where, mode })

export const locks = {
  /** the buyer: his purchases and wallet moves take turns, each reads what the one before wrote */
  buyer: (usersId: number) => target('users', { users_id: usersId }, 'no key update'),
  /** a tip being bought: other buyers go on; a settlement (locks.tip) waits for them and keeps new ones out */
  tipForSale: (aid: number) => target('articles', { aid }, 'key share'),
  /** a tip being settled: outright, after the purchases in flight */
  tip: (aid: number) => target('articles', { aid }, 'update'),
  /** one order, while it is refunded */
  order: (id: number) => target('orders', { id }, 'no key update'),
  /** the paid orders of a tip, while a settlement works through them */
  paidOrdersOf: (aid: number) => target('orders', { aid, order_status: 1 }, 'no key update'),
  /** the buyer's paid order of a tip, while it is found and refunded */
  paidOrderOf: (usersId: number, aid: number) => target('orders', { users_id: usersId, aid, order_status: 1 }, 'no key update'),
  /** the merchant's income, while a refund checks and takes from it */
  merchantIncome: (adminId: number) => target('merchant', { admin_id: adminId }, 'no key update'),
  /** a dispute, while the operator decides it */
  dispute: (id: number) => target('disputes', { id }, 'update'),
}
