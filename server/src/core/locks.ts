// What a lock means. A repository says what it locks (orders/locks-repo.ts:
// `db.lock({ table: 'users', where: { users_id: id }, mode: 'no key update' })`)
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
