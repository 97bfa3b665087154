// What makes a match and a tip's choice of one acceptable. The same checks
// serve the merchant's endpoint, the operator's command and the CSV import.
import { parseLocalTime } from '../core/local-time.ts'
import { refuse } from '../core/refusal.ts'
import type { Db } from '../core/store.ts'
import { matchOffered } from './repository.ts'

export const MATCH_TITLE_MAX = 64

export interface MatchInput {
  kickoff: number
  title: string
}

/** A kick-off "YYYY-MM-DD HH:mm" of the zone tz and a title, or the reason they are not acceptable. */
export function readMatch(kickoff: unknown, title: unknown, tz: string): MatchInput | { error: string } {
  const t = parseLocalTime(kickoff, tz)
  if (t === null) return { error: '开赛时间格式不正确，应为 YYYY-MM-DD HH:mm' }
  const name = typeof title === 'string' ? title.trim().replace(/\s+/g, ' ') : ''
  if (name === '') return { error: '请输入比赛名称' }
  if ([...name].length > MATCH_TITLE_MAX) return { error: `比赛名称不能超过${MATCH_TITLE_MAX}个字符` }
  return { kickoff: t, title: name }
}

/** The match and kick-off a tip is tied to; match_id null and kickoff 0 for none. */
export interface TipMatch {
  match_id: number | null
  kickoff: number
}

export const NO_MATCH: TipMatch = { match_id: null, kickoff: 0 }

/**
 * The match a merchant names for his tip (0 or nothing: none). It must be the
 * operator's or his own, and not have kicked off: a tip is sold only before
 * its match begins.
 */
export async function chosenMatch(db: Db, adminId: number, raw: unknown, now: number): Promise<TipMatch> {
  if (raw === undefined || raw === null || raw === '' || raw === 0 || raw === '0') return NO_MATCH
  const id = Number(raw)
  if (!Number.isSafeInteger(id) || id < 1) refuse('比赛不存在')
  const m = await matchOffered(db, adminId, id)
  if (!m) refuse('比赛不存在')
  if (m.kickoff <= now) refuse('该比赛已开赛，请选择未开赛的比赛')
  return { match_id: m.id, kickoff: m.kickoff }
}
