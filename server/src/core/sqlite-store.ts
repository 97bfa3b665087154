// The store over one better-sqlite3 connection (see store.ts for what every
// store offers).
//
// There is one connection, and a transaction spans awaits. So the connection
// is held by whoever has a transaction open: until it ends, every other
// caller's statement (and transaction) waits its turn, and nothing of another
// caller can run inside it, see its uncommitted rows or commit it. Work done on
// behalf of the transaction (the handle passed to tx's function, and code that
// the function awaits) runs inside it. Statements run synchronously, so a
// transaction of statements alone holds the connection for no longer than they
// take, and no row lock is needed: the transaction holds the write lock.
import { AsyncLocalStorage } from 'node:async_hooks'
import type Database from 'better-sqlite3'
import { Kysely, OperatorNode, SqliteAdapter, SqliteDriver, SqliteIntrospector, SqliteQueryCompiler, type BinaryOperationNode, type FunctionNode, type InsertQueryNode } from 'kysely'
import { compileWith, type Bound, type Query, type Tables } from './query.ts'
import type { Spelling } from './migrate.ts'
import type { LockTarget } from './locks.ts'
import { DatabaseBusy, KEY_OF_FIRST, TX_STATE, isBusyError, type Db, type PoolStats, type RunResult, type Store, type Together, type TxState, type WithTxState } from './store.ts'
import { Lock } from './turn.ts'
import { startCheckpointer, type Checkpointer } from './checkpointer.ts'

/** SQLite's spellings of what query.ts builds for both engines. */
class SqliteCompiler extends SqliteQueryCompiler {
  protected override visitFunction(node: FunctionNode): void {
    const func = node.func === 'greatest' ? 'max' : node.func === 'least' ? 'min' : node.func
    super.visitFunction(func === node.func ? node : { ...node, func })
  }

  // SQLite's LIKE already ignores the case of ASCII letters; PostgreSQL's ILIKE escapes by a backslash, this one is told to
  protected override visitBinaryOperation(node: BinaryOperationNode): void {
    const op = OperatorNode.is(node.operator) ? node.operator.operator : undefined
    if (op !== 'ilike' && op !== 'not ilike') return super.visitBinaryOperation(node)
    this.visitNode(node.leftOperand)
    this.append(op === 'ilike' ? ' like ' : ' not like ')
    this.visitNode(node.rightOperand)
    this.append(" escape '\\'")
  }

  protected override visitOperator(node: OperatorNode): void {
    // SQLite's LIKE already ignores the case of ASCII letters
    const operator = node.operator === 'ilike' ? 'like' : node.operator === 'not ilike' ? 'not like' : node.operator
    super.visitOperator(operator === node.operator ? node : { ...node, operator })
  }
}

const compiler = new SqliteCompiler()

/**
 * What run() compiles with: run() hands back no rows, and an insert's key is
 * SQLite's lastInsertRowid, so a RETURNING (which PostgreSQL needs for the
 * key) would only make SQLite collect rows nobody reads.
 */
class SqliteRunCompiler extends SqliteCompiler {
  protected override visitInsertQuery(node: InsertQueryNode): void {
    super.visitInsertQuery(node.returning ? { ...node, returning: undefined } : node)
  }
}

const runCompiler = new SqliteRunCompiler()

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

  /** The prepared statement of a query and the values of its parameters. */
  private of(q: Query, forRun = false): [Statement, readonly unknown[]] {
    const c = compileWith(forRun ? runCompiler : compiler, q)
    return [this.prepared(c.sql), c.parameters]
  }

  get<T>(q: Query): T | undefined {
    const [s, values] = this.of(q)
    return s.get(...values) as T | undefined
  }

  all<T>(q: Query): T[] {
    const [s, values] = this.of(q)
    return s.all(...values) as T[]
  }

  run(q: Query): RunResult {
    const [s, values] = this.of(q, true)
    const info = s.run(...values)
    return { changes: info.changes, lastId: Number(info.lastInsertRowid) }
  }

  /** A statement without parameters or result (BEGIN, COMMIT, SAVEPOINT), kept prepared like the others. */
  exec(sql: string): void {
    this.prepared(sql).run()
  }
}

