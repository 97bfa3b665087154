// Tips a merchant pushes to his buyers. The pushed list of a buyer is stored
// and read through the same sale rule as the feed, so a deleted or taken-down
// tip leaves it, and a tip pushed before its put-on-sale time appears at that time.
import { localDay } from '../core/local-time.ts'
import { Refusal } from '../core/refusal.ts'
import { isUniqueViolation, type Db } from '../core/store.ts'
import { logPush, pushAudience, storePush } from '../merchants/push-repo.ts'
import type { ArticleRow } from '../tips/repository.ts'

export type PushKind = 1 | 2

export interface PushOutcome {
  recipients: number[]
  /** the stored time of the push: now, or the tip's put-on-sale time when that is still ahead */
  pushedAt: number
}

/**
 * Stores the push of a tip for its audience and logs it. The whole-audience
 * push is refused a second time on the same calendar day of the zone tz (the
 * unique index on the log makes that hold also for two requests at once).
 */
export function pushArticle(db: Db, a: ArticleRow, kind: PushKind, now: number, tz: string): Promise<PushOutcome> {
  return db.tx(async (t) => {
    const recipients = await pushAudience(t, a.admin_id, kind)
    if (recipients.length === 0) throw new Refusal('暂无可推送的用户')
    try {
      await logPush(t, a.admin_id, a.aid, kind, localDay(now, tz), recipients.length, now)
    } catch (e) {
      if (isUniqueViolation(e)) throw new Refusal('全局推送每日限制一次，今日已推送')
      throw e
    }
    const pushedAt = Math.max(now, a.groudshabletime)
    for (const id of recipients) await storePush(t, a.aid, a.admin_id, id, pushedAt)
    return { recipients, pushedAt }
  })
}
