// The match picker's rules: row and form texts, the single choice, the check of an own match.
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import { kickoffShort, matchLine, ownMatchProblem, toggleChoice, type ChosenMatch } from './match-pick'

/**
 * Reads the text in the runner's local time zone and gives Unix seconds, the unit `kickoff` has in
 * these fixtures.
 */
const at = (text: string) => dayjs(text).unix()
const match = (id: number, title = `第${id}场`): ChosenMatch => ({ id, kickoff: at('2030-03-01 19:35'), title, own: 0 })

describe('texts', () => {
  it.each([
    ['2030-03-01 19:35', '03-01 19:35'],
    ['2030-12-31 00:05', '12-31 00:05'],
    ['2031-01-09 09:00', '01-09 09:00'],
  ])('a kick-off at %s reads %s in the rows', (time, text) => {
    expect(kickoffShort(at(time))).toBe(text)
  })

  it('the form shows the kick-off before the title', () => {
    expect(matchLine(match(3, '青岚FC vs 赤焰城'))).toBe('03-01 19:35 青岚FC vs 赤焰城')
  })
})

describe('the one choice', () => {
  it('a tap checks a row, a tap on another moves the check, a tap on the checked one clears it', () => {
    const a = match(1)
    const b = { ...match(2), own: 1 }
    const first = toggleChoice(null, a)
    expect(first).toEqual(a)
    const moved = toggleChoice(first, b)
    expect(moved).toEqual(b)
    // The third tap passes a spread copy, not `moved` itself: toggleChoice compares ids, so a row
    // object rebuilt from a later reply still counts as the checked one.
    expect(toggleChoice(moved, { ...b })).toBeNull()
  })

  it('keeps only the fields of a match from a reply row', () => {
    // toEqual would fail on a surviving `extra`, so this holds toggleChoice to building a new
    // object from the four named fields.
    expect(toggleChoice(null, { ...match(5), extra: 'x' } as ChosenMatch)).toEqual(match(5))
  })
})

describe("an own match's check before it is sent", () => {
  const NOW = '2030-03-01 12:00'
  // A kick-off in the current minute is refused because the comparison is `<=`. The last row has
  // both faults, an empty title and a past time, and gets the title's message because that check
  // runs first.
  it.each([
    ['2030-03-01 12:01', '青岚FC vs 赤焰城', null],
    ['2030-03-01 12:00', '青岚FC vs 赤焰城', '开赛时间需晚于当前时间'],
    ['2030-02-28 20:00', '青岚FC vs 赤焰城', '开赛时间需晚于当前时间'],
    ['2030-03-02 20:00', '   ', '请输入比赛名称'],
    ['2030-03-01 11:00', '', '请输入比赛名称'],
  ])('kick-off %s, title %j: %j', (kickoff, title, problem) => {
    expect(ownMatchProblem(kickoff, title, NOW)).toBe(problem)
  })
})
