// Login tokens: 32 random bytes handed to the client once; the database keeps
// only their SHA-256, so a copy of it lets nobody sign in.
import { createHash, randomBytes } from 'node:crypto'
import { nowSeconds } from '../core/clock.ts'
import type { Sqlite } from '../core/db.ts'

export type Role = 'user' | 'merchant'

export interface TokenRecord {
  role: Role
  id: number
  tokenHash: string
  expiresAt: number
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export function issueToken(db: Sqlite, role: Role, id: number, ttlSeconds: number): string {
  const token = randomBytes(32).toString('base64url')
  const now = nowSeconds()
  db.prepare('INSERT INTO tokens (token_hash, role, account_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    hashToken(token),
    role,
    id,
    now,
    now + ttlSeconds,
  )
  return token
}

/** The live token record, or null when the token is unknown or expired. */
export function findToken(db: Sqlite, token: string): TokenRecord | null {
  if (!token || token.length > 200) return null
  const row = db
    .prepare('SELECT token_hash, role, account_id, expires_at FROM tokens WHERE token_hash = ?')
    .get(hashToken(token)) as { token_hash: string; role: Role; account_id: number; expires_at: number } | undefined
  if (!row || row.expires_at <= nowSeconds()) return null
  return { role: row.role, id: row.account_id, tokenHash: row.token_hash, expiresAt: row.expires_at }
}

/** Whether a token (by hash) is still live; the socket hub rechecks bound sockets with it. */
export function isTokenLive(db: Sqlite, tokenHash: string): boolean {
  const row = db.prepare('SELECT expires_at FROM tokens WHERE token_hash = ?').get(tokenHash) as { expires_at: number } | undefined
  return !!row && row.expires_at > nowSeconds()
}

export function revokeToken(db: Sqlite, tokenHash: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash)
}

/** Revokes every token of one account; returns their hashes so their sockets can be closed. */
export function revokeAccountTokens(db: Sqlite, role: Role, id: number): string[] {
  const hashes = db
    .prepare('SELECT token_hash FROM tokens WHERE role = ? AND account_id = ?')
    .pluck()
    .all(role, id) as string[]
  db.prepare('DELETE FROM tokens WHERE role = ? AND account_id = ?').run(role, id)
  return hashes
}

/** Removes expired rows; returns the hashes removed. */
export function purgeExpiredTokens(db: Sqlite): string[] {
  const now = nowSeconds()
  const hashes = db.prepare('SELECT token_hash FROM tokens WHERE expires_at <= ?').pluck().all(now) as string[]
  if (hashes.length) db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now)
  return hashes
}
