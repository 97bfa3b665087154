// The match picker's rules: how a match reads in a row and on the publish
// form, the one choice its check boxes allow, and the check of a merchant's
// own match before it is sent.
import { formatTime } from '@/config/util'

export interface ChosenMatch {
  id: number
  kickoff: number
  title: string
  own: number
}

/** Kick-off as the rows show it: month-day hour:minute. */
export const kickoffShort = (kickoff: number): string => formatTime(kickoff, 'MM-DD HH:mm')

/** The publish form's line for the chosen match. */
export const matchLine = (m: ChosenMatch): string => `${kickoffShort(m.kickoff)} ${m.title}`

export const COMPETITION_URL = '/pages/publish/competition'

/**
 * The picker's address for a form: `from` names the form, so that only the
 * form that opened the picker takes its answer (the publish tab stays alive
 * while an edit form opens it too), and the form's current match shows checked.
 */
export function pickerUrl(from: string, m: ChosenMatch | null): string {
  const q = [`from=${encodeURIComponent(from)}`]
  if (m) q.push(`id=${m.id}`, `kickoff=${m.kickoff}`, `own=${m.own}`, `title=${encodeURIComponent(m.title)}`)
  return `${COMPETITION_URL}?${q.join('&')}`
}

/** One match at most: tapping the chosen row clears the choice, any other row takes its place. */
export function toggleChoice(current: ChosenMatch | null, row: ChosenMatch): ChosenMatch | null {
  return current?.id === row.id ? null : { id: row.id, kickoff: row.kickoff, title: row.title, own: row.own }
}

/** The first reason not to add this match, or null. Times are "YYYY-MM-DD HH:mm" and compare as text. */
export function ownMatchProblem(kickoff: string, title: string, now: string): string | null {
  if (title.trim() === '') return '请输入比赛名称'
  if (kickoff <= now) return '开赛时间需晚于当前时间'
  return null
}
