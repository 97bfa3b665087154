// The store over a pool of PostgreSQL connections, for running several server
// processes on one database (see store.ts for what every store offers).
//
// A transaction holds one pooled connection and runs SERIALIZABLE: whatever
// two transactions read and change, PostgreSQL either runs them as if one after
// the other or fails one of them with a serialisation failure, which is retried
// here a bounded number of times. So a read-check-write of a balance keeps the
// guarantee it has under SQLite's single writer, and nothing waits on a lock
// of this process: transactions of other callers run at the same time.
//
// SERIALIZABLE tracks what a transaction read by index pages, and at times by
// whole tables: two purchases by different buyers that touch neighbouring
// keys then fail one another as if they had conflicted. The busy money paths
// lock the rows they rely on themselves instead (TxOptions.rowLocks) and run
// READ COMMITTED: those on different rows never meet, those on the same rows
// wait for each other. A deadlock between them is retried like a conflict.
import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import { Kysely, PostgresDialect, PostgresQueryCompiler } from 'kysely'
import { KEY_OF_FIRST, TX_STATE, type Db, type PoolStats, type RunResult, type Store, type Together, type TxOptions, type TxState } from './store.ts'
import { compileWith, prepare, qb, sql, type Prepared, type Query, type Tables } from './query.ts'
import type { Spelling } from './migrate.ts'
import type { LockTarget } from './locks.ts'
import { Lock } from './turn.ts'

// Counts and sums come back as int8/numeric: as numbers, like SQLite's, since
// every figure stored is whole fen or seconds, far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

/** serialization_failure and deadlock_detected: the transaction can simply run again */
const RETRYABLE = new Set(['40001', '40P01'])
const MAX_ATTEMPTS = 30
/** the longest wait between two attempts; all of them together stay within a few seconds */
const MAX_WAIT_MS = 150

type Client = pg.PoolClient | pg.Pool

// PostgreSQL spells what query.ts builds as Kysely does: greatest, least and ilike are its own.
const compiler = new PostgresQueryCompiler()

/** The row lock a target names, compiled once per shape (table, columns, strength). */
const lockQueries = new Map<string, Prepared<Record<string, string | number>>>()

function lockQuery(targets: readonly LockTarget[]): Query {
  const shapes = targets.map((t) => `${t.table}|${Object.keys(t.where).join(',')}|${t.mode}`)
  const key = shapes.join(';')
  let q = lockQueries.get(key)
  if (!q) {
    // the arguments of target i are named `i.column`
    const locking = (target: LockTarget, i: number, p: Record<string, string | number>) => {
      let s = qb.selectFrom(target.table).select(sql.lit(1).as('one'))
      for (const c of Object.keys(target.where)) s = s.where(c, '=', p[`${i}.${c}`])
      return target.mode === 'key share' ? s.forKeyShare() : target.mode === 'no key update' ? s.forNoKeyUpdate() : s.forUpdate()
    }
    q =
      targets.length === 1
        ? prepare((p: Record<string, string | number>) => locking(targets[0], 0, p))
        : // several in one statement: PostgreSQL works out the select list from left to right, so the
          // rows are locked in the order given; counting goes through every row a target names
          prepare((p: Record<string, string | number>) =>
            qb.selectNoFrom(targets.map((t, i) => qb.selectFrom(locking(t, i, p).as(`t${i}`)).select((e) => e.fn.countAll().as('n')).as(`l${i}`))),
          )
    lockQueries.set(key, q)
  }
  const args: Record<string, string | number> = {}
  targets.forEach((t, i) => {
    for (const [c, v] of Object.entries(t.where)) args[`${i}.${c}`] = v
  })
  return q(args)
}

/**
 * Writes sent as one statement: each a data-modifying part of one WITH whose
 * select counts the rows each changed and gives the key the first returned.
 * Their placeholders are numbered on from the ones before; one whose value is
 * KEY_OF_FIRST reads that key instead. A write that returns nothing returns a
 * 1 per row to be counted.
 */
