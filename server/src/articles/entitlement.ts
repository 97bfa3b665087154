// Since when a buyer holds his right to a tip's paid part. Whether he holds it
// is the purchase rule's (hasBought); this adds the time it began, which
// decides whether an entry deleted later stays his.
import type { Db } from '../core/store.ts'
import { hasBought } from '../orders/repository.ts'
import { paidSince } from '../orders/entitlement-repo.ts'

export async function entitledSince(db: Db, usersId: number, aid: number, now: number): Promise<number | null> {
  if (!(await hasBought(db, usersId, aid, now))) return null
  // the tip's own paid order, or a time package of its merchant still running (single tips only)
  return paidSince(db, usersId, aid, now)
}
