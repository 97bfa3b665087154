/*
 * Checks that committed rows move from SQLite's write-ahead log into the database file through a
 * checkpointer beside the serving connection, and what happens when that worker cannot run. A copy
 * of the database file without its log shows what has already been moved. The checkpointer works
 * in the background, so results are polled for, and wal_autocheckpoint tells which side is in
 * charge of checkpoints.
 */
import Database from 'better-sqlite3'
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SERVING_CHECKPOINT_PAGES, startCheckpointer } from '../src/core/checkpointer.ts'
import { qb } from '../src/core/query.ts'
import { createStore } from '../src/core/sqlite-store.ts'

let dir: string
let file: string
let sqlite: Database.Database

beforeEach(() => {
  // A real file is needed: the checkpointer opens the database by its path, and the tests copy the
  // file.
  dir = mkdtempSync(join(tmpdir(), 'checkpointer-'))
  file = join(dir, 'db.sqlite')
  sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)')
})
afterEach(() => {
  // The store test closes the connection itself, so it may already be closed here.
  if (sqlite.open) sqlite.close()
  rmSync(dir, { recursive: true, force: true })
})

let copies = 0
/**
 * The rows of t that the database file holds by itself: a copy of the file
 * without its log (null when the copy caught a checkpoint halfway).
 */
function rowsInFileAlone(): number | null {
  // A new name for each copy, so no copy meets an earlier one or its side files.
  const copy = join(dir, `alone-${copies++}.sqlite`)
  copyFileSync(file, copy)
  const alone = new Database(copy)
  try {
    // The CREATE TABLE is first written to the log too. Until a checkpoint the copy has no table
    // t, which counts as 0 rows.
    const table = alone.prepare("SELECT 1 FROM sqlite_master WHERE name = 't'").get()
    return table ? (alone.prepare('SELECT count(*) FROM t').pluck().get() as number) : 0
  } catch {
    return null
  } finally {
    alone.close()
  }
}

async function until(check: () => boolean): Promise<boolean> {
  // Checks every 10 ms and gives up after 5 seconds with false, so a stalled checkpoint fails an
  // expect instead of hanging.
  for (const end = Date.now() + 5000; !check(); ) {
    if (Date.now() > end) return false
    await new Promise((r) => setTimeout(r, 10))
  }
  return true
}

const autocheckpoint = () => sqlite.pragma('wal_autocheckpoint', { simple: true })

describe('checkpoints beside the serving connection', () => {
  it('copy what was committed into the file while the serving connection copies nothing itself', async () => {
    const failures: string[] = []
    const checkpointer = startCheckpointer(sqlite, file, (m) => failures.push(m))
    expect(autocheckpoint()).toBe(SERVING_CHECKPOINT_PAGES)
    const insert = sqlite.prepare('INSERT INTO t (v) VALUES (?)')
    // one commit each, far fewer pages than the serving connection's own threshold
    for (let i = 0; i < 300; i++) insert.run(`row ${i}`)
    expect(await until(() => rowsInFileAlone() === 300)).toBe(true)
    await checkpointer.stop()
    expect(failures).toEqual([])
  })

  it('are left to the serving connection, as without them, when the worker cannot run', async () => {
    const failures: string[] = []
    // The folder 'gone' does not exist, so the worker cannot open the database there.
    startCheckpointer(sqlite, join(dir, 'gone', 'db.sqlite'), (m) => failures.push(m))
    expect(await until(() => failures.length > 0)).toBe(true)
    // 1000 pages is SQLite's default, so the serving connection checkpoints by itself again.
    expect(autocheckpoint()).toBe(1000)
    // without a checkpoint nothing reaches the file before the log's threshold
    const insert = sqlite.prepare('INSERT INTO t (v) VALUES (?)')
    for (let i = 0; i < 50; i++) insert.run(`row ${i}`)
    expect(rowsInFileAlone()).toBe(0)
  })

  it('start in a store once it has committed enough, and stop before it closes its connection, the last, which removes the log', async () => {
    const store = createStore(sqlite, { checkpointer: { afterCommits: 3, onFailure: (m) => expect.fail(m) } })
    for (let i = 0; i < 3; i++) {
      // Read before each commit: the setting is still the default ahead of the third one and
      // changes once that is done, as afterCommits asks.
      expect(autocheckpoint()).toBe(1000)
      await store.tx((t) => t.run(qb.insertInto('t').values({ v: `row ${i}` })))
    }
    expect(autocheckpoint()).toBe(SERVING_CHECKPOINT_PAGES)
    for (let i = 3; i < 100; i++) await store.tx((t) => t.run(qb.insertInto('t').values({ v: `row ${i}` })))
    expect(await until(() => rowsInFileAlone() === 100)).toBe(true)
    await store.close()
    expect(sqlite.open).toBe(false)
    expect(existsSync(`${file}-wal`)).toBe(false)
  })
})