export function togetherStatement(statements: readonly { sql: string; parameters: readonly unknown[] }[]): { sql: string; parameters: unknown[] } {
  const parameters: unknown[] = []
  let keyed = false
  const parts = statements.map((st, i) => {
    const places = st.parameters.map((value) => {
      if (value !== KEY_OF_FIRST) return `$${parameters.push(value)}`
      if (i === 0) throw new Error('the first of the writes sent together cannot name its own key')
      return '(SELECT * FROM w0)'
    })
    const { text, returns } = renumber(st.sql, (n) => {
      const place = places[n - 1]
      if (place === undefined) throw new Error(`placeholder $${n} without its value in a statement sent together`)
      return place
    })
    if (i === 0) keyed = returns
    return `w${i} AS (${text}${returns ? '' : ' RETURNING 1'})`
  })
  const counts = statements.map((_, i) => `(SELECT count(*) FROM w${i}) AS c${i}`)
  return { sql: `WITH ${parts.join(', ')} SELECT ${counts.join(', ')}, ${keyed ? '(SELECT * FROM w0 LIMIT 1)' : '0'} AS k`, parameters }
}

/**
 * The statement with each placeholder ($n) replaced by what place(n) gives,
 * and whether it has a RETURNING of its own; quoted text and names are left
 * as they are. Dollar-quoted text is refused: nothing sent together has any.
 */
function renumber(text: string, place: (n: number) => string): { text: string; returns: boolean } {
  let out = ''
  let returns = false
  let i = 0
  while (i < text.length) {
    const ch = text[i]
    if (ch === "'" || ch === '"') {
      let j = i + 1
      for (;;) {
        j = text.indexOf(ch, j)
        if (j < 0) throw new Error('an unclosed quote in a statement sent together')
        if (text[j + 1] === ch) j += 2
        else break
      }
      out += text.slice(i, j + 1)
      i = j + 1
    } else if (ch === '$') {
      const m = /^\$(\d+)/.exec(text.slice(i, i + 12))
      if (!m) throw new Error('dollar-quoted text in a statement sent together')
      out += place(Number(m[1]))
      i += m[0].length
    } else if (/[A-Za-z_]/.test(ch)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i)) as RegExpExecArray
      if (m[0].toLowerCase() === 'returning') returns = true
      out += m[0]
      i += m[0].length
    } else {
      out += ch
      i++
    }
  }
  return { text: out, returns }
}

class PgTx implements Db {
  open = true
  onCommit: (() => void)[] = []
  private readonly children = new Lock()
  private seq = 0

  constructor(
    private readonly client: pg.PoolClient,
    private readonly store: PgStore,
  ) {}

  get [TX_STATE](): TxState {
    return { current: () => this, root: this.store }
  }

  private live(): pg.PoolClient {
    if (!this.open) throw new Error('the transaction of this handle has ended')
    return this.client
  }

  async get<T>(q: Query): Promise<T | undefined> {
    return (await this.store.query<T>(this.live(), q)).rows[0]
  }

  async all<T>(q: Query): Promise<T[]> {
    return (await this.store.query<T>(this.live(), q)).rows
  }

  run(q: Query): Promise<RunResult> {
    return this.store.runOn(this.live(), q)
  }

  async lock(target: LockTarget, ...more: LockTarget[]): Promise<void> {
    await this.store.query(this.live(), lockQuery([target, ...more]))
  }

  runTogether(queries: readonly Query[]): Promise<Together> {
    return this.store.togetherOn(this.live(), queries)
  }

  async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const client = this.live()
    await this.children.acquire()
    const name = `sp${++this.seq}`
    const inner = new PgTx(client, this.store)
    try {
      await client.query(`SAVEPOINT ${name}`)
      try {
        const result = await this.store.scope.run(inner, () => fn(inner))
        await client.query(`RELEASE SAVEPOINT ${name}`)
        this.onCommit.push(...inner.onCommit)
        return result
      } catch (e) {
        await client.query(`ROLLBACK TO SAVEPOINT ${name}`)
        await client.query(`RELEASE SAVEPOINT ${name}`)
        throw e
      } finally {
        inner.open = false
      }
    } finally {
      this.children.release()
    }
  }
}

export interface PgStoreOptions {
  /** the schema every connection works in (created when missing); tests give each server its own */
  schema?: string
  max?: number
}

export class PgStore implements Store {
  readonly engine = 'postgres' as const
  closed = false
  readonly scope = new AsyncLocalStorage<PgTx>()
  private readonly pool: pg.Pool
  private retried = 0

  readonly schema: string | undefined