/** A prepared query with KEY_OF_FIRST in its arguments given the key itself (runTogether). */
function withKeyOfFirst(q: Query, key: number): Query {
  const bound = q as Partial<Bound>
  if (typeof bound.prepared !== 'function' || !bound.args) return q
  if (!Object.values(bound.args).includes(KEY_OF_FIRST)) return q
  const args: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(bound.args)) args[k] = v === KEY_OF_FIRST ? key : v
  return { prepared: bound.prepared, args }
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

  async get<T>(q: Query): Promise<T | undefined> {
    return this.live().get<T>(q)
  }

  async all<T>(q: Query): Promise<T[]> {
    return this.live().all<T>(q)
  }

  async run(q: Query): Promise<RunResult> {
    return this.live().run(q)
  }

  async lock(_target: LockTarget): Promise<void> {
    // the transaction holds the write lock of the whole database
    this.live()
  }

  async runTogether(queries: readonly Query[]): Promise<Together> {
    const statements = this.live()
    const changes: number[] = []
    let key = 0
    for (const q of queries) {
      const r = statements.run(changes.length === 0 ? q : withKeyOfFirst(q, key))
      if (changes.length === 0) key = r.lastId
      changes.push(r.changes)
    }
    return { changes, key }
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

  /** commits until the checkpoints move off this thread (a store that writes little never starts a worker) */
  private commitsBeforeCheckpointer: number
  private checkpointer: Checkpointer | null = null

  constructor(
    private readonly sqlite: Database.Database,
    private readonly options: StoreOptions = {},
  ) {
    this.statements = new Statements(sqlite)
    this.commitsBeforeCheckpointer = options.checkpointer?.afterCommits ?? 0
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

  get<T>(q: Query): Promise<T | undefined> {
    const t = this.joined()
    if (t) return t.get<T>(q)
    return this.statement((s) => s.get<T>(q))
  }

  all<T>(q: Query): Promise<T[]> {
    const t = this.joined()
    if (t) return t.all<T>(q)
    return this.statement((s) => s.all<T>(q))
  }

  run(q: Query): Promise<RunResult> {
    const t = this.joined()
    if (t) return t.run(q)
    return this.statement((s) => s.run(q))
  }

  lock(target: LockTarget): Promise<void> {
    const t = this.joined()
    if (t) return t.lock(target)
    return Promise.reject(new Error('a row lock outside a transaction'))
  }

  runTogether(queries: readonly Query[]): Promise<Together> {
    const t = this.joined()
    if (t) return t.runTogether(queries)
    return this.tx((inner) => inner.runTogether(queries))
  }

  async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const t = this.joined()
    if (t) return t.tx(fn)
    // the connection is free (the common case): the transaction begins now, with nothing awaited
    if (!this.turn.busy) this.turn.take()
    else await this.turn.acquire()
    const handle = new TxHandle(this.statements, this.scope, this)
    let committed = false
    try {
      try {
        this.statements.exec('BEGIN IMMEDIATE')
      } catch (e) {
        // another process holds the write lock: wait between attempts without blocking the loop
        if (!isBusyError(e)) throw e
        await retryBusy(() => this.statements.exec('BEGIN IMMEDIATE'))
      }
      try {
        const result = await this.scope.run(handle, () => fn(handle))
        this.statements.exec('COMMIT')
        committed = true
        if (this.commitsBeforeCheckpointer > 0 && --this.commitsBeforeCheckpointer === 0) this.startCheckpointer()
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

  private startCheckpointer(): void {
    const c = this.options.checkpointer
    if (c && !this.closed) this.checkpointer = startCheckpointer(this.sqlite, this.sqlite.name, c.onFailure)
  }

  close(): void | Promise<void> {
    this.closed = true
    if (!this.checkpointer) return void this.sqlite.close()
    // its connection closes first, so that this one, the last, folds the log into the file and removes it
    return this.checkpointer.stop().then(() => void this.sqlite.close())
  }

  /** the one connection is in use while a caller holds its turn */
  poolStats(): PoolStats {
    return { inUse: this.turn.busy ? 1 : 0, waiting: this.turn.queued }
  }
}

export interface StoreOptions {
  /**
   * Checkpoints in a worker thread (checkpointer.ts), started after this many
   * commits: for a server's connection to a database file.
   */
  checkpointer?: { afterCommits: number; onFailure: (message: string) => void }
}

/** The async store over an open better-sqlite3 connection. */
export function createStore(sqlite: Database.Database, options?: StoreOptions): Store {
  return new SqliteStore(sqlite, options)
}

/** A query as SQLite runs it: its text and parameters (for plans in tests and tools). */
export function sqliteStatement(q: Query): { sql: string; parameters: readonly unknown[] } {
  return compileWith(compiler, q)
}

/** SQLite's spelling of what the migrations do not share with PostgreSQL. */
export const sqliteSpelling: Spelling = {
  key: 'INTEGER PRIMARY KEY',
  trigger: (name, on, body) => [`CREATE TRIGGER ${name} ${on} BEGIN\n${body.trim()}\nEND`],
  dropTrigger: (name) => `DROP TRIGGER ${name}`,
}

/** SQLite runs schema changes inside a transaction like any other statement. */
class MigratingAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

/** Kysely over the connection, for the Migrator (never destroyed: that would close the connection). */
export function sqliteMigrationDb(sqlite: Database.Database): Kysely<Tables> {
  return new Kysely<Tables>({
    dialect: {
      createAdapter: () => new MigratingAdapter(),
      createDriver: () => new SqliteDriver({ database: sqlite }),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteCompiler(),
    },
  })
}
