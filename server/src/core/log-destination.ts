// Where log lines go: an asynchronous writer with a bounded buffer. A reader
// that stops reading (a log shipper that died, `npm start | head`) must never
// stop the server: a write to a full or closed pipe would otherwise block the
// event loop, or spin on it, inside the logger. Lines that do not fit the
// buffer are dropped and counted; once the reader is gone for good, all are.
import { write as fsWrite } from 'node:fs'

export interface LogDestination {
  write(line: string): void
  /** lines dropped because the buffer was full or the output was closed */
  readonly dropped: number
  /** bytes waiting to be written */
  readonly pending: number
  /** stops writing: everything after is dropped (the process is about to end) */
  end(): void
  /**
   * Called, outside any write, once the writer has caught up after dropping
   * lines, with the number dropped since the last call: the place to log that
   * lines are missing, now that the line will get through.
   */
  onCaughtUp: ((dropped: number) => void) | null
}

const RETRY_MS = 50

export function asyncLogDestination(fd = 1, maxBytes = 1024 * 1024): LogDestination {
  const queue: Buffer[] = []
  let pending = 0
  let dropped = 0
  let writing = false
  let closed = false
  let reported = 0
  let reportDue = false

  // after a drop, once nothing waits to be written: report the gap, outside the write that caught up
  function caughtUp(): void {
    if (reportDue || closed || writing || queue.length > 0 || dropped === reported || !dest.onCaughtUp) return
    reportDue = true
    setImmediate(() => {
      reportDue = false
      if (closed || writing || queue.length > 0 || dropped === reported) return
      const n = dropped - reported
      reported = dropped
      dest.onCaughtUp?.(n)
    })
  }

  function pump(): void {
    if (writing || closed) return
    if (queue.length === 0) return caughtUp()
    writing = true
    const chunk = queue.length === 1 ? queue[0] : Buffer.concat(queue)
    queue.length = 0
    fsWrite(fd, chunk, 0, chunk.length, null, (err, written) => {
      writing = false
      if (err) {
        const code = (err as NodeJS.ErrnoException).code
        if (code === 'EAGAIN' || code === 'EWOULDBLOCK' || code === 'EINTR') {
          // the pipe is full: keep the chunk and come back later, without blocking
          queue.unshift(chunk)
          setTimeout(pump, RETRY_MS).unref()
          return
        }
        // EPIPE, EBADF...: nobody will ever read this output again
        closed = true
        dropped += countLines(chunk) + queue.reduce((n, b) => n + countLines(b), 0)
        queue.length = 0
        pending = 0
        return
      }
      pending -= written
      if (written < chunk.length) queue.unshift(chunk.subarray(written))
      pump()
    })
  }

  const dest: LogDestination = {
    onCaughtUp: null,
    write(line: string) {
      if (closed) {
        dropped += 1
        return
      }
      const b = Buffer.from(line, 'utf8')
      if (pending + b.length > maxBytes) {
        dropped += 1
        // a single line larger than the buffer is dropped with nothing queued
        caughtUp()
        return
      }
      queue.push(b)
      pending += b.length
      pump()
    },
    get dropped() {
      return dropped
    },
    get pending() {
      return pending
    },
    end() {
      closed = true
    },
  }
  return dest
}

function countLines(b: Buffer): number {
  let n = 0
  for (const c of b) if (c === 10) n += 1
  return Math.max(n, 1)
}
