// Official results of matches and their audit trail: SQL only.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'
import type { MatchOutcome } from './pick-rule.ts'

/**
 * A match's official result with its status and score columns folded into one outcome. rev is 1
 * for the first recording, and add_time keeps that recording's time while update_time moves with
 * each later write.
 */
export interface ResultRow {
  match_id: number
  outcome: MatchOutcome
  rev: number
  reason: string
  add_time: number
  update_time: number
}

/**
 * The row as stored: home and away hold numbers for a played match and null for the other
 * statuses, as scoreOf writes them.
 */
interface RawResult {
  match_id: number
  status: string
  home: number | null
  away: number | null
  rev: number
  reason: string
  add_time: number
  update_time: number
}

/**
 * Reads a score only when the status is 'played'. Such a row must have both numbers, since
 * Number(null) is 0 and would read as a goalless side.
 */
function outcomeOf(r: Pick<RawResult, 'status' | 'home' | 'away'>): MatchOutcome {
  return r.status === 'played'
    ? { status: 'played', home: Number(r.home), away: Number(r.away) }
    : { status: r.status as 'postponed' | 'abandoned' }
}

const typed = (r: RawResult): ResultRow => ({
  match_id: r.match_id,
  outcome: outcomeOf(r),
  rev: Number(r.rev),
  reason: r.reason,
  add_time: r.add_time,
  update_time: r.update_time,
})

/** Locks the match's result row (or its absence) for a writer: two recordings of one match take turns. */
export function lockResult(db: Db, matchId: number): Promise<void> {
  // The lock is on the matches row, because before the first recording there is no match_results
  // row to hold.
  return db.lock({ table: 'matches', where: { id: matchId }, mode: 'update' })
}

/**
 * Undefined means no result is recorded yet; pickFor relies on that to keep a pick hidden from
 * readers without access to the paid part.
 */
export async function resultOf(db: Db, matchId: number): Promise<ResultRow | undefined> {
  const r = await db.get<RawResult>(sql`SELECT * FROM match_results WHERE match_id = ${matchId}`)
  return r && typed(r)
}

export async function resultsOf(db: Db, matchIds: readonly number[]): Promise<Map<number, ResultRow>> {
  const ids = [...new Set(matchIds)]
  // Standard SQL has no empty IN () list, so no ids means no query. Matches without a result are
  // simply absent from the map.
  if (ids.length === 0) return new Map()
  const rows = await db.all<RawResult>(sql`SELECT * FROM match_results WHERE match_id IN (${sql.join(ids)})`)
  return new Map(rows.map((r) => [r.match_id, typed(r)]))
}

/**
 * The reverse of outcomeOf. The nulls also clear an old score: 2-1 corrected to postponed is
 * stored as 'postponed', null, null.
 */
const scoreOf = (o: MatchOutcome): [string, number | null, number | null] =>
  o.status === 'played' ? ['played', o.home, o.away] : [o.status, null, null]

/** The value the audit trail keeps of an outcome: "2-1", "postponed", "abandoned". */
export const outcomeValue = (o: MatchOutcome): string => (o.status === 'played' ? `${o.home}-${o.away}` : o.status)

/**
 * The caller picks rev: 1 inserts, so the match must have no result yet, and any other value
 * overwrites the existing row. The audit entry is a separate call to logResultChange.
 */
export async function writeResult(db: Db, matchId: number, o: MatchOutcome, rev: number, reason: string, now: number): Promise<void> {
  const [status, home, away] = scoreOf(o)
  if (rev === 1) {
    await db.run(
      qb.insertInto('match_results').values({
        match_id: matchId,
        status,
        home,
        away,
        rev: 1,
        reason,
        add_time: now,
        update_time: now,
      }),
    )
  } else {
    // add_time is left out so that the first recording's time survives corrections.
    await db.run(sql`UPDATE match_results SET status = ${status}, home = ${home}, away = ${away}, rev = ${rev}, reason = ${reason}, update_time = ${now} WHERE match_id = ${matchId}`)
  }
}

export async function logResultChange(db: Db, c: { matchId: number; old: string; value: string; reason: string; actor: string; now: number }): Promise<void> {
  await db.run(
    qb.insertInto('match_result_changes').values({
      match_id: c.matchId,
      old_value: c.old,
      new_value: c.value,
      reason: c.reason,
      actor: c.actor,
      add_time: c.now,
    }),
  )
}

export interface ResultChange {
  id: number
  old_value: string
  new_value: string
  reason: string
  actor: string
  add_time: number
}

export function resultChanges(db: Db, matchId: number): Promise<ResultChange[]> {
  // Ordered by id because two changes may carry the same add_time.
  return db.all<ResultChange>(sql`SELECT id, old_value, new_value, reason, actor, add_time FROM match_result_changes WHERE match_id = ${matchId} ORDER BY id`)
}
