// Copying the write-ahead log into the database file off the serving thread.
//
// In WAL mode a commit appends its pages to the log; now and then a checkpoint
// copies them into the database file and syncs it. Left to SQLite, the commit
// that takes the log past its threshold does that work itself, on the thread
// that serves every request: about one commit in a hundred then takes some
// milliseconds instead of some tens of microseconds, a third of all the time
// spent committing. Here a worker thread with a connection of its own runs
// passive checkpoints often, beside the writer (a passive checkpoint never
// waits for it nor holds it up), so the serving connection's own checkpoint
// finds next to nothing left to copy when its larger threshold comes. That one
// stays: it runs where no write can come between, so the log is always wound
// back to its start and never grows for want of a quiet moment.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type Database from 'better-sqlite3'

/** how often the worker copies what was committed meanwhile */
export const CHECKPOINT_EVERY_MS = 20

/** the serving connection's own threshold (pages in the log; SQLite's default is 1000) */
export const SERVING_CHECKPOINT_PAGES = 4000

// (plain CommonJS for an eval'd worker: the bundle has no file of its own for it)
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch (e) {
    // the database is locked by a tool for a while, or its file went away: the serving connection still checkpoints
    if (!/^SQLITE_(BUSY|LOCKED)/.test(String(e && e.code))) parentPort.postMessage({ failed: String(e && e.message) })
  }
}, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

export interface Checkpointer {
  /** stops the worker and waits for its connection to close */
  stop(): Promise<void>
}

/**
 * Starts the checkpoints beside the serving connection `sqlite` (in WAL mode,
 * on `file`). Should the worker fail, the connection goes back to SQLite's own
 * threshold, as it was without one.
 */
export function startCheckpointer(sqlite: Database.Database, file: string, onFailure: (message: string) => void): Checkpointer {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file, everyMs: CHECKPOINT_EVERY_MS },
    // it never holds the process up, and takes no part of the server's settings
    env: {},
    stdout: false,
    stderr: false,
  })
  worker.unref()
  sqlite.pragma(`wal_autocheckpoint = ${SERVING_CHECKPOINT_PAGES}`)
  let stopped = false
  const fallBack = (message: string) => {
    if (stopped) return
    stopped = true
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
    onFailure(message)
  }
  worker.on('message', (m: { failed?: string }) => {
    if (m.failed) {
      fallBack(m.failed)
      void worker.terminate()
    }
  })
  worker.on('error', (e) => fallBack(e.message))
  worker.on('exit', (code) => fallBack(`the checkpoint worker stopped (${code})`))
  return {
    stop() {
      if (stopped) return Promise.resolve()
      stopped = true
      return new Promise<void>((resolve) => {
        worker.once('exit', () => resolve())
        worker.postMessage('stop')
      })
    },
  }
}
