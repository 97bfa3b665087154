// How a repository writes a query once for both engines: with Kysely's builder
// (`qb`) or its `sql` template, never as text for one engine. The query is
// only built here; each engine compiles it with its own compiler (SQLite's `?`
// and `max(a, b)`, PostgreSQL's `$1` and `GREATEST(a, b)`) and runs it as
// suits it (see store.ts).
//
//   // compiled once per engine, on first use, and reused: for the hot paths
//   const orderById = prepare((p: Params<{ id: number }>) => qb.selectFrom('orders').selectAll().where('id', '=', p.id))
//   await db.get<OrderRow>(orderById({ id }))
//
//   // compiled on each use: for the rest
//   await db.all<Row>(qb.selectFrom('orders').select(['id']).where('aid', 'in', aids))
//   await db.run(sql`UPDATE users SET users_money = users_money + ${fen} WHERE users_id = ${id}`)
//
// The few spellings the engines do not share are the compilers' business
// (sqlite-store.ts, pg-store.ts): `greatest` / `least` of two or more values,
// and `ilike` (a LIKE that ignores the case of ASCII letters, as SQLite's does,
// escaped by a backslash).
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  ValueNode,
  createQueryId,
  expressionBuilder,
  sql,
  type CompiledQuery,
  type Compilable,
  type Expression,
  type QueryCompiler,
  type RawNode,
  type RootOperationNode,
  type SqlBool,
} from 'kysely'

export { sql }
export type { RawBuilder } from 'kysely'

/**
 * The tables as the builder sees them: any table, any column. Rows are typed
 * by the repository that reads them (db.get<OrderRow>), as they were before.
 */
export type Tables = Record<string, Record<string, unknown>>

/** The builder of every query. It runs nothing: a store compiles and runs what it builds. */
export const qb = new Kysely<Tables>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (k) => new SqliteIntrospector(k),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
})

/** The larger of two or more values (SQLite's scalar max). */
export function greatest<T>(...values: Expression<T>[]): Expression<T> {
  return qb.fn<T>('greatest', values)
}

/** The smaller of two or more values (SQLite's scalar min). */
export function least<T>(...values: Expression<T>[]): Expression<T> {
  return qb.fn<T>('least', values)
}

/**
 * text matches the LIKE pattern, the case of ASCII letters ignored, with `\`
 * as its escape character (PostgreSQL's ILIKE; SQLite's LIKE with ESCAPE '\').
 */
export function ilike(text: Expression<string | null>, pattern: string | Expression<string>): Expression<SqlBool> {
  return expressionBuilder<Tables, never>()(text, 'ilike', pattern)
}

/** A compiled statement: its text in one engine's dialect and its parameters in order. */
export interface Statement {
  sql: string
  parameters: readonly unknown[]
}

/** A placeholder of a prepared query, replaced by the named argument on each use. */
class Param {
  constructor(readonly name: string) {}
}

/** The placeholders of a prepared query, by name. */
export type Params<A> = { readonly [K in keyof A]: A[K] }

/** A query compiled once per engine, with the arguments of one use. */
export interface Bound {
  readonly prepared: Prepared<never>
  readonly args: Readonly<Record<string, unknown>>
}

interface Compiled {
  sql: string
  /** for each parameter, the placeholder it takes its value from, or its fixed value */
  slots: (Param | { value: unknown })[]
}

/** What prepare() returns: call it with the arguments to get a query to run. */
export interface Prepared<A> {
  (args: A): Bound
  /** the statement in this compiler's dialect (compiled on first use, then kept) */
  compiledFor(compiler: QueryCompiler, args: Readonly<Record<string, unknown>>): Statement
}

/**
 * A query built once with placeholders (p.name stands for the argument name)
 * and compiled once per engine: the hot statements pay for neither building
 * nor compiling on each use, and the engines keep them prepared by their text.
 * A placeholder stands for one value; a list (`in`) is built per use instead.
 */
export function prepare<A extends object>(build: (p: Params<A>) => Compilable | Expression<unknown>): Prepared<A> {
  const names = new Map<string, Param>()
  const params = new Proxy({} as Params<A>, {
    get: (_t, name) => {
      if (typeof name !== 'string') return undefined
      let p = names.get(name)
      if (!p) names.set(name, (p = new Param(name)))
      return p
    },
  })
  const node = nodeOf(build(params))
  const byCompiler = new WeakMap<QueryCompiler, Compiled>()
  const prepared = ((args: A): Bound => ({ prepared: prepared as Prepared<never>, args: args as Record<string, unknown> })) as Prepared<A>
  prepared.compiledFor = (compiler, args) => {
    let c = byCompiler.get(compiler)
    if (!c) {
      const out = compiler.compileQuery(node, createQueryId())
      c = { sql: out.sql, slots: out.parameters.map((v) => (v instanceof Param ? v : { value: v })) }
      byCompiler.set(compiler, c)
    }
    return { sql: c.sql, parameters: c.slots.map((s) => (s instanceof Param ? args[s.name] : s.value)) }
  }
  return prepared
}

/** Anything a store runs: a prepared query with its arguments, a builder query or an `sql` template. */
export type Query = Bound | Compilable | Expression<unknown>

function nodeOf(q: Compilable | Expression<unknown>): RootOperationNode {
  return (q as unknown as { toOperationNode(): RootOperationNode }).toOperationNode()
}

function isBound(q: Query): q is Bound {
  return typeof (q as Partial<Bound>).prepared === 'function'
}

/**
 * The text of sql templates whose every argument is a value, by compiler and
 * template: a template literal hands the same strings to each evaluation of
 * it, so such a statement is compiled once and only its values change.
 */
const templates = new WeakMap<QueryCompiler, WeakMap<readonly string[], string>>()

function isPlainTemplate(node: RootOperationNode): node is RawNode {
  return node.kind === 'RawNode' && node.parameters.every((p) => ValueNode.is(p) && !p.immediate)
}

/** The query compiled by an engine's compiler. */
export function compileWith(compiler: QueryCompiler, q: Query): Statement {
  if (isBound(q)) return q.prepared.compiledFor(compiler, q.args)
  const node = nodeOf(q)
  if (isPlainTemplate(node)) {
    let known = templates.get(compiler)
    if (!known) templates.set(compiler, (known = new WeakMap()))
    let text = known.get(node.sqlFragments)
    if (text === undefined) {
      text = compiler.compileQuery(node, createQueryId()).sql
      known.set(node.sqlFragments, text)
    }
    return { sql: text, parameters: node.parameters.map((p) => (p as ValueNode).value) }
  }
  const out: CompiledQuery = compiler.compileQuery(node, createQueryId())
  return { sql: out.sql, parameters: out.parameters }
}
