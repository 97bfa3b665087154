// Tips settled by their match's official result: SQL only.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

export interface ResultSettlementRow {
  aid: number
  source_aid: number
  admin_id: number
  match_id: number
  rev: number
  mark: number
  settled_at: number
}

/** Whether an official result has marked this tip: from then on only a result marks it. */
export async function settledByResult(db: Db, aid: number): Promise<boolean> {
  return (await db.get(sql`SELECT 1 AS one FROM result_settlements WHERE aid = ${aid}`)) !== undefined
}

export function settlementOf(db: Db, aid: number): Promise<ResultSettlementRow | undefined> {
  return db.get<ResultSettlementRow>(sql`SELECT * FROM result_settlements WHERE aid = ${aid}`)
}

export async function writeSettlement(db: Db, s: ResultSettlementRow): Promise<void> {
  await db.run(sql`DELETE FROM result_settlements WHERE aid = ${s.aid}`)
  await db.run(
    qb.insertInto('result_settlements').values({
      aid: s.aid,
      source_aid: s.source_aid,
      admin_id: s.admin_id,
      match_id: s.match_id,
      rev: s.rev,
      mark: s.mark,
      settled_at: s.settled_at,
    }),
  )
}

/**
 * Matches whose current result has tips it has not settled yet, a pick's tip
 * or a live copy of it (a refund the merchant's income could not cover is
 * tried again).
 */
export async function matchesWithPending(db: Db): Promise<number[]> {
  const rows = await db.all<{ match_id: number }>(sql`SELECT DISTINCT p.match_id FROM picks p
       JOIN match_results r ON r.match_id = p.match_id
       LEFT JOIN result_settlements s ON s.aid = p.aid
       LEFT JOIN article_syncs c ON c.source_aid = p.aid AND c.is_del = 0
       LEFT JOIN result_settlements cs ON cs.aid = c.copy_aid
      WHERE s.aid IS NULL OR s.rev < r.rev OR (c.copy_aid IS NOT NULL AND (cs.aid IS NULL OR cs.rev < r.rev))
      ORDER BY p.match_id`)
  return rows.map((r) => r.match_id)
}

export interface TipToSettle {
  aid: number
  admin_id: number
  redblack: number
  is_refund: number
  is_refund_pay: number
  deleted_at: number | null
}

export function tipToSettle(db: Db, aid: number): Promise<TipToSettle | undefined> {
  return db.get<TipToSettle>(sql`SELECT aid, admin_id, redblack, is_refund, is_refund_pay, deleted_at FROM articles WHERE aid = ${aid}`)
}

/** The live copies of a tip at affiliated merchants: a result settles them with their source. */
export async function liveCopiesOf(db: Db, sourceAid: number): Promise<number[]> {
  const rows = await db.all<{ copy_aid: number }>(sql`SELECT copy_aid FROM article_syncs WHERE source_aid = ${sourceAid} AND is_del = 0 ORDER BY id`)
  return rows.map((r) => r.copy_aid)
}
