// Picks of tips: SQL only. The rules are in pick-rule.ts and picks.ts.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'
import type { Market, Pick, Selection } from './pick-rule.ts'

export interface PickRow extends Pick {
  aid: number
  admin_id: number
  match_id: number
  seal: string
  sealed_at: number
}

const COLUMNS = 'aid, admin_id, match_id, market, line2, selection, odds100, seal, sealed_at'

interface RawPick extends Omit<PickRow, 'market' | 'selection'> {
  market: string
  selection: string
}

const typed = (r: RawPick): PickRow => ({ ...r, market: r.market as Market, selection: r.selection as Selection, line2: Number(r.line2), odds100: Number(r.odds100) })

export async function pickOf(db: Db, aid: number): Promise<PickRow | undefined> {
  const r = await db.get<RawPick>(sql`SELECT ${sql.raw(COLUMNS)} FROM picks WHERE aid = ${aid}`)
  return r && typed(r)
}

/** The pick of a tip, or of the tip it is a copy of (an affiliated merchant's copy carries its source's pick). */
export async function pickOfTip(db: Db, aid: number): Promise<PickRow | undefined> {
  const r = await db.get<RawPick>(
    sql`SELECT ${sql.raw(COLUMNS)} FROM picks WHERE aid = ${aid}
     UNION ALL
     SELECT ${sql.raw(COLUMNS.split(', ').map((c) => `p.${c}`).join(', '))} FROM article_syncs s JOIN picks p ON p.aid = s.source_aid WHERE s.copy_aid = ${aid}
     LIMIT 1`,
  )
  return r && typed(r)
}

/** Writes the tip's pick, replacing the one it had. */
export async function savePick(db: Db, p: PickRow): Promise<void> {
  await db.run(sql`DELETE FROM picks WHERE aid = ${p.aid}`)
  await db.run(
    qb.insertInto('picks').values({
      aid: p.aid, admin_id: p.admin_id, match_id: p.match_id, market: p.market, line2: p.line2, selection: p.selection, odds100: p.odds100, seal: p.seal, sealed_at: p.sealed_at,
    }),
  )
}

export async function deletePick(db: Db, aid: number): Promise<void> {
  await db.run(sql`DELETE FROM picks WHERE aid = ${aid}`)
}

/** The tip moved to another match: its pick goes with it. */
export async function movePick(db: Db, aid: number, matchId: number): Promise<void> {
  await db.run(sql`UPDATE picks SET match_id = ${matchId} WHERE aid = ${aid}`)
}

export async function picksOnMatch(db: Db, matchId: number): Promise<PickRow[]> {
  return (await db.all<RawPick>(sql`SELECT ${sql.raw(COLUMNS)} FROM picks WHERE match_id = ${matchId} ORDER BY aid`)).map(typed)
}
