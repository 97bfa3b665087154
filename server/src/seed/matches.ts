// Demo matches of the operator, all in the coming days, so the publish form's
// picker has something to offer. The demo tips stay without a match.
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

export async function seedMatches(db: Db, now: number, tz: string): Promise<void> {
  const today = dayStart(now, tz)
  for (const [days, hour, minute, title] of DEMO_MATCHES) {
    await addMatch(db, { kickoff: today + days * 86400 + hour * 3600 + minute * 60, title, adminId: null }, now)
  }
}
