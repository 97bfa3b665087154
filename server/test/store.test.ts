/*
 * Pins down how the store behaves over SQLite: statements, transactions and their nested parts,
 * work after commit, and callers that run at the same time. Each case gets a new in-memory
 * database wrapped by createStore; the raw handle beside it shows which SQL was prepared and
 * whether a transaction is still open. Statements in a transaction go through the handle its
 * function receives. A call on the store from inside that function joins the transaction, while a
 * call from any other caller waits for it to end. The last case uses a file, so that a second
 * connection can hold the write lock.
 */
import { prepare, qb, sql, type Params } from '../src/core/query.ts'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterCommit, KEY_OF_FIRST, type Db, type Store } from '../src/core/store.ts'
import { createStore, sqliteStatement } from '../src/core/sqlite-store.ts'
import type { LockTarget } from '../src/core/locks.ts'

let sqlite: Database.Database
let store: Store

// New tables for each case, so ids start at 1 and the cases can name them outright.
beforeEach(() => {
  sqlite = new Database(':memory:')
  sqlite.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)')
  sqlite.exec('CREATE TABLE wallet (id INTEGER PRIMARY KEY, fen INTEGER NOT NULL)')
  store = createStore(sqlite)
})
afterEach(() => store.close())

/**
 * Reads by id, which is insertion order here. Without an argument it goes through the store, so
 * inside a transaction it sees that transaction's own rows.
 */
const values = async (db: Db = store) => (await db.all<{ v: string }>(sql`SELECT v FROM t ORDER BY id`)).map((r) => r.v)
/** a row of t, locked as the money paths lock theirs */
const rowOfT: LockTarget = { table: 't', where: { id: 1 }, mode: 'update' }
/**
 * Lets one turn of the event loop pass, so promise callbacks already waiting run first and other
 * callers get a chance to step in.
 */
const tick = () => new Promise<void>((r) => setImmediate(r))

/** A promise and the function that resolves it, to hold a transaction open at a known point. */
function gate(): { opened: Promise<void>; open: () => void } {
  // The Promise constructor runs its function at once, so open is set before it is returned; the
  // "!" tells TypeScript so.
  let open!: () => void
  const opened = new Promise<void>((r) => (open = r))
  return { opened, open }
}

describe('statements', () => {
  it('runs positional statements and reports changes and the inserted id', async () => {
    expect(await store.run(qb.insertInto('t').values({ v: 'a' }))).toEqual({ changes: 1, lastId: 1 })
    // For several rows lastId is the id of the last one: the rows get 2 and 3.
    expect(await store.run(sql`INSERT INTO t (v) VALUES (${'b'}), (${'c'})`)).toEqual({ changes: 2, lastId: 3 })
    expect(await store.get<{ v: string }>(sql`SELECT v FROM t WHERE id = ${2}`)).toEqual({ v: 'b' })
    expect(await store.get(sql`SELECT v FROM t WHERE id = ${99}`)).toBeUndefined()
    // An UPDATE inserts nothing, so lastId still shows the last insert on the connection.
    expect(await store.run(sql`UPDATE t SET v = ${'x'} WHERE id > ${1}`)).toEqual({ changes: 2, lastId: 3 })
    expect(await values()).toEqual(['a', 'x', 'x'])
  })

  it('prepares each SQL text once', async () => {
    // The spy still calls through, so statements work as usual while being counted.
    const prepare = vi.spyOn(sqlite, 'prepare')
    // Values are bound and not written into the text, so five inserts share one statement. With
    // the repeated SELECT that makes two prepares for seven calls.
    for (let i = 0; i < 5; i++) await store.run(qb.insertInto('t').values({ v: `v${i}` }))
    await store.get(sql`SELECT COUNT(*) AS n FROM t`)
    await store.get(sql`SELECT COUNT(*) AS n FROM t`)
    expect(prepare).toHaveBeenCalledTimes(2)
  })
})

