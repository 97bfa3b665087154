// Demo matches of the operator, so the publish form's picker has something to
// offer: one kicks off shortly after the demo is seeded, so that a pick published
// on it can be settled by `matches result` the same evening (a result is taken
// only after the kick-off, and no match may be added in the past); the others
// in the coming days. The demo tips stay without a match.
import { dayStart } from '../core/local-time.ts'
import type { Db } from '../core/store.ts'
import { addMatch } from '../matches/repository.ts'

/** days from today, local hour and minute, title */
const DEMO_MATCHES: readonly [number, number, number, string][] = [
  [1, 19, 35, '青岚联赛 青岚FC vs 赤焰城'],
  [1, 22, 0, '青岚联赛 白鹭港 vs 松川竞技'],
  [2, 3, 0, '洲际杯 北辰队 vs 南港联'],
  [2, 20, 30, '篮球联赛 雷霆湾 vs 海风队'],
  [3, 19, 0, '青岚联赛 赤焰城 vs 白鹭港'],
  [4, 2, 45, '洲际杯 松川竞技 vs 北辰队'],
]

/** minutes from seeding to the kick-off of the match a demo pick can be settled on, rounded up to five */
export const SOON_MATCH_MINUTES = 20
export const SOON_MATCH_TITLE = '星河联赛 演示联队 vs 体验竞技'

export async function seedMatches(db: Db, now: number, tz: string): Promise<void> {
  const soon = Math.ceil((now + SOON_MATCH_MINUTES * 60) / 300) * 300
  await addMatch(db, { kickoff: soon, title: SOON_MATCH_TITLE, adminId: null }, now)
  const today = dayStart(now, tz)
  for (const [days, hour, minute, title] of DEMO_MATCHES) {
    await addMatch(db, { kickoff: today + days * 86400 + hour * 3600 + minute * 60, title, adminId: null }, now)
  }
}
