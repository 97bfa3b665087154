// Tests look into and arrange the tables through the raw connection with
// better-sqlite3's synchronous calls (prepare().get/all/run, pluck, exec). On
// PostgreSQL those calls are answered by a worker thread that holds its own
// connection to the test server's schema, while this thread waits for it, so
// the same tests run unchanged on both engines. For tests only: a statement
// sent while the app holds a lock it needs would wait for ever.
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads'
import { toPostgresSql } from './pg-dialect.ts'

interface Reply {
  rows?: Record<string, unknown>[]
  fields?: string[]
  changes?: number
  error?: { message: string; code?: string }
}

export class SyncPg {
  private readonly worker: Worker
  private readonly port: MessageChannel['port1']
  private readonly signal = new Int32Array(new SharedArrayBuffer(4))
  private keys: Map<string, string> | undefined
  readonly inTransaction = false

  constructor(url: string, schema: string) {
    const channel = new MessageChannel()
    this.port = channel.port1
    this.worker = new Worker(new URL('./sync-worker.mjs', import.meta.url), {
      workerData: { url, schema, port: channel.port2, flag: this.signal.buffer },
      transferList: [channel.port2],
    })
    this.worker.unref()
  }

  query(sql: string, params: unknown[]): Reply {
    Atomics.store(this.signal, 0, 0)
    this.port.postMessage({ sql, params: params.map((v) => (typeof v === 'boolean' ? Number(v) : v)) })
    if (Atomics.wait(this.signal, 0, 0, 30000) === 'timed-out') throw new Error(`no reply from PostgreSQL within 30 s: ${sql}`)
    // the flag can be seen a moment before the message itself can be taken off the port
    let m = receiveMessageOnPort(this.port)
    for (let waited = 0; !m && waited < 5000; waited++) {
      Atomics.wait(this.signal, 0, 1, 1)
      m = receiveMessageOnPort(this.port)
    }
    if (!m) throw new Error(`no reply from PostgreSQL: ${sql}`)
    const reply = m.message as Reply
    if (reply.error) {
      // worded as SQLite words them, which the tests of constraints match
      const prefix = { '23505': 'UNIQUE constraint failed: ', '23514': 'CHECK constraint failed: ', '23503': 'FOREIGN KEY constraint failed: ', '23502': 'NOT NULL constraint failed: ' }[reply.error.code ?? '']
      throw Object.assign(new Error((prefix ?? '') + reply.error.message), { code: reply.error.code })
    }
    return reply
  }

  private keyOf(table: string): string | undefined {
    if (!this.keys) {
      const rows = this.query(
        `SELECT k.table_name AS t, min(k.column_name) AS c FROM information_schema.table_constraints t
           JOIN information_schema.key_column_usage k ON k.constraint_name = t.constraint_name AND k.table_schema = t.table_schema
          WHERE t.constraint_type = 'PRIMARY KEY' AND t.table_schema = current_schema()
          GROUP BY k.table_name HAVING count(*) = 1`,
        [],
      ).rows as { t: string; c: string }[]
      this.keys = new Map(rows.map((r) => [r.t, r.c]))
    }
    return this.keys.get(table.toLowerCase())
  }

  prepare(sql: string) {
    let text = toPostgresSql(sql)
    const insert = /^\s*INSERT\s+INTO\s+"?(\w+)"?/i.exec(text)
    if (insert && !/\bRETURNING\b/i.test(text)) {
      const key = this.keyOf(insert[1])
      if (key) text = `${text.replace(/;\s*$/, '')} RETURNING ${key} AS "__last_id"`
    }
    let plucked = false
    const first = (r: Record<string, unknown>, fields: string[]) => r[fields[0]]
    // better-sqlite3 takes @name parameters from one object
    const named: string[] = []
    const numbered = text.replace(/(?<![\w@:])[@:](\w+)/g, (_m, name: string) => {
      named.push(name)
      return `$${named.length}`
    })
    if (named.length > 0) text = numbered
    const flat = (params: unknown[]): unknown[] => {
      if (named.length > 0) {
        const o = params[0] as Record<string, unknown>
        return named.map((n) => o[n])
      }
      return params.length === 1 && Array.isArray(params[0]) ? (params[0] as unknown[]) : params
    }
    const stmt = {
      pluck(on = true) {
        plucked = on
        return stmt
      },
      get: (...params: unknown[]) => {
        const r = this.query(text, flat(params))
        const row = r.rows?.[0]
        if (!row) return undefined
        return plucked ? first(row, r.fields ?? []) : row
      },
      all: (...params: unknown[]) => {
        const r = this.query(text, flat(params))
        return (r.rows ?? []).map((row) => (plucked ? first(row, r.fields ?? []) : row))
      },
      run: (...params: unknown[]) => {
        const r = this.query(text, flat(params))
        const last = r.rows?.[r.rows.length - 1]?.__last_id
        return { changes: r.changes ?? 0, lastInsertRowid: typeof last === 'number' ? last : 0 }
      },
    }
    return stmt
  }

  exec(sql: string): void {
    this.query(sql, [])
  }

  close(): Promise<number> {
    return this.worker.terminate()
  }
}