describe('transactions', () => {
  it('commits when the function resolves and rolls everything back when it throws', async () => {
    expect(await store.tx(async (db) => (await db.run(qb.insertInto('t').values({ v: 'kept' }))).lastId)).toBe(1)
    const failure = store.tx(async (db) => {
      await db.run(qb.insertInto('t').values({ v: 'lost' }))
      // Spreads the transaction over two turns of the event loop, so the rollback has to cover
      // writes on both sides of a wait.
      await tick()
      await db.run(qb.insertInto('t').values({ v: 'lost too' }))
      throw new Error('refused')
    })
    await expect(failure).rejects.toThrow('refused')
    expect(await values()).toEqual(['kept'])
    // A transaction left open on the connection would swallow the statements that follow.
    expect(sqlite.inTransaction).toBe(false)
  })

  it('opens BEGIN IMMEDIATE, so the write lock is taken before the first read, and keeps its statements and savepoints prepared', async () => {
    const prepare = vi.spyOn(sqlite, 'prepare')
    await store.tx(async (db) => db.get(sql`SELECT 1`))
    expect(prepare.mock.calls.map((c) => c[0])).toEqual(['BEGIN IMMEDIATE', 'SELECT 1', 'COMMIT'])
    for (let i = 0; i < 3; i++) {
      await store.tx(async (db) => {
        // Parts are named by depth: the first is sp1 with sp2 inside it, and the next part at the
        // top level uses sp1 again.
        await db.tx(async (inner) => inner.tx(async (innermost) => innermost.get(sql`SELECT 1`)))
        await db.tx(async (inner) => inner.get(sql`SELECT 1`))
      })
    }
    // Only four texts are new after three rounds of nesting, so the number of prepared savepoints
    // grows with depth and not with use.
    expect(prepare.mock.calls.map((c) => c[0])).toEqual(['BEGIN IMMEDIATE', 'SELECT 1', 'COMMIT', 'SAVEPOINT sp1', 'SAVEPOINT sp2', 'RELEASE sp2', 'RELEASE sp1'])
  })

  it('joins a nested transaction as a savepoint: an inner failure caught by the caller undoes only the inner part', async () => {
    await store.tx(async (db) => {
      await db.run(qb.insertInto('t').values({ v: 'outer' }))
      await db.tx(async (inner) => {
        await inner.run(qb.insertInto('t').values({ v: 'inner kept' }))
      })
      await expect(
        db.tx(async (inner) => {
          await inner.run(qb.insertInto('t').values({ v: 'inner lost' }))
          throw new Error('inner refused')
        }),
      ).rejects.toThrow('inner refused')
      // the store itself, called from inside the transaction's own work, joins it rather than waiting for it
      await store.tx(async (joined) => joined.run(qb.insertInto('t').values({ v: 'joined' })))
      // If this read waited for the transaction to end, the transaction would be waiting for
      // itself and never finish.
      expect(await values(store)).toEqual(['outer', 'inner kept', 'joined'])
    })
    expect(await values()).toEqual(['outer', 'inner kept', 'joined'])
  })

  it('rolls back the nested parts with the transaction that holds them', async () => {
    await expect(
      store.tx(async (db) => {
        // The inner part succeeds and its savepoint is released, yet the row goes with the outer
        // rollback: releasing is not committing.
        await db.tx(async (inner) => inner.run(qb.insertInto('t').values({ v: 'inner' })))
        throw new Error('outer refused')
      }),
    ).rejects.toThrow('outer refused')
    expect(await values()).toEqual([])
  })

  it('takes row locks inside a transaction only, where its write lock already covers them', async () => {
    await expect(store.lock(rowOfT)).rejects.toThrow('a row lock outside a transaction')
    // nothing is run for it: the transaction holds the write lock
    const written = await store.tx(
      async (t) => {
        // The table is still empty, so locking a row that does not exist is no error.
        await t.lock(rowOfT)
        return t.run(qb.insertInto('t').values({ v: 'locked' }))
      },
      { rowLocks: true },
    )
    expect(written.changes).toBe(1)
    await store.tx(async (t) => t.lock(rowOfT), { rowLocks: true })
    expect(await values()).toEqual(['locked'])
  })

  it('runs writes sent together one after another, each one’s rows counted, all or none of them kept', async () => {
    await store.run(sql`INSERT INTO wallet (id, fen) VALUES (1, 10), (2, 20)`)
    // IN (2, 3) matches only wallet 2, so the second count is 1 and not 2.
    const both = [sql`UPDATE wallet SET fen = fen - ${5} WHERE id = ${1}`, sql`UPDATE wallet SET fen = fen + ${5} WHERE id IN (${2}, ${3})`]
    // Moves 5 fen from wallet 1 to wallet 2, leaving 5 and 25.
    expect(await store.runTogether(both)).toMatchObject({ changes: [1, 1] })
    // Leaves 0 and 30. The extra update matches no row and reports 0, which does not undo the
    // others: only an error does.
    expect(await store.tx((t) => t.runTogether([...both, sql`UPDATE wallet SET fen = 0 WHERE id = ${9}`]))).toMatchObject({ changes: [1, 1, 0] })
    // the key the first adds, for the others to point at
    const copy = prepare((p: Params<{ id: number; fen: number }>) => sql`UPDATE wallet SET fen = ${p.fen} WHERE id = ${p.id}`)
    // The insert returns its key 7, which takes the place of KEY_OF_FIRST in the second write, so
    // wallet 2 ends up with 7 fen.
    const added = await store.runTogether([qb.insertInto('wallet').values({ id: 7, fen: 1 }).returning('id'), copy({ id: 2, fen: KEY_OF_FIRST })])
    expect(added).toEqual({ changes: [1, 1], key: 7 })
    // Puts wallet 2 back to 30 so the next step starts from known values.
    await store.run(sql`UPDATE wallet SET fen = 30 WHERE id = 2`)
    // The first write would bring wallet 1 to 100, then the null breaks the NOT NULL rule. Wallet
    // 1 must be back at 0 afterwards.
    const failing = [sql`UPDATE wallet SET fen = fen + ${100} WHERE id = ${1}`, sql`UPDATE wallet SET fen = ${null} WHERE id = ${2}`]
    await expect(store.runTogether(failing)).rejects.toThrow(/NOT NULL/)
    expect(await store.all(sql`SELECT fen FROM wallet WHERE id IN (1, 2) ORDER BY id`)).toEqual([{ fen: 0 }, { fen: 30 }])
    expect(sqlite.inTransaction).toBe(false)
  })

  it('refuses statements on the handle of a transaction that has ended', async () => {
    // Carries the handle out of its transaction on purpose.
    let kept: Db | null = null
    await store.tx(async (db) => {
      kept = db
    })
    // Without the refusal this insert would run outside any transaction and be kept at once. The
    // cast is needed because TypeScript does not see the assignment made inside the callback and
    // still takes kept to be null.
    await expect((kept as unknown as Db).run(qb.insertInto('t').values({ v: 'late' }))).rejects.toThrow(/ended/)
    // a part opened on it too, as a rejection like any other call on it
    await expect((kept as unknown as Db).tx((t) => t.run(qb.insertInto('t').values({ v: 'late part' })))).rejects.toThrow(/ended/)
    expect(await values()).toEqual([])
  })
})

