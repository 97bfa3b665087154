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
}

const RETRY_MS = 50

export function asyncLogDestination(fd = 1, maxBytes = 1024 * 1024): LogDestination {
  const queue: Buffer[] = []
  let pending = 0
  let dropped = 0
  let writing = false
  let closed = false

  function pump(): void {
    if (writing || closed || queue.length === 0) return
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

  return {
    write(line: string) {
      if (closed) {
        dropped += 1
        return
      }
      const b = Buffer.from(line, 'utf8')
      if (pending + b.length > maxBytes) {
        dropped += 1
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
}

function countLines(b: Buffer): number {
  let n = 0
  for (const c of b) if (c === 10) n += 1
  return Math.max(n, 1)
}
