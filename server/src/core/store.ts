// The async store: the one way rules and routes reach the database. It speaks
// positional SQL and nothing SQLite-specific, so a store over another database
// (a pool of PostgreSQL connections) can take its place without touching them.
//
// Over better-sqlite3 there is one connection, and a transaction spans awaits.
// So the connection is held by whoever has a transaction open: until it ends,
// every other caller's statement (and transaction) waits its turn, and nothing
// of another caller can run inside it, see its uncommitted rows or commit it.
// Work done on behalf of the transaction (the handle passed to tx's function,
// and code that the function awaits) runs inside it.
import { AsyncLocalStorage } from 'node:async_hooks'
import type Database from 'better-sqlite3'

export interface RunResult {
  changes: number
  /** the rowid of the last inserted row (0 when the statement inserted none) */
  lastId: number
}

export interface Db {
  get<T>(sql: string, params?: unknown[]): Promise<T | undefined>
  all<T>(sql: string, params?: unknown[]): Promise<T[]>
  run(sql: string, params?: unknown[]): Promise<RunResult>
  /**
   * Takes row locks for the rest of the open transaction: sql is a
   * `SELECT … FOR UPDATE` (or `FOR NO KEY UPDATE`, `FOR SHARE`) whose rows are
   * not wanted, only locked. Over SQLite it runs nothing, since a transaction
   * there holds the database's one write lock and nothing else runs meanwhile.
   * Outside a transaction it is refused, as a lock would end at once.
   */
  lock(sql: string, params?: unknown[]): Promise<void>
  /**
   * Runs fn in one BEGIN IMMEDIATE transaction: committed when fn resolves,
   * rolled back when it throws. Called on an open transaction it joins it (as a
   * savepoint, so a failing inner part can be caught without losing the rest),
   * and the outer transaction's options hold for it.
   */
  tx<T>(fn: (db: Db) => Promise<T>, options?: TxOptions): Promise<T>
}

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

// The connection's own busy_timeout is short (it blocks the event loop while it
// waits); these waits between attempts let other requests run meanwhile.
const BUSY_WAITS_MS = [20, 50, 100, 200, 400, 800]

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Runs work again after a pause while the database is locked elsewhere; DatabaseBusy when it stays locked. */
async function retryBusy<R>(work: () => R | Promise<R>): Promise<R> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await work()
    } catch (e) {
      if (!isBusyError(e)) throw e
      if (attempt >= BUSY_WAITS_MS.length) throw new DatabaseBusy()
      await sleep(BUSY_WAITS_MS[attempt])
    }
  }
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

interface WithTxState {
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

// ---- transactions written as steps
//
// A body written as steps is a generator that yields each statement and is
// resumed with its result (or has its error thrown back in); it never calls a
// store itself. Over SQLite a transaction of steps then runs at once, one
// statement after the other with nothing awaited in between, so it holds the
// connection for no longer than its statements take. Any other store awaits
// each statement in turn. The hot money paths are written so; the rest of the
// code awaits the store directly.

/** One statement of a body written as steps. */
export interface Step {
  op: 'get' | 'all' | 'run' | 'lock'
  sql: string
  params: unknown[]
}

/** A body written as steps (see above). */
export type Steps<T> = Generator<Step, T, unknown>

export function* get<T>(sql: string, params: unknown[] = []): Steps<T | undefined> {
  return (yield { op: 'get', sql, params }) as T | undefined
}

export function* all<T>(sql: string, params: unknown[] = []): Steps<T[]> {
  return (yield { op: 'all', sql, params }) as T[]
}

export function* run(sql: string, params: unknown[] = []): Steps<RunResult> {
  return (yield { op: 'run', sql, params }) as RunResult
}

/** Db.lock as a step: skipped over SQLite. */
export function* lock(sql: string, params: unknown[] = []): Steps<void> {
  yield { op: 'lock', sql, params }
}

const RUN_STEPS = Symbol('run-steps')

/** A store or handle that runs steps its own way (SQLite: synchronously). */
interface StepRunner {
  [RUN_STEPS]<T>(steps: Steps<T>, asTransaction: boolean, options?: TxOptions): Promise<T>
}

function runnerOf(db: Db): StepRunner | undefined {
  return RUN_STEPS in db ? (db as unknown as StepRunner) : undefined
}

/** Runs steps on db: statement by statement, inside db's transaction when it is one. */
export function runSteps<T>(db: Db, steps: Steps<T>): Promise<T> {
  const runner = runnerOf(db)
  return runner ? runner[RUN_STEPS](steps, false) : driveAsync(db, steps)
}

/** Runs a body of steps as one transaction, like tx (joined to db's open transaction as a savepoint). */
export function txSteps<T>(db: Db, body: () => Steps<T>, options?: TxOptions): Promise<T> {
  const runner = runnerOf(db)
  return runner ? runner[RUN_STEPS](body(), true, options) : db.tx((t) => runSteps(t, body()), options)
}

async function driveAsync<T>(db: Db, steps: Steps<T>): Promise<T> {
  let next = steps.next()
  while (!next.done) {
    const { op, sql, params } = next.value
    let result: unknown
    try {
      result = await (db[op] as (sql: string, params: unknown[]) => Promise<unknown>).call(db, sql, params)
    } catch (e) {
      next = steps.throw(e)
      continue
    }
    next = steps.next(result)
  }
  return next.value
}

function driveSync<T>(statements: Statements, steps: Steps<T>): T {
  let next = steps.next()
  while (!next.done) {
    const { op, sql, params } = next.value
    let result: unknown
    try {
      result = op === 'lock' ? undefined : op === 'get' ? statements.get(sql, params) : op === 'all' ? statements.all(sql, params) : statements.run(sql, params)
    } catch (e) {
      next = steps.throw(e)
      continue
    }
    next = steps.next(result)
  }
  return next.value
}

/** The outcome of synchronous work as a promise. */
function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work())
  } catch (e) {
    return Promise.reject(e)
  }
}

