// The store: the one way repositories reach the database, the same on both
// engines (sqlite-store.ts: one better-sqlite3 connection; pg-store.ts: a pool
// of PostgreSQL connections). A repository function is written once:
//
//   export function paidOrder(db: Db, usersId: number, aid: number) {
//     return db.get<OrderRow>(paidOrderQuery({ usersId, aid }))    // a query of query.ts
//   }
//   export function refund(db: Db, id: number) {
//     return db.tx(async (t) => {                                    // joins the caller's transaction, if any
//       await t.lock(locks.order(id))                                // what it locks (locks.ts)
//       ...
//     }, { rowLocks: true })
//   }
//
// A query is a builder query, an `sql` template or a prepared query (query.ts);
// each engine compiles and runs it its own way.
import type { Query } from './query.ts'

/** A query as repositories build it, for code that hands one on to the store (Db.runTogether). */
export type { Query }
import type { LockTarget } from './locks.ts'

export interface RunResult {
  changes: number
  /** the key of the last inserted row: SQLite's rowid, or the first column a RETURNING gave back (0 when none) */
  lastId: number
}

export interface Db {
  get<T>(q: Query): Promise<T | undefined>
  all<T>(q: Query): Promise<T[]>
  run(q: Query): Promise<RunResult>
  /**
   * Locks what the target names (locks.ts) for the rest of the open
   * transaction. PostgreSQL takes row locks; over SQLite the transaction holds
   * the database's one write lock already, so nothing more is taken. Outside a
   * transaction it is refused, as a lock would end at once. Several targets
   * are locked in one statement, in the order given.
   */
  lock(target: LockTarget, ...more: LockTarget[]): Promise<void>
  /**
   * Runs writes whose results the caller does not read back, together: on
   * PostgreSQL one statement (each write a data-modifying part of it, so one
   * round trip, and they see the data as it was before any of them, never
   * each other's rows), over SQLite one after another. Gives the rows each
   * changed, in order, and the key the first returned (the one column of its
   * RETURNING; 0 when it has none), which the later ones may name by
   * KEY_OF_FIRST. Outside a transaction they are one transaction; inside one,
   * a failure leaves that transaction to roll back whole.
   */
  runTogether(queries: readonly Query[]): Promise<Together>
  /**
   * Runs fn in one transaction (BEGIN IMMEDIATE over SQLite): committed when fn
   * resolves, rolled back when it throws. Called on an open transaction it
   * joins it (as a savepoint, so a failing inner part can be caught without
   * losing the rest), and the outer transaction's options hold for it.
   */
  tx<T>(fn: (db: Db) => Promise<T>, options?: TxOptions): Promise<T>
}

/** What runTogether did: the rows each query changed, in order, and the key the first returned. */
export interface Together {
  changes: number[]
  key: number
}

/**
 * In a query sent with runTogether, stands for the key the first of them
 * returns (an inserted row's id), so the writes after it can point at that row.
 * A number to the type checker only, and taken by the placeholders of
 * prepared queries alone (query.ts prepare); an engine refuses it anywhere else.
 */
export const KEY_OF_FIRST: number = Object.freeze({ keyOfFirst: true }) as unknown as number

export interface TxOptions {
  /**
   * The body holds its guarantees by row locks alone: it locks (lock()) the
   * rows whose reads decide what it writes before reading them, every
   * read-then-write of a figure is one guarded statement (`x = x + ?` with its
   * condition), and uniqueness is a constraint's. An engine with row locks then
   * runs it READ COMMITTED rather than SERIALIZABLE: each statement sees what
   * was committed before it, transactions on other rows never conflict with it,
   * and two on the same rows wait for each other instead of failing and running
   * again. Everything it calls inside must keep to the same rules.
   */
  rowLocks?: boolean
}

export interface Store extends Db {
  /** true once close() ran: background jobs that outlive the app check it before their last write */
  readonly closed: boolean
  /** which engine is behind it, for the few statements that differ */
  readonly engine: 'sqlite' | 'postgres'
  close(): void | Promise<void>
  /** connections in use and callers waiting for one (the metrics read it) */
  poolStats(): PoolStats
}

export interface PoolStats {
  inUse: number
  waiting: number
}

/**
 * The database stayed locked by another process (an admin command, a backup)
 * through every retry: an expected, passing state, answered "服务器繁忙".
 */
export class DatabaseBusy extends Error {
  constructor() {
    super('database busy')
    this.name = 'DatabaseBusy'
  }
}

/** Whether a failed statement met a lock held by another connection. */
export function isBusyError(e: unknown): boolean {
  return e instanceof DatabaseBusy || (!!e && typeof e === 'object' && /^SQLITE_BUSY/.test(String((e as { code?: unknown }).code)))
}

/** Whether a failed statement broke a UNIQUE constraint (or primary key). */
export function isUniqueViolation(e: unknown): boolean {
  if (!(e instanceof Error)) return false
  // PostgreSQL's unique_violation
  if ((e as { code?: unknown }).code === '23505') return true
  return /UNIQUE constraint failed|PRIMARY KEY/.test(e.message)
}

/**
 * What every store and transaction handle tells the helpers below: the open
 * transaction a call on it belongs to, the store it belongs to, and whether that
 * store was closed. Lets afterCommit and friends work the same on either engine.
 */
export const TX_STATE = Symbol('tx-state')

export interface TxState {
  /** the open transaction a call on this handle joins (undefined: none) */
  current(): { open: boolean; onCommit: (() => void)[] } | undefined
  root: Db & { readonly closed: boolean }
}

export interface WithTxState {
  [TX_STATE]: TxState
}

function stateOf(db: Db): TxState | undefined {
  return (db as Partial<WithTxState>)[TX_STATE]
}

/**
 * Runs fn once the transaction that db belongs to has committed (never, when it
 * rolls back); at once (on the next turn) when db is not inside a transaction.
 * For work that must not happen before the data it relies on is durable, such
 * as asking a payment provider to pay back a refund that is being recorded.
 */
export function afterCommit(db: Db, fn: () => void): void {
  const t = stateOf(db)?.current()
  if (t && t.open) t.onCommit.push(fn)
  else setImmediate(fn)
}

/** Whether the store behind db was closed (the app stopped): late background work then writes nothing. */
export function isClosed(db: Db): boolean {
  return stateOf(db)?.root.closed ?? false
}

/** Whether a call on db runs inside an open transaction (its statements commit or roll back with it). */
export function inTransaction(db: Db): boolean {
  return stateOf(db)?.current()?.open ?? false
}

/** The store a transaction handle belongs to (the store itself for the store). */
export function rootOf(db: Db): Db {
  return stateOf(db)?.root ?? db
}