describe('work after commit', () => {
  it('runs only once the transaction has committed, and never for a part that was rolled back', async () => {
    const ran: string[] = []
    await store.tx(async (db) => {
      await db.run(qb.insertInto('t').values({ v: 'kept' }))
      afterCommit(db, () => ran.push('outer'))
      await db.tx(async (inner) => afterCommit(inner, () => ran.push('inner kept')))
      // The failure is caught here, so the outer part goes on and commits while the work
      // registered in the failed part must be dropped.
      await db
        .tx(async (inner) => {
          afterCommit(inner, () => ran.push('inner rolled back'))
          throw new Error('inner refused')
        })
        .catch(() => undefined)
      // Gives work that started too early time to show up before the check.
      for (let i = 0; i < 3; i++) await tick()
      expect(ran).toEqual([])
    })
    await expect(
      store.tx(async (db) => {
        afterCommit(db, () => ran.push('rolled back'))
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    for (let i = 0; i < 3; i++) await tick()
    // Sorted because only which work ran is checked, not its order.
    expect(ran.sort()).toEqual(['inner kept', 'outer'])
  })

  it('sees the committed rows and runs outside the transaction it was registered in', async () => {
    const seen: string[][] = []
    await store.tx(async (db) => {
      await db.run(qb.insertInto('t').values({ v: 'committed' }))
      // Reads through the store and not through db, whose transaction is over by then. Nothing
      // waits for the result here, hence the turns given below.
      afterCommit(db, () => void values().then((v) => seen.push(v)))
    })
    for (let i = 0; i < 5; i++) await tick()
    expect(seen).toEqual([['committed']])
  })
})

describe('concurrent callers', () => {
  it('cannot see, write into or commit an open transaction: they wait for it to end', async () => {
    // One gate keeps the transaction open; the other reports that its row has been written.
    const held = gate()
    const inside = gate()
    const first = store.tx(async (db) => {
      await db.run(qb.insertInto('t').values({ v: 'uncommitted' }))
      inside.open()
      await held.opened
      throw new Error('rolled back')
    })
    // The other callers must start only after the uncommitted row exists, or there would be
    // nothing for them to see by mistake.
    await inside.opened
    // started by other callers while the transaction is open
    const read = store.all<{ v: string }>(sql`SELECT v FROM t`)
    const write = store.run(qb.insertInto('t').values({ v: 'other caller' }))
    const otherTx = store.tx(async (db) => (await db.all<{ v: string }>(sql`SELECT v FROM t`)).map((r) => r.v))
    let settled = false
    // Turns true once all three waiting calls are done.
    void Promise.all([read, write, otherTx]).then(() => (settled = true))
    for (let i = 0; i < 5; i++) await tick()
    expect(settled).toBe(false)

    held.open()
    await expect(first).rejects.toThrow('rolled back')
    // the read never saw the uncommitted row, and the other caller's insert survived the rollback
    expect(await read).toEqual([])
    expect((await write).changes).toBe(1)
    expect(await otherTx).toEqual(['other caller'])
    expect(await values()).toEqual(['other caller'])
  })

  it('keeps the money guarantee when many transactions check and debit one balance in parallel', async () => {
    await store.run(qb.insertInto('wallet').values({ id: 1, fen: 1000 }))
    // Writes a balance worked out from an earlier read. If two of these overlapped, both could
    // read 1000 and write 970, and one debit would be lost.
    const debit = (fen: number) =>
      store.tx(async (db) => {
        const row = await db.get<{ fen: number }>(sql`SELECT fen FROM wallet WHERE id = 1`)
        await tick() // the check and the debit are apart in time, as with any awaited rule in between
        if (!row || row.fen < fen) throw new Error('余额不足，请先充值')
        await db.run(sql`UPDATE wallet SET fen = ${row.fen - fen} WHERE id = 1`)
        await db.run(qb.insertInto('t').values({ v: `debit ${fen}` }))
        return row.fen - fen
      })
    // 1000 fen cover 33 debits of 30, which is 990, so 7 of the 40 are refused and 10 fen remain.
    // allSettled collects the refusals without stopping at the first.
    const outcomes = await Promise.allSettled(Array.from({ length: 40 }, () => debit(30)))
    const done = outcomes.filter((o) => o.status === 'fulfilled')
    expect(done).toHaveLength(33)
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(7)
    expect(await store.get(sql`SELECT fen FROM wallet WHERE id = 1`)).toEqual({ fen: 10 })
    expect((await values()).length).toBe(33)
    // each success saw the balance its predecessor left
    expect(done.map((o) => (o as PromiseFulfilledResult<number>).value).sort((x, y) => y - x)).toEqual(
      Array.from({ length: 33 }, (_, i) => 1000 - 30 * (i + 1)),
    )
  })
})

describe('transactions of several statements', () => {
  const insert = async (db: Db, v: string): Promise<number> => (await db.run(qb.insertInto('t').values({ v }))).lastId

  /** debits the wallet when it covers fen, as the wallet purchase does */
  async function debit(db: Db, fen: number): Promise<number> {
    // Reading, checking and writing are separate statements, so callers pass the handle of an open
    // transaction to keep others out in between.
    const row = await db.get<{ fen: number }>(sql`SELECT fen FROM wallet WHERE id = 1`)
    if (!row || row.fen < fen) throw new Error('余额不足，请先充值')
    await db.run(sql`UPDATE wallet SET fen = ${row.fen - fen} WHERE id = 1`)
    await insert(db, `debit ${fen}`)
    return row.fen - fen
  }

  it('commit, roll back whole on a failure, and get a failing statement thrown back where they can catch it', async () => {
    expect(await store.tx((t) => insert(t, 'kept'))).toBe(1)
    await expect(
      store.tx(async (t) => {
        await insert(t, 'lost')
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(sqlite.inTransaction).toBe(false)
    // A duplicate key fails that one statement only. Once it is caught the function returns
    // normally, so the transaction commits, and the result is the error's message.
    const caught = await store.tx(async (t) => {
      try {
        await t.run(qb.insertInto('t').values({ id: 1, v: 'taken' }))
        return 'inserted'
      } catch (e) {
        return (e as Error).message
      }
    })
    expect(caught).toMatch(/UNIQUE|PRIMARY KEY/)
    expect(await values()).toEqual(['kept'])
  })

  it('inside an open transaction are a part of it: a failing part undoes only itself, and the whole rolls back with its holder', async () => {
    await store.tx(async (db) => {
      await db.run(qb.insertInto('t').values({ v: 'outer' }))
      await db.tx((t) => insert(t, 'part'))
      // Started on the store and not on db: from inside the transaction this too becomes a part
      // that can fail alone.
      await expect(
        store.tx(async (t) => {
          await insert(t, 'failed part')
          throw new Error('inner refused')
        }),
      ).rejects.toThrow('inner refused')
      expect(await db.all<{ v: string }>(sql`SELECT v FROM t ORDER BY id`)).toEqual([{ v: 'outer' }, { v: 'part' }])
    })
    await expect(
      store.tx(async (db) => {
        await db.tx((t) => insert(t, 'rolled back with its holder'))
        throw new Error('outer refused')
      }),
    ).rejects.toThrow('outer refused')
    expect(await values()).toEqual(['outer', 'part'])
  })

  it('wait for another caller’s open transaction and never run inside it; in parallel they keep the money guarantee', async () => {
    await store.run(qb.insertInto('wallet').values({ id: 1, fen: 1000 }))
    const g = gate()
    const other = store.tx(async (db) => {
      await db.run(qb.insertInto('t').values({ v: 'other caller' }))
      await g.opened
      throw new Error('other caller rolls back')
    })
    // Lets the other transaction begin and write before the debit asks for its turn.
    await tick()
    const mine = store.tx((t) => debit(t, 30))
    // Gives the debit a chance to slip into the open transaction, which it must not take.
    await tick()
    g.open()
    await expect(other).rejects.toThrow('other caller rolls back')
    expect(await mine).toBe(970)
    // 970 fen are left, enough for 32 more debits with 10 over. With the first one that makes 33
    // rows in t, as the other caller's row was rolled back.
    const outcomes = await Promise.allSettled(Array.from({ length: 40 }, () => store.tx((t) => debit(t, 30))))
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(32)
    expect(await store.get(sql`SELECT fen FROM wallet WHERE id = 1`)).toEqual({ fen: 10 })
    expect(await values()).toHaveLength(33)
  })

  it('over a store that wraps this one run each statement through it, with the same outcome', async () => {
    const seen: string[] = []
    // Notes the SQL text of each statement, or the table of each lock, before passing the call on.
    // tx wraps the inner handle as well; otherwise statements inside a transaction would go by
    // unrecorded.
    const recording = (db: Db): Db => ({
      get: (q) => (seen.push(sqliteStatement(q).sql), db.get(q)),
      all: (q) => (seen.push(sqliteStatement(q).sql), db.all(q)),
      run: (q) => (seen.push(sqliteStatement(q).sql), db.run(q)),
      lock: (target, ...more) => (seen.push(target.table, ...more.map((m) => m.table)), db.lock(target, ...more)),
      runTogether: (qs) => (seen.push(...qs.map((q) => sqliteStatement(q).sql)), db.runTogether(qs)),
      tx: (fn, options) => db.tx((t) => fn(recording(t)), options),
    })
    await store.run(qb.insertInto('wallet').values({ id: 1, fen: 50 }))
    expect(await recording(store).tx((t) => debit(t, 30))).toBe(20)
    await expect(recording(store).tx((t) => debit(t, 30))).rejects.toThrow('余额不足')
    // The first debit runs three statements: read, update and insert. The second reads 20, refuses
    // 30 and stops after one.
    expect(seen).toHaveLength(4)
    expect(await values()).toEqual(['debit 30'])
  })
})

describe('a transaction while another process holds the write lock', () => {
  it('wait and retry as a transaction does, then commit', async () => {
    // Needs a file, because two connections to ':memory:' would each get a database of their own.
    const dir = mkdtempSync(join(tmpdir(), 'store-steps-'))
    const file = join(dir, 'db.sqlite')
    const mine = new Database(file)
    mine.pragma('journal_mode = WAL')
    // SQLite now reports a held lock at once and does not wait, so the waiting has to come from
    // the store.
    mine.pragma('busy_timeout = 0')
    mine.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)')
    const other = new Database(file)
    const fileStore = createStore(mine)
    try {
      // A second connection takes the write lock, as another process would.
      other.exec('BEGIN IMMEDIATE')
      const done = fileStore.tx(async (t) => (await t.run(qb.insertInto('t').values({ v: 'after the wait' }))).lastId)
      // The lock is released from a timer in this same process, so the store must wait without
      // blocking the event loop; otherwise the timer could never fire.
      setTimeout(() => other.exec('COMMIT'), 60)
      expect(await done).toBe(1)
      // Read through the other connection, which sees the row only if it was really committed.
      expect(other.prepare('SELECT v FROM t').all()).toEqual([{ v: 'after the wait' }])
    } finally {
      // Both are closed before their directory is removed, even when a check above fails.
      other.close()
      fileStore.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
