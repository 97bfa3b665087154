// Matches: SQL only. A match is the operator's (admin_id NULL) or one
// merchant's own; a merchant is offered the operator's and his own.
import { ilike, qb, sql } from '../core/query.ts'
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
  const { changes, lastId } = await db.run(qb.insertInto('matches').values({ kickoff: m.kickoff, title: m.title, admin_id: m.adminId, add_time: now }).onConflict((oc) => oc.doNothing()).returning('id'))
  if (changes === 1) return { match: { id: lastId, kickoff: m.kickoff, title: m.title, admin_id: m.adminId, add_time: now }, added: true }
  const found = await findMatch(db, m.kickoff, m.title, m.adminId)
  if (!found) throw new Error('a match that could not be added is not there either')
  return { match: found, added: false }
}

export function findMatch(db: Db, kickoff: number, title: string, adminId: number | null): Promise<MatchRow | undefined> {
  return adminId === null
    ? db.get<MatchRow>(sql`SELECT ${sql.raw(COLUMNS)} FROM matches WHERE kickoff = ${kickoff} AND title = ${title} AND admin_id IS NULL`)
    : db.get<MatchRow>(sql`SELECT ${sql.raw(COLUMNS)} FROM matches WHERE kickoff = ${kickoff} AND title = ${title} AND admin_id = ${adminId}`)
}

export function getMatch(db: Db, id: number): Promise<MatchRow | undefined> {
  return db.get<MatchRow>(sql`SELECT ${sql.raw(COLUMNS)} FROM matches WHERE id = ${id}`)
}

/** A match this merchant may tie a tip to: the operator's or his own; undefined for another merchant's. */
export function matchOffered(db: Db, adminId: number, id: number): Promise<MatchRow | undefined> {
  return db.get<MatchRow>(sql`SELECT ${sql.raw(COLUMNS)} FROM matches WHERE id = ${id} AND (admin_id IS NULL OR admin_id = ${adminId})`)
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
  const where = [sql`kickoff > ${q.after}`]
  if (!q.everyone) where.push(q.adminId === null ? sql`admin_id IS NULL` : sql`(admin_id IS NULL OR admin_id = ${q.adminId})`)
  if (q.keywords !== '') where.push(sql`${ilike(sql.ref('title'), containsPattern(q.keywords))}`)
  const matching = sql.join(where, sql` AND `)
  const rows = await db.all<MatchRow>(
    sql`SELECT ${sql.raw(COLUMNS)} FROM matches WHERE ${matching} ORDER BY kickoff, id LIMIT ${q.limit} OFFSET ${(q.page - 1) * q.limit}`,
  )
  const count = (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM matches WHERE ${matching}`))?.n ?? 0
  return { rows, count }
}

/** The titles of these matches, by id (for the tips that name them). */
export async function matchTitles(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map()
  const rows = await db.all<{ id: number; title: string }>(sql`SELECT id, title FROM matches WHERE id IN (${sql.join(unique)})`)
  return new Map(rows.map((r) => [r.id, r.title]))
}
