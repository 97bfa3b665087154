// Picks of tips: SQL only. The rules are in pick-rule.ts and picks.ts.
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
  const r = await db.get<RawPick>(`SELECT ${COLUMNS} FROM picks WHERE aid = ?`, [aid])
  return r && typed(r)
}

/** The pick of a tip, or of the tip it is a copy of (an affiliated merchant's copy carries its source's pick). */
export async function pickOfTip(db: Db, aid: number): Promise<PickRow | undefined> {
  const r = await db.get<RawPick>(
    `SELECT ${COLUMNS} FROM picks WHERE aid = ?
     UNION ALL
     SELECT ${COLUMNS.split(', ').map((c) => `p.${c}`).join(', ')} FROM article_syncs s JOIN picks p ON p.aid = s.source_aid WHERE s.copy_aid = ?
     LIMIT 1`,
    [aid, aid],
  )
  return r && typed(r)
}

/** Writes the tip's pick, replacing the one it had. */
export async function savePick(db: Db, p: PickRow): Promise<void> {
  await db.run('DELETE FROM picks WHERE aid = ?', [p.aid])
  await db.run(`INSERT INTO picks (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
    p.aid, p.admin_id, p.match_id, p.market, p.line2, p.selection, p.odds100, p.seal, p.sealed_at,
  ])
}

export async function deletePick(db: Db, aid: number): Promise<void> {
  await db.run('DELETE FROM picks WHERE aid = ?', [aid])
}

/** The tip moved to another match: its pick goes with it. */
export async function movePick(db: Db, aid: number, matchId: number): Promise<void> {
  await db.run('UPDATE picks SET match_id = ? WHERE aid = ?', [matchId, aid])
}

export async function picksOnMatch(db: Db, matchId: number): Promise<PickRow[]> {
  return (await db.all<RawPick>(`SELECT ${COLUMNS} FROM picks WHERE match_id = ? ORDER BY aid`, [matchId])).map(typed)
}
