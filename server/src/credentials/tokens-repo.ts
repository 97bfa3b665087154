// Login tokens: 32 random bytes handed to the client once; the database keeps
// only their SHA-256, so a copy of it lets nobody sign in.
import { prepare, qb, sql, type Params } from '../core/query.ts'
import { createHash, randomBytes } from 'node:crypto'
import { nowSeconds } from '../core/clock.ts'
import type { Db } from '../core/store.ts'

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

export async function issueToken(db: Db, role: Role, id: number, ttlSeconds: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = nowSeconds()
  await db.run(
    qb.insertInto('tokens').values({
      token_hash: hashToken(token),
      role,
      account_id: id,
      created_at: now,
      expires_at: now + ttlSeconds,
    }),
  )
  return token
}

// prepared once: it is the first read of every signed-in request
const activeTokenQuery = prepare(
  (p: Params<{ hash: string }>) => sql`SELECT t.token_hash, t.role, t.account_id, t.expires_at,
       CASE t.role
         WHEN 'user' THEN (SELECT 1 FROM users WHERE users_id = t.account_id AND is_del = 0 AND is_lock = 0)
         ELSE (SELECT 1 FROM merchant WHERE admin_id = t.account_id AND is_del = 0 AND is_lock = 0)
       END AS active
     FROM tokens t WHERE t.token_hash = ${p.hash}`,
)

/**
 * The live token record whose account is neither deleted nor locked, or null:
 * the token and the account check of accounts/repository.ts in one read, for
 * the login check of every request.
 */
export async function findActiveToken(db: Db, token: string): Promise<TokenRecord | null> {
  if (!token || token.length > 200) return null
  const row = await db.get<{ token_hash: string; role: Role; account_id: number; expires_at: number; active: number | null }>(
    activeTokenQuery({ hash: hashToken(token) }),
  )
  if (!row || row.active !== 1 || row.expires_at <= nowSeconds()) return null
  return { role: row.role, id: row.account_id, tokenHash: row.token_hash, expiresAt: row.expires_at }
}

/**
 * How many token hashes one liveTokens statement asks about. Each statement
 * holds the event loop: on SQLite 200 take about 0.4 ms, 500 four times that
 * (1.6 ms), so frames waiting behind a sweep wait less with the smaller batch.
 */
const LIVE_BATCH = 200

/**
 * Which of these token hashes are still live, asked in batches: the socket hub
 * rechecks every bound socket's token this way, thousands at a time.
 */
export async function liveTokens(db: Db, tokenHashes: readonly string[]): Promise<Set<string>> {
  const live = new Set<string>()
  const now = nowSeconds()
  for (let i = 0; i < tokenHashes.length; i += LIVE_BATCH) {
    const batch = tokenHashes.slice(i, i + LIVE_BATCH)
    const rows = await db.all<{ token_hash: string }>(
      sql`SELECT token_hash FROM tokens WHERE expires_at > ${now} AND token_hash IN (${sql.join(batch)})`,
    )
    for (const r of rows) live.add(r.token_hash)
    // let socket frames through between batches instead of holding the loop for the whole sweep
    if (i + LIVE_BATCH < tokenHashes.length) await new Promise((r) => setImmediate(r))
  }
  return live
}

export async function revokeToken(db: Db, tokenHash: string): Promise<void> {
  await db.run(sql`DELETE FROM tokens WHERE token_hash = ${tokenHash}`)
}

/** Revokes every token of one account; returns their hashes so their sockets can be closed. */
export async function revokeAccountTokens(db: Db, role: Role, id: number): Promise<string[]> {
  return db.tx(async (t) => {
    const rows = await t.all<{ token_hash: string }>(sql`SELECT token_hash FROM tokens WHERE role = ${role} AND account_id = ${id}`)
    await t.run(sql`DELETE FROM tokens WHERE role = ${role} AND account_id = ${id}`)
    return rows.map((r) => r.token_hash)
  })
}

/** Removes expired rows; returns the hashes removed. */
export async function purgeExpiredTokens(db: Db): Promise<string[]> {
  const now = nowSeconds()
  return db.tx(async (t) => {
    const rows = await t.all<{ token_hash: string }>(sql`SELECT token_hash FROM tokens WHERE expires_at <= ${now}`)
    if (rows.length) await t.run(sql`DELETE FROM tokens WHERE expires_at <= ${now}`)
    return rows.map((r) => r.token_hash)
  })
}

/**
 * The buyer a live token (by hash) signs in, when his account is neither
 * deleted nor locked, with his current merchant: what a public read needs to
 * know of its caller, in one look-up.
 */
export async function buyerByToken(db: Db, tokenHash: string, now: number): Promise<{ users_id: number; merchants_switch: number } | undefined> {
  return db.get(buyerByTokenQuery({ hash: tokenHash, now }))
}

// prepared once: the feed and the other pages a buyer may read signed in ask it on every request
const buyerByTokenQuery = prepare(
  (p: Params<{ hash: string; now: number }>) => sql`SELECT u.users_id, u.merchants_switch FROM tokens t JOIN users u ON u.users_id = t.account_id
     WHERE t.token_hash = ${p.hash} AND t.role = 'user' AND t.expires_at > ${p.now} AND u.is_del = 0 AND u.is_lock = 0`,
)
