// A merchant's marked tips and the audit trail of their marks (mark_changes),
// as the record, the mark changes and the public record page read them: SQL only.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

export interface MarkChange {
  id: number
  aid: number
  old_mark: number
  new_mark: number
  actor: string
  add_time: number
}

export async function markChanges(db: Db, aid: number, page: number, limit: number): Promise<{ rows: MarkChange[]; count: number }> {
  const rows = await db.all<MarkChange>(sql`SELECT id, aid, old_mark, new_mark, actor, add_time FROM mark_changes WHERE aid = ${aid} ORDER BY id LIMIT ${limit} OFFSET ${(page - 1) * limit}`)
  const c = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM mark_changes WHERE aid = ${aid}`)
  return { rows, count: c?.n ?? 0 }
}

/** The tip's owner and current mark. */
export function markOf(db: Db, aid: number): Promise<{ admin_id: number; redblack: number } | undefined> {
  return db.get<{ admin_id: number; redblack: number }>(sql`SELECT admin_id, redblack FROM articles WHERE aid = ${aid}`)
}

/** Sets the tip's mark and logs the change. */
export async function writeMark(
  db: Db,
  c: { aid: number; adminId: number; oldMark: number; mark: number; actor: string; now: number },
): Promise<void> {
  await db.run(sql`UPDATE articles SET redblack = ${c.mark}, marked_at = ${c.mark > 0 ? c.now : null} WHERE aid = ${c.aid}`)
  await db.run(
    qb.insertInto('mark_changes').values({
      aid: c.aid,
      admin_id: c.adminId,
      old_mark: c.oldMark,
      new_mark: c.mark,
      actor: c.actor,
      add_time: c.now,
    }).returning('id'),
  )
}

/** The merchant's own marked tips, oldest first (one covering index scan). */
export function markedTips(db: Db, adminId: number): Promise<Array<{ redblack: number; add_time: number }>> {
  return db.all<{ redblack: number; add_time: number }>(sql`SELECT redblack, add_time FROM articles
      WHERE admin_id = ${adminId} AND redblack > 0 AND is_affiliated = 0 ORDER BY add_time, aid`)
}

/** How many of the merchant's tips had a mark changed after it was set. */
export function revisedCount(db: Db, adminId: number): Promise<{ n: number } | undefined> {
  return db.get<{ n: number }>(sql`SELECT COUNT(DISTINCT aid) AS n FROM mark_changes WHERE admin_id = ${adminId} AND old_mark > 0`)
}

export interface MarkCountRow {
  admin_id: number
  r30: number
  b30: number
  v30: number
  red: number
  black: number
  void_n: number
  /** the totals of the settled picks among them (record/odds-stats.ts) */
  picks: number
  pick_red: number
  pick_black: number
  odds100: number
  profit100: number
}

/**
 * Each merchant's counts of marks, all and since the given time, with the
 * totals of his picks settled by official results (each such tip is one of his
 * marked tips), in one query.
 */
export function markCounts(db: Db, ids: readonly number[], since: number): Promise<MarkCountRow[]> {
  return db.all<MarkCountRow>(
    sql`SELECT a.admin_id,
            SUM(CASE WHEN a.redblack = 1 AND a.add_time >= ${since} THEN 1 ELSE 0 END) AS r30,
            SUM(CASE WHEN a.redblack = 2 AND a.add_time >= ${since} THEN 1 ELSE 0 END) AS b30,
            SUM(CASE WHEN a.redblack = 3 AND a.add_time >= ${since} THEN 1 ELSE 0 END) AS v30,
            SUM(CASE WHEN a.redblack = 1 THEN 1 ELSE 0 END) AS red,
            SUM(CASE WHEN a.redblack = 2 THEN 1 ELSE 0 END) AS black,
            SUM(CASE WHEN a.redblack = 3 THEN 1 ELSE 0 END) AS void_n,
            COUNT(p.aid) AS picks,
            SUM(CASE WHEN p.aid IS NOT NULL AND s.mark = 1 THEN 1 ELSE 0 END) AS pick_red,
            SUM(CASE WHEN p.aid IS NOT NULL AND s.mark = 2 THEN 1 ELSE 0 END) AS pick_black,
            COALESCE(SUM(p.odds100), 0) AS odds100,
            SUM(CASE WHEN p.aid IS NULL THEN 0 WHEN s.mark = 1 THEN p.odds100 - 100 WHEN s.mark = 2 THEN -100 ELSE 0 END) AS profit100
       FROM articles a
       LEFT JOIN result_settlements s ON s.aid = a.aid AND s.source_aid = a.aid
       LEFT JOIN picks p ON p.aid = s.aid
      WHERE a.admin_id IN (${sql.join(ids)}) AND a.redblack > 0 AND a.is_affiliated = 0
      GROUP BY a.admin_id`,
  )
}

/** The merchant, unless deleted. */
export function liveMerchant(db: Db, adminId: number): Promise<{ admin_id: number } | undefined> {
  return db.get<{ admin_id: number }>(sql`SELECT admin_id FROM merchant WHERE admin_id = ${adminId} AND is_del = 0`)
}

/** The merchant's latest marked tips, newest first. */
export function latestMarked(db: Db, adminId: number, limit: number): Promise<Array<{ title: string; redblack: number; add_time: number }>> {
  return db.all<{ title: string; redblack: number; add_time: number }>(sql`SELECT title, redblack, add_time FROM articles
      WHERE admin_id = ${adminId} AND redblack > 0 AND is_affiliated = 0 ORDER BY add_time DESC, aid DESC LIMIT ${limit}`)
}
