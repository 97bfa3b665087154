import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterCommit, createStore, type Db, type Store } from '../src/core/store.ts'

let sqlite: Database.Database
let store: Store

beforeEach(() => {
  sqlite = new Database(':memory:')
  sqlite.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)')
  sqlite.exec('CREATE TABLE wallet (id INTEGER PRIMARY KEY, fen INTEGER NOT NULL)')
  store = createStore(sqlite)
})
afterEach(() => store.close())

const values = async (db: Db = store) => (await db.all<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v)
const tick = () => new Promise<void>((r) => setImmediate(r))

/** A promise and the function that resolves it, to hold a transaction open at a known point. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void
  const opened = new Promise<void>((r) => (open = r))
  return { opened, open }
}

describe('statements', () => {
  it('runs positional statements and reports changes and the inserted id', async () => {
    expect(await store.run('INSERT INTO t (v) VALUES (?)', ['a'])).toEqual({ changes: 1, lastId: 1 })
    expect(await store.run('INSERT INTO t (v) VALUES (?), (?)', ['b', 'c'])).toEqual({ changes: 2, lastId: 3 })
    expect(await store.get<{ v: string }>('SELECT v FROM t WHERE id = ?', [2])).toEqual({ v: 'b' })
    expect(await store.get('SELECT v FROM t WHERE id = ?', [99])).toBeUndefined()
    expect(await store.run('UPDATE t SET v = ? WHERE id > ?', ['x', 1])).toEqual({ changes: 2, lastId: 3 })
    expect(await values()).toEqual(['a', 'x', 'x'])
  })

  it('prepares each SQL text once', async () => {
    const prepare = vi.spyOn(sqlite, 'prepare')
    for (let i = 0; i < 5; i++) await store.run('INSERT INTO t (v) VALUES (?)', [`v${i}`])
    await store.get('SELECT COUNT(*) AS n FROM t')
    await store.get('SELECT COUNT(*) AS n FROM t')
    expect(prepare).toHaveBeenCalledTimes(2)
  })
})

describe('transactions', () => {
  it('commits when the function resolves and rolls everything back when it throws', async () => {
    expect(await store.tx(async (db) => (await db.run('INSERT INTO t (v) VALUES (?)', ['kept'])).lastId)).toBe(1)
    const failure = store.tx(async (db) => {
      await db.run('INSERT INTO t (v) VALUES (?)', ['lost'])
      await tick()
      await db.run('INSERT INTO t (v) VALUES (?)', ['lost too'])
      throw new Error('refused')
    })
    await expect(failure).rejects.toThrow('refused')
    expect(await values()).toEqual(['kept'])
    expect(sqlite.inTransaction).toBe(false)
  })

  it('opens BEGIN IMMEDIATE, so the write lock is taken before the first read, and keeps its statements and savepoints prepared', async () => {
    const prepare = vi.spyOn(sqlite, 'prepare')
    await store.tx(async (db) => db.get('SELECT 1'))
    expect(prepare.mock.calls.map((c) => c[0])).toEqual(['BEGIN IMMEDIATE', 'SELECT 1', 'COMMIT'])
    for (let i = 0; i < 3; i++) {
      await store.tx(async (db) => {
        await db.tx(async (inner) => inner.tx(async (innermost) => innermost.get('SELECT 1')))
        await db.tx(async (inner) => inner.get('SELECT 1'))
      })
    }
    expect(prepare.mock.calls.map((c) => c[0])).toEqual(['BEGIN IMMEDIATE', 'SELECT 1', 'COMMIT', 'SAVEPOINT sp1', 'SAVEPOINT sp2', 'RELEASE sp2', 'RELEASE sp1'])
  })

  it('joins a nested transaction as a savepoint: an inner failure caught by the caller undoes only the inner part', async () => {
    await store.tx(async (db) => {
      await db.run('INSERT INTO t (v) VALUES (?)', ['outer'])
      await db.tx(async (inner) => {
        await inner.run('INSERT INTO t (v) VALUES (?)', ['inner kept'])
      })
      await expect(
        db.tx(async (inner) => {
          await inner.run('INSERT INTO t (v) VALUES (?)', ['inner lost'])
          throw new Error('inner refused')
        }),
      ).rejects.toThrow('inner refused')
      // the store itself, called from inside the transaction's own work, joins it rather than waiting for it
      await store.tx(async (joined) => joined.run('INSERT INTO t (v) VALUES (?)', ['joined']))
      expect(await values(store)).toEqual(['outer', 'inner kept', 'joined'])
    })
    expect(await values()).toEqual(['outer', 'inner kept', 'joined'])
  })

  it('rolls back the nested parts with the transaction that holds them', async () => {
    await expect(
      store.tx(async (db) => {
        await db.tx(async (inner) => inner.run('INSERT INTO t (v) VALUES (?)', ['inner']))
        throw new Error('outer refused')
      }),
    ).rejects.toThrow('outer refused')
    expect(await values()).toEqual([])
  })

  it('refuses statements on the handle of a transaction that has ended', async () => {
    let kept: Db | null = null
    await store.tx(async (db) => {
      kept = db
    })
    await expect((kept as unknown as Db).run('INSERT INTO t (v) VALUES (?)', ['late'])).rejects.toThrow(/ended/)
    expect(await values()).toEqual([])
  })
})

describe('work after commit', () => {
  it('runs only once the transaction has committed, and never for a part that was rolled back', async () => {
    const ran: string[] = []
    await store.tx(async (db) => {
      await db.run('INSERT INTO t (v) VALUES (?)', ['kept'])
      afterCommit(db, () => ran.push('outer'))
      await db.tx(async (inner) => afterCommit(inner, () => ran.push('inner kept')))
      await db
        .tx(async (inner) => {
          afterCommit(inner, () => ran.push('inner rolled back'))
          throw new Error('inner refused')
        })
        .catch(() => undefined)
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
    expect(ran.sort()).toEqual(['inner kept', 'outer'])
  })

  it('sees the committed rows and runs outside the transaction it was registered in', async () => {
    const seen: string[][] = []
    await store.tx(async (db) => {
      await db.run('INSERT INTO t (v) VALUES (?)', ['committed'])
      afterCommit(db, () => void values().then((v) => seen.push(v)))
    })
    for (let i = 0; i < 5; i++) await tick()
    expect(seen).toEqual([['committed']])
  })
})

describe('concurrent callers', () => {
  it('cannot see, write into or commit an open transaction: they wait for it to end', async () => {
    const held = gate()
    const inside = gate()
    const first = store.tx(async (db) => {
      await db.run('INSERT INTO t (v) VALUES (?)', ['uncommitted'])
      inside.open()
      await held.opened
      throw new Error('rolled back')
    })
    await inside.opened
    // started by other callers while the transaction is open
    const read = store.all<{ v: string }>('SELECT v FROM t')
    const write = store.run('INSERT INTO t (v) VALUES (?)', ['other caller'])
    const otherTx = store.tx(async (db) => (await db.all<{ v: string }>('SELECT v FROM t')).map((r) => r.v))
    let settled = false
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
    await store.run('INSERT INTO wallet (id, fen) VALUES (1, ?)', [1000])
    const debit = (fen: number) =>
      store.tx(async (db) => {
        const row = await db.get<{ fen: number }>('SELECT fen FROM wallet WHERE id = 1')
        await tick() // the check and the debit are apart in time, as with any awaited rule in between
        if (!row || row.fen < fen) throw new Error('余额不足，请先充值')
        await db.run('UPDATE wallet SET fen = ? WHERE id = 1', [row.fen - fen])
        await db.run('INSERT INTO t (v) VALUES (?)', [`debit ${fen}`])
        return row.fen - fen
      })
    const outcomes = await Promise.allSettled(Array.from({ length: 40 }, () => debit(30)))
    const done = outcomes.filter((o) => o.status === 'fulfilled')
    expect(done).toHaveLength(33)
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(7)
    expect(await store.get('SELECT fen FROM wallet WHERE id = 1')).toEqual({ fen: 10 })
    expect((await values()).length).toBe(33)
    // each success saw the balance its predecessor left
    expect(done.map((o) => (o as PromiseFulfilledResult<number>).value).sort((x, y) => y - x)).toEqual(
      Array.from({ length: 33 }, (_, i) => 1000 - 30 * (i + 1)),
    )
  })
})