  /** how many transactions ran again after a serialisation failure or a deadlock, since the store opened */
  get retries(): number {
    return this.retried
  }

  constructor(url: string, options: PgStoreOptions = {}) {
    const schema = options.schema
    this.schema = schema
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name ${schema}`)
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.max ?? 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    // an idle connection that breaks (the server restarted) is dropped by the pool; nothing to do here
    this.pool.on('error', () => {})
  }

  get [TX_STATE](): TxState {
    return { current: () => this.joined(), root: this }
  }

  private joined(): PgTx | undefined {
    const t = this.scope.getStore()
    return t && t.open ? t : undefined
  }

  async query<T>(client: Client, q: Query): Promise<pg.QueryResult & { rows: T[] }> {
    const c = compileWith(compiler, q)
    const values = c.parameters.map(toParam)
    // A prepared query (query.ts prepare) is kept prepared by name on the connection that runs it:
    // PostgreSQL parses and plans it once per connection instead of at every use, which for the
    // purchase's read is most of its cost. Every other query goes unnamed.
    const r = await this.send(client, c.sql, values, isPrepared(q))
    for (const row of r.rows as Record<string, unknown>[]) sqliteValues(row)
    return r as pg.QueryResult & { rows: T[] }
  }

  async togetherOn(client: Client, queries: readonly Query[]): Promise<Together> {
    if (queries.length === 0) return { changes: [], key: 0 }
    if (queries.length === 1) {
      const r = await this.runOn(client, queries[0])
      return { changes: [r.changes], key: r.lastId }
    }
    const st = togetherStatement(queries.map((q) => compileWith(compiler, q)))
    // made of prepared queries alone, its text is as fixed as theirs
    const r = await this.send(client, st.sql, st.parameters.map(toParam), queries.every(isPrepared))
    const row = r.rows[0] as Record<string, unknown>
    return { changes: queries.map((_, i) => Number(row[`c${i}`])), key: typeof row.k === 'number' ? row.k : Number(row.k ?? 0) }
  }

  private send(client: Client, text: string, values: unknown[], keep: boolean): Promise<pg.QueryResult> {
    if (!keep) return client.query(text, values)
    if ('release' in client) return client.query({ name: statementName(text), text, values })
    return this.sendKept(text, values)
  }

  /**
   * A kept statement outside a transaction, on a connection of its own for the while. Where the
   * statement no longer matches its tables (another process migrated them), PostgreSQL refuses it
   * before running it: the connection goes, with what it kept, and the statement is sent again
   * unnamed, so it runs once either way.
   */
  private async sendKept(text: string, values: unknown[]): Promise<pg.QueryResult> {
    const client = await this.pool.connect()
    let stale = false
    try {
      return await client.query({ name: statementName(text), text, values })
    } catch (e) {
      if (!isStalePlan(e)) throw e
      stale = true
    } finally {
      client.release(stale || undefined)
    }
    return this.pool.query(text, values)
  }

  async runOn(client: Client, q: Query): Promise<RunResult> {
    const r = await this.query<Record<string, unknown>>(client, q)
    const lastRow = r.rows.length > 0 ? r.rows[r.rows.length - 1] : undefined
    // the key the statement's RETURNING gave back (an insert names it: returning('id'))
    const last = lastRow === undefined ? undefined : Object.values(lastRow)[0]
    return { changes: r.rowCount ?? 0, lastId: typeof last === 'number' ? last : 0 }
  }

  get<T>(q: Query): Promise<T | undefined> {
    const t = this.joined()
    if (t) return t.get<T>(q)
    return this.query<T>(this.pool, q).then((r) => r.rows[0])
  }

  all<T>(q: Query): Promise<T[]> {
    const t = this.joined()
    if (t) return t.all<T>(q)
    return this.query<T>(this.pool, q).then((r) => r.rows)
  }

  run(q: Query): Promise<RunResult> {
    const t = this.joined()
    if (t) return t.run(q)
    return this.runOn(this.pool, q)
  }

  lock(target: LockTarget, ...more: LockTarget[]): Promise<void> {
    const t = this.joined()
    if (t) return t.lock(target, ...more)
    return Promise.reject(new Error('a row lock outside a transaction'))
  }

  runTogether(queries: readonly Query[]): Promise<Together> {
    const t = this.joined()
    if (t) return t.runTogether(queries)
    // one statement is one transaction of its own
    return this.togetherOn(this.pool, queries)
  }

  async tx<T>(fn: (db: Db) => Promise<T>, options: TxOptions = {}): Promise<T> {
    const t = this.joined()
    if (t) return t.tx(fn)
    const begin = options.rowLocks ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL SERIALIZABLE'
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      const handle = new PgTx(client, this)
      let broken = false
      try {
        await client.query(begin)
        try {
          const result = await this.scope.run(handle, () => fn(handle))
          await client.query('COMMIT')
          for (const f of handle.onCommit) this.scope.exit(() => setImmediate(f))
          return result
        } catch (e) {
          try {
            await client.query('ROLLBACK')
          } catch {
            broken = true
          }
          // a statement kept prepared on this connection no longer matches its tables (another
          // process migrated them): the connection goes, with what it kept, and the transaction runs again
          const stale = isStalePlan(e)
          if (stale) broken = true
          if (attempt >= MAX_ATTEMPTS || !(isRetryable(e) || stale)) throw e
        } finally {
          handle.open = false
        }
      } finally {
        // a connection whose rollback failed is closed rather than handed to the next caller
        client.release(broken || undefined)
      }
      // A conflict with other transactions: wait a random while, growing with each
      // attempt, without holding a connection, so the ones it met can finish.
      this.retried++
      await sleep(Math.random() * Math.min(MAX_WAIT_MS, 2 ** attempt))
    }
  }

  /** Kysely over the pool, for the Migrator (never destroyed: the store ends its pool itself). */
  migrationDb(): Kysely<Tables> {
    return new Kysely<Tables>({ dialect: new PostgresDialect({ pool: this.pool }) })
  }

  /** Runs fn on one connection outside any transaction (migrations take their own lock with it). */
  async withClient<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect()
    try {
      return await fn(c)
    } finally {
      c.release()
    }
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.pool.end()
  }

  poolStats(): PoolStats {
    return { inUse: this.pool.totalCount - this.pool.idleCount, waiting: this.pool.waitingCount }
  }
}

/**
 * PostgreSQL's spelling of what the migrations do not share with SQLite: a key
 * generated by identity, and a trigger as a plpgsql function with a trigger per
 * row that runs it (dropped with its function).
 */
export const pgSpelling: Spelling = {
  key: 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
  trigger: (name, on, body) => [
    `CREATE FUNCTION ${name}_fn() RETURNS trigger LANGUAGE plpgsql AS $fn$ BEGIN\n${body.trim()}\nRETURN NULL; END $fn$`,
    `CREATE TRIGGER ${name} ${on} FOR EACH ROW EXECUTE FUNCTION ${name}_fn()`,
  ],
  dropTrigger: (name) => `DROP FUNCTION IF EXISTS ${name}_fn() CASCADE`,
}

/** The names of the statements kept prepared, by their text. */
const statementNames = new Map<string, string>()

function statementName(text: string): string {
  let name = statementNames.get(text)
  if (name === undefined) statementNames.set(text, (name = `q${statementNames.size + 1}`))
  return name
}

/** feature_not_supported from a kept statement whose result changed shape ("cached plan must not change result type") */
function isStalePlan(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === '0A000'
}

function isPrepared(q: Query): boolean {
  return typeof (q as { prepared?: unknown }).prepared === 'function'
}

function isRetryable(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return typeof code === 'string' && RETRYABLE.has(code)
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

/** A condition selected as a column comes back as 0/1, as SQLite (which has no booleans) gives it. */
export function sqliteValues(row: Record<string, unknown>): void {
  for (const k in row) if (typeof row[k] === 'boolean') row[k] = row[k] ? 1 : 0
}

/**
 * Values as better-sqlite3 takes them: booleans as 0/1. PostgreSQL's text cannot
 * hold a NUL character and refuses the whole statement; SQLite keeps it, so a
 * lookup by such a text finds nothing. Replaced by U+FFFD, it finds nothing here too.
 */
function toParam(v: unknown): unknown {
  if (typeof v === 'boolean') return v ? 1 : 0
  if (typeof v === 'string' && v.includes('\0')) return v.replaceAll('\0', '\uFFFD')
  if (typeof v === 'bigint') return v.toString()
  return v
}
