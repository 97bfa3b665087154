// The record of picks settled by official results: SQL only. A merchant's
// record counts the picks of his own tips (a copy at an affiliated merchant is
// settled too, but stays out of both records).
import { sql, type RawBuilder } from '../core/query.ts'
import type { Db } from '../core/store.ts'
import type { Market } from '../matches/pick-rule.ts'
import type { OddsTotals } from './odds-stats.ts'

const TOTALS = `COUNT(*) AS picks,
       SUM(CASE WHEN s.mark = 1 THEN 1 ELSE 0 END) AS red,
       SUM(CASE WHEN s.mark = 2 THEN 1 ELSE 0 END) AS black,
       SUM(p.odds100) AS odds100,
       SUM(CASE WHEN s.mark = 1 THEN p.odds100 - 100 WHEN s.mark = 2 THEN -100 ELSE 0 END) AS profit100`

type RawTotals = { [K in keyof OddsTotals]: number | string | null }
const totalsOf = (r: RawTotals | undefined): OddsTotals => ({
  picks: Number(r?.picks ?? 0),
  red: Number(r?.red ?? 0),
  black: Number(r?.black ?? 0),
  odds100: Number(r?.odds100 ?? 0),
  profit100: Number(r?.profit100 ?? 0),
})

export interface PickFilter {
  market?: Market
  /** kick-off from (inclusive) and until (exclusive), Unix seconds */
  from?: number
  until?: number
}

function where(adminId: number, f: PickFilter): RawBuilder<unknown> {
  const parts = [sql`s.admin_id = ${adminId}`, sql`s.aid = s.source_aid`]
  if (f.market) parts.push(sql`p.market = ${f.market}`)
  if (f.from !== undefined) parts.push(sql`m.kickoff >= ${f.from}`)
  if (f.until !== undefined) parts.push(sql`m.kickoff < ${f.until}`)
  return sql.join(parts, sql` AND `)
}

const FROM = `FROM result_settlements s
  JOIN picks p ON p.aid = s.aid
  JOIN matches m ON m.id = s.match_id`

/** The totals of a merchant's settled picks (of those the filter keeps). */
export async function oddsTotalsOf(db: Db, adminId: number, f: PickFilter = {}): Promise<OddsTotals> {
  const w = where(adminId, f)
  return totalsOf(await db.get<RawTotals>(sql`SELECT ${sql.raw(TOTALS)} ${sql.raw(FROM)} WHERE ${w}`))
}

export interface SettledPickLine {
  aid: number
  title: string
  match_title: string
  kickoff: number
  market: Market
  line2: number
  selection: string
  odds100: number
  mark: number
  status: string
  home: number | null
  away: number | null
}

export const PICK_SORTS = {
  newest: 'm.kickoff DESC, s.aid DESC',
  oldest: 'm.kickoff, s.aid',
  odds: 'p.odds100 DESC, m.kickoff DESC, s.aid DESC',
} as const
export type PickSort = keyof typeof PICK_SORTS

/** A page of the merchant's settled picks with their matches and results. */
export async function settledPicks(db: Db, adminId: number, f: PickFilter, sort: PickSort, limit: number, offset = 0): Promise<SettledPickLine[]> {
  const w = where(adminId, f)
  const rows = await db.all<SettledPickLine>(
    sql`SELECT s.aid, COALESCE(a.title, '') AS title, m.title AS match_title, m.kickoff, p.market, p.line2, p.selection, p.odds100,
            s.mark, r.status, r.home, r.away
       ${sql.raw(FROM)}
       JOIN match_results r ON r.match_id = s.match_id
       LEFT JOIN articles a ON a.aid = s.aid
      WHERE ${w} ORDER BY ${sql.raw(PICK_SORTS[sort])} LIMIT ${limit} OFFSET ${offset}`,
  )
  return rows.map((r) => ({ ...r, line2: Number(r.line2), odds100: Number(r.odds100), home: r.home === null ? null : Number(r.home), away: r.away === null ? null : Number(r.away) }))
}
