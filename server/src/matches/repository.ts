// Matches: SQL only. A match is the operator's (admin_id NULL) or one
// merchant's own; a merchant is offered the operator's and his own.
import type { Db } from '../core/store.ts'
import { containsPattern } from '../tips/repository.ts'

export interface MatchRow {
  id: number
  kickoff: number
  title: string
  /** null: added by the operator */
  admin_id: number | null
  add_time: number
}

const COLUMNS = 'id, kickoff, title, admin_id, add_time'

/**
 * Adds a match, or finds the one already there with this kick-off and title
 * (the operator's, or this merchant's own). `added` tells which.
 */
export async function addMatch(
  db: Db,
  m: { kickoff: number; title: string; adminId: number | null },
  now: number,
): Promise<{ match: MatchRow; added: boolean }> {
  // the unique indexes decide, so two adds of the same match at once make one
  const { changes, lastId } = await db.run('INSERT OR IGNORE INTO matches (kickoff, title, admin_id, add_time) VALUES (?, ?, ?, ?)', [
    m.kickoff,
    m.title,
    m.adminId,
    now,
  ])
  if (changes === 1) return { match: { id: lastId, kickoff: m.kickoff, title: m.title, admin_id: m.adminId, add_time: now }, added: true }
  const found = await findMatch(db, m.kickoff, m.title, m.adminId)
  if (!found) throw new Error('a match that could not be added is not there either')
  return { match: found, added: false }
}

export function findMatch(db: Db, kickoff: number, title: string, adminId: number | null): Promise<MatchRow | undefined> {
  return adminId === null
    ? db.get<MatchRow>(`SELECT ${COLUMNS} FROM matches WHERE kickoff = ? AND title = ? AND admin_id IS NULL`, [kickoff, title])
    : db.get<MatchRow>(`SELECT ${COLUMNS} FROM matches WHERE kickoff = ? AND title = ? AND admin_id = ?`, [kickoff, title, adminId])
}

export function getMatch(db: Db, id: number): Promise<MatchRow | undefined> {
  return db.get<MatchRow>(`SELECT ${COLUMNS} FROM matches WHERE id = ?`, [id])
}

/** A match this merchant may tie a tip to: the operator's or his own; undefined for another merchant's. */
export function matchOffered(db: Db, adminId: number, id: number): Promise<MatchRow | undefined> {
  return db.get<MatchRow>(`SELECT ${COLUMNS} FROM matches WHERE id = ? AND (admin_id IS NULL OR admin_id = ?)`, [id, adminId])
}

export interface MatchQuery {
  /** the merchant asking (his own matches are included), or null for the operator's alone */
  adminId: number | null
  /** every merchant's matches too (the operator's listing) */
  everyone?: boolean
  keywords: string
  /** only matches kicking off after this time */
  after: number
  page: number
  limit: number
}

/** Matches in kick-off order, with the total. Keywords are taken literally (% and _ included). */
export async function searchMatches(db: Db, q: MatchQuery): Promise<{ rows: MatchRow[]; count: number }> {
  const where = ['kickoff > ?']
  const params: unknown[] = [q.after]
  if (!q.everyone) {
    if (q.adminId === null) where.push('admin_id IS NULL')
    else {
      where.push('(admin_id IS NULL OR admin_id = ?)')
      params.push(q.adminId)
    }
  }
  if (q.keywords !== '') {
    where.push("title LIKE ? ESCAPE '\\'")
    params.push(containsPattern(q.keywords))
  }
  const sql = where.join(' AND ')
  const rows = await db.all<MatchRow>(`SELECT ${COLUMNS} FROM matches WHERE ${sql} ORDER BY kickoff, id LIMIT ? OFFSET ?`, [
    ...params,
    q.limit,
    (q.page - 1) * q.limit,
  ])
  const count = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM matches WHERE ${sql}`, params))?.n ?? 0
  return { rows, count }
}

/** The titles of these matches, by id (for the tips that name them). */
export async function matchTitles(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map()
  const rows = await db.all<{ id: number; title: string }>(`SELECT id, title FROM matches WHERE id IN (${unique.map(() => '?').join(',')})`, unique)
  return new Map(rows.map((r) => [r.id, r.title]))
}