/** A first-come, first-served lock that is held across awaits. */
class Lock {
  private held = false
  private readonly waiting: (() => void)[] = []

  get busy(): boolean {
    return this.held
  }

  get queued(): number {
    return this.waiting.length
  }

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }
}

type Statement = Database.Statement<unknown[], unknown>

class Statements {
  private readonly cache = new Map<string, Statement>()
  constructor(private readonly sqlite: Database.Database) {}

  prepared(sql: string): Statement {
    let s = this.cache.get(sql)
    if (!s) {
      s = this.sqlite.prepare(sql) as Statement
      this.cache.set(sql, s)
    }
    return s
  }

  get<T>(sql: string, params: unknown[]): T | undefined {
    return this.prepared(sql).get(...params) as T | undefined
  }

  all<T>(sql: string, params: unknown[]): T[] {
    return this.prepared(sql).all(...params) as T[]
  }

  run(sql: string, params: unknown[]): RunResult {
    const info = this.prepared(sql).run(...params)
    return { changes: info.changes, lastId: Number(info.lastInsertRowid) }
  }

  /** A statement without parameters or result (BEGIN, COMMIT, SAVEPOINT), kept prepared like the others. */
  exec(sql: string): void {
    this.prepared(sql).run()
  }
}

/** The handle of one open transaction (or savepoint inside it). */
class TxHandle implements Db, WithTxState {
  open = true
  /** callbacks to run after the outermost transaction commits */
  onCommit: (() => void)[] = []
  /** nested parts of this transaction run one after another, never interleaved */
  private readonly children = new Lock()

  constructor(
    private readonly statements: Statements,
    private readonly scope: AsyncLocalStorage<TxHandle>,
    readonly root: SqliteStore,
    /** how deep this handle is nested (0: the transaction itself) */
    private readonly depth = 0,
  ) {}

  get [TX_STATE](): TxState {
    return { current: () => this, root: this.root }
  }

  private live(): Statements {
    if (!this.open) throw new Error('the transaction of this handle has ended')
    return this.statements
  }

  async get<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return this.live().get<T>(sql, params)
  }

  async all<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return this.live().all<T>(sql, params)
  }

  async run(sql: string, params: unknown[] = []): Promise<RunResult> {
    return this.live().run(sql, params)
  }

  async lock(): Promise<void> {
    // the transaction holds the write lock of the whole database
    this.live()
  }

  [RUN_STEPS]<T>(steps: Steps<T>, asTransaction: boolean): Promise<T> {
    if (!this.open) return Promise.reject(new Error('the transaction of this handle has ended'))
    const statements = this.statements
    if (!asTransaction) return settled(() => driveSync(statements, steps))
    // a nested part that runs now cannot interleave with another: only wait when one is open
    if (this.children.busy) return this.tx((inner) => runSteps(inner, steps))
    const name = `sp${this.depth + 1}`
    return settled(() => {
      statements.exec(`SAVEPOINT ${name}`)
      try {
        const result = driveSync(statements, steps)
        statements.exec(`RELEASE ${name}`)
        return result
      } catch (e) {
        statements.exec(`ROLLBACK TO ${name}`)
        statements.exec(`RELEASE ${name}`)
        throw e
      }
    })
  }

  async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const statements = this.live()
    await this.children.acquire()
    // one savepoint open per depth at a time (children take turns), so the name
    // can follow the depth and its statements stay prepared
    const name = `sp${this.depth + 1}`
    const inner = new TxHandle(statements, this.scope, this.root, this.depth + 1)
    try {
      statements.exec(`SAVEPOINT ${name}`)
      try {
        const result = await this.scope.run(inner, () => fn(inner))
        statements.exec(`RELEASE ${name}`)
        this.onCommit.push(...inner.onCommit)
        return result
      } catch (e) {
        statements.exec(`ROLLBACK TO ${name}`)
        statements.exec(`RELEASE ${name}`)
        throw e
      } finally {
        inner.open = false
      }
    } finally {
      this.children.release()
    }
  }
}

