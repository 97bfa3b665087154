/** The part of the async store this module needs; the app's store satisfies it. */
export interface AffiliationDb {
  all<T>(sql: string, params?: unknown[]): Promise<T[]>
}

/**
 * The other merchants of every approved, not ended affiliation of this
 * merchant, on either side (applicant or merchant applied to), each once.
 */
export async function approvedAffiliates(db: AffiliationDb, adminId: number): Promise<number[]> {
  const rows = await db.all<{ other: number }>(
    `SELECT target_admin_id AS other FROM merchant_affiliations WHERE admin_id = ? AND state = 1
     UNION
     SELECT admin_id AS other FROM merchant_affiliations WHERE target_admin_id = ? AND state = 1
     ORDER BY other`,
    [adminId, adminId],
  )
  return rows.map((r) => r.other)
}
