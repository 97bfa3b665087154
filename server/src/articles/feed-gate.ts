// What a store's own settings let a buyer see of its feed: a closed home, the
// display window of its tips and the spending threshold.
import { toYuanText } from '../core/money.ts'
import type { Db } from '../core/store.ts'
import { spentWith } from '../orders/repository.ts'
import { feedSettings } from '../merchants/repository.ts'

// The store's "在售料展示时间": how far back buyers see its tips.
const DISPLAY_WINDOW: Record<number, number> = { 1: 0, 2: 86400, 3: 7 * 86400, 4: 30 * 86400 }

export interface FeedGate {
  /** the feed is empty (closed home) */
  closed: boolean
  /** refusal text when the buyer has not spent the store's threshold yet */
  refusal: string | null
  /** tips put on sale before this time are not listed (0 = no limit) */
  since: number
}

/** What the store's settings let this buyer see of its feed now. */
export async function feedGate(db: Db, adminId: number, usersId: number | null, now: number): Promise<FeedGate> {
  const m = await feedSettings(db, adminId)
  if (!m) return { closed: true, refusal: null, since: 0 }
  const window = DISPLAY_WINDOW[m.display_time] ?? 0
  const since = window > 0 ? now - window : 0
  if (m.close_home === 1) return { closed: true, refusal: null, since }
  if (m.consumption_threshold === 1 && m.threshold_fee > 0) {
    const spent = usersId === null ? 0 : await spentWith(db, usersId, adminId)
    if (spent < m.threshold_fee) {
      return { closed: true, refusal: `消费满${toYuanText(m.threshold_fee)}元才能查看商家主页`, since }
    }
  }
  return { closed: false, refusal: null, since }
}
