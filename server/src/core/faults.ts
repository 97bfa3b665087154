// Faults an operator must act on (a full disk, a folder the server may not
// write, a lost database or Redis), told apart from a request's own failure.
// Each is said once a minute at most, in one line at error level naming the
// cause and the setting or folder to look at; the buyer is told only that the
// server is busy.

export type FaultCause = 'disk-full' | 'read-only' | 'database-lost' | 'redis-lost'

export interface Fault {
  cause: FaultCause
  /** the setting or folder to look at (DATA_DIR /srv/data, DATABASE_URL, ...) */
  where: string
}

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL'])
const READ_ONLY = new Set(['EROFS', 'EACCES', 'EPERM'])
// node's socket errors and PostgreSQL's "connection exception" and "operator intervention" classes
const CONNECTION = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'EAI_AGAIN'])
const PG_LOST = /^(08|57P)/

interface Where {
  dataDir: string
  uploadsDir: string
  databaseUrl?: string
}

function folderOf(err: { path?: unknown }, s: Where): string {
  const path = typeof err.path === 'string' ? err.path : ''
  if (s.uploadsDir && path.startsWith(s.uploadsDir)) return `UPLOADS_DIR ${s.uploadsDir}`
  if (!s.uploadsDir && path.startsWith(s.dataDir)) return path.includes('/uploads') ? `DATA_DIR/uploads ${s.dataDir}/uploads` : `DATA_DIR ${s.dataDir}`
  return path ? `folder ${path}` : `DATA_DIR ${s.dataDir}`
}

/** The operator's fault behind an error, or null when it is none of them. */
export function faultOf(error: unknown, s: Where): Fault | null {
  if (!error || typeof error !== 'object') return null
  const err = error as { code?: unknown; path?: unknown; message?: unknown; cause?: unknown }
  const code = typeof err.code === 'string' ? err.code : ''
  if (DISK_FULL.has(code)) return { cause: 'disk-full', where: folderOf(err, s) }
  if (code.startsWith('SQLITE_READONLY') || code === 'SQLITE_CANTOPEN' || READ_ONLY.has(code)) return { cause: 'read-only', where: folderOf(err, s) }
  if (s.databaseUrl && (CONNECTION.has(code) || PG_LOST.test(code) || /Connection terminated|connection timeout|Client has encountered a connection error/i.test(String(err.message)))) {
    return { cause: 'database-lost', where: 'DATABASE_URL' }
  }
  if (err.cause && err.cause !== error) return faultOf(err.cause, s)
  return null
}

const TEXT: Record<FaultCause, string> = {
  'disk-full': 'disk full: no space left in {where}; every write fails until space is freed',
  'read-only': 'cannot write to {where} (read-only or not the server\'s); every write fails until it is writable',
  'database-lost': 'lost the database ({where}): it does not answer; requests fail until it is back',
  'redis-lost': 'lost Redis ({where}): sockets of other processes are not reached until it is back',
}

export function faultLine(f: Fault): string {
  return TEXT[f.cause].replace('{where}', f.where)
}

export interface FaultReporter {
  /** says the fault (once a minute at most per cause) and counts it */
  report(fault: Fault): void
}

declare module 'fastify' {
  interface FastifyInstance {
    faults: FaultReporter
  }
}