class SqliteStore implements Store, WithTxState {
  private readonly statements: Statements
  /** the turn of whoever uses the one connection (a transaction holds it across awaits) */
  private readonly turn = new Lock()
  private readonly scope = new AsyncLocalStorage<TxHandle>()
  closed = false
  readonly engine = 'sqlite' as const

  get [TX_STATE](): TxState {
    return { current: () => this.joined(), root: this }
  }

  constructor(private readonly sqlite: Database.Database) {
    this.statements = new Statements(sqlite)
  }

  /** The open transaction this call is part of, if any. */
  openTx(): TxHandle | undefined {
    return this.joined()
  }

  private joined(): TxHandle | undefined {
    const t = this.scope.getStore()
    return t && t.open ? t : undefined
  }

  /** Runs one statement when the connection is free, after any open transaction of another caller. */
  private statement<R>(work: (s: Statements) => R): Promise<R> {
    // the connection is free (the common case): the statement runs now, with nothing awaited
    if (!this.turn.busy) {
      try {
        return Promise.resolve(work(this.statements))
      } catch (e) {
        return this.afterBusy(e, work)
      }
    }
    return this.statementOnce(work).catch((e: unknown) => this.afterBusy(e, work))
  }

  // a statement outside a transaction that met a lock did nothing: it can run again
  private afterBusy<R>(e: unknown, work: (s: Statements) => R): Promise<R> {
    return isBusyError(e) ? retryBusy(() => this.statementOnce(work)) : Promise.reject(e)
  }

  private async statementOnce<R>(work: (s: Statements) => R): Promise<R> {
    if (!this.turn.busy) return work(this.statements)
    await this.turn.acquire()
    try {
      return work(this.statements)
    } finally {
      this.turn.release()
    }
  }

  get<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    const t = this.joined()
    if (t) return t.get<T>(sql, params)
    return this.statement((s) => s.get<T>(sql, params))
  }

  all<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    const t = this.joined()
    if (t) return t.all<T>(sql, params)
    return this.statement((s) => s.all<T>(sql, params))
  }

  run(sql: string, params: unknown[] = []): Promise<RunResult> {
    const t = this.joined()
    if (t) return t.run(sql, params)
    return this.statement((s) => s.run(sql, params))
  }

  lock(): Promise<void> {
    const t = this.joined()
    if (t) return t.lock()
    return Promise.reject(new Error('a row lock outside a transaction'))
  }

  [RUN_STEPS]<T>(steps: Steps<T>, asTransaction: boolean): Promise<T> {
    const t = this.joined()
    if (t) return t[RUN_STEPS](steps, asTransaction)
    // statements on their own take their turns (and retries) one by one
    if (!asTransaction) return driveAsync(this, steps)
    // another caller's transaction is open across awaits: wait for it, then run within a transaction of its own
    if (this.turn.busy) return this.tx((h) => runSteps(h, steps))
    try {
      this.statements.exec('BEGIN IMMEDIATE')
    } catch (e) {
      // another process holds the write lock: the waits and retries of tx
      if (isBusyError(e)) return this.tx((h) => runSteps(h, steps))
      return Promise.reject(e)
    }
    // the connection is free and stays so: nothing else runs until the transaction ends
    return settled(() => {
      try {
        const result = driveSync(this.statements, steps)
        this.statements.exec('COMMIT')
        return result
      } catch (e) {
        if (this.sqlite.inTransaction) this.statements.exec('ROLLBACK')
        throw e
      }
    })
  }

  async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const t = this.joined()
    if (t) return t.tx(fn)
    await this.turn.acquire()
    const handle = new TxHandle(this.statements, this.scope, this)
    let committed = false
    try {
      await retryBusy(() => this.statements.exec('BEGIN IMMEDIATE'))
      try {
        const result = await this.scope.run(handle, () => fn(handle))
        this.statements.exec('COMMIT')
        committed = true
        return result
      } catch (e) {
        if (this.sqlite.inTransaction) this.statements.exec('ROLLBACK')
        throw e
      } finally {
        handle.open = false
      }
    } finally {
      this.turn.release()
      // outside the transaction's scope, so their own statements do not try to join it
      if (committed) for (const fn of handle.onCommit) this.scope.exit(() => setImmediate(fn))
    }
  }

  close(): void {
    this.closed = true
    this.sqlite.close()
  }

  poolStats(): PoolStats {
    return { inUse: this.turn.busy ? 1 : 0, waiting: this.turn.queued }
  }
}

/** The async store over an open better-sqlite3 connection. */
export function createStore(sqlite: Database.Database): Store {
  return new SqliteStore(sqlite)
}
