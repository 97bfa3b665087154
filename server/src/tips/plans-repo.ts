// Time packages as plans that single tips join (articles.articleplanid holds
// the package's aid as text, '' for none): SQL only.
import { sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

export interface PlanRow {
  aid: number
  title: string
  shijian: number
  price_fen: number
}

/** The store's time packages a tip may join: not deleted and not taken down. */
export function openPlans(db: Db, adminId: number): Promise<PlanRow[]> {
  return db.all<PlanRow>(sql`SELECT aid, title, shijian, price_fen FROM articles
      WHERE admin_id = ${adminId} AND restric_type = 2 AND deleted_at IS NULL AND addremove = 0 ORDER BY aid DESC LIMIT 50`)
}

export async function isOpenPlan(db: Db, adminId: number, aid: number): Promise<boolean> {
  const row = await db.get(sql`SELECT 1 AS one FROM articles WHERE aid = ${aid} AND admin_id = ${adminId} AND restric_type = 2 AND deleted_at IS NULL AND addremove = 0`)
  return row !== undefined
}

/** The title of the package a tip joined, when it still exists. */
export async function planTitle(db: Db, adminId: number, articleplanid: string): Promise<string | null> {
  if (!/^\d{1,15}$/.test(articleplanid)) return null
  const row = await db.get<{ title: string }>(sql`SELECT title FROM articles WHERE aid = ${Number(articleplanid)} AND admin_id = ${adminId} AND restric_type = 2 AND deleted_at IS NULL`)
  return row?.title ?? null
}

/** The tips joined to a package, newest first (those still listed). */
export function planTips(db: Db, planAid: number, limit = 20): Promise<Array<{ aid: number; title: string }>> {
  return db.all<{ aid: number; title: string }>(sql`SELECT aid, title FROM articles WHERE articleplanid = ${String(planAid)} AND restric_type = 1 AND deleted_at IS NULL
      ORDER BY aid DESC LIMIT ${limit}`)
}
