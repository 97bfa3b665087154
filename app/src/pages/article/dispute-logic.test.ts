/*
 * Tables of cases for the two pure functions behind the tip page's objection line: one turns a
 * buyer's standing into the line to show, the other turns typed text into a reason or a refusal.
 * Two builders fill in complete records, so each row names just the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import type { Dispute, DisputeStanding } from '@/api/disputes'
import { checkReason, disputeLine } from './dispute-logic'

/**
 * By default a buyer with an open window and nothing sent. `closes_at` is 43200 seconds, 12 hours,
 * after the `add_time` of the dispute below.
 */
const standing = (s: Partial<DisputeStanding> = {}): DisputeStanding => ({
  buyer: 1, mark: 1, closes_at: 1_900_043_200, can_dispute: 1, refusal: '', dispute: null, ...s,
})
const dispute = (d: Partial<Dispute>): Dispute => ({
  id: 4, mark: 1, reason: '比分2:1', state: 0, decided_mark: null, add_time: 1_900_000_000, decided_at: null, current: 1, ...d,
})

describe('the dispute line of the tip page', () => {
  // A dispute's state is looked at before the open window, so a line with text can still offer the
  // button. In the overturned row the dispute's own marks, 1 and 2, give "红 → 黑"; the standing's
  // mark is not used for it.
  it.each<[string, DisputeStanding | null, ReturnType<typeof disputeLine>]>([
    ['nothing before the standing is known', null, null],
    ['nothing for a visitor who did not buy', standing({ buyer: 0, can_dispute: 0 }), null],
    ['nothing while the tip is unmarked', standing({ mark: 0, can_dispute: 0, refusal: '该料还没有结果，不能提出异议' }), null],
    ['the button while the window is open', standing(), { text: '', tone: 'muted', canOpen: true }],
    ['the end of the window', standing({ can_dispute: 0, refusal: '结果已公布超过12小时，不能再提出异议' }), { text: '异议期已过', tone: 'muted', canOpen: false }],
    ['a decision on another buyer\'s dispute', standing({ can_dispute: 0, refusal: '平台已裁定该料结果，不能再提出异议' }), { text: '平台已裁定该料结果，不能再提出异议', tone: 'muted', canOpen: false }],
    ['a sent dispute, without a second button', standing({ can_dispute: 0, dispute: dispute({}) }), { text: '已提交异议，等待平台处理', tone: 'waiting', canOpen: false }],
    ['an upheld mark', standing({ can_dispute: 0, dispute: dispute({ state: 1, decided_mark: 1 }) }), { text: '平台已处理异议：维持原结果“红”', tone: 'decided', canOpen: false }],
    // the overturn set a new mark, so the dispute no longer names the current one
    ['an overturned mark', standing({ mark: 2, can_dispute: 0, dispute: dispute({ state: 2, decided_mark: 2, current: 0 }) }), { text: '平台已改判：红 → 黑', tone: 'decided', canOpen: false }],
    ['a dispute closed by the merchant\'s change, with the new mark open', standing({ mark: 2, dispute: dispute({ state: 3, current: 0 }) }), { text: '商家已修改结果，您可对新结果提出异议', tone: 'muted', canOpen: true }],
    ['a dispute closed by the merchant\'s change, window over', standing({ mark: 2, can_dispute: 0, dispute: dispute({ state: 3, current: 0 }) }), { text: '商家已修改结果，原异议已关闭', tone: 'muted', canOpen: false }],
  ])('%s', (_name, s, line) => {
    expect(disputeLine(s)).toEqual(line)
  })
})

describe('the reason of a dispute', () => {
  // The length is taken after trimming, and 200 is the last value accepted.
  it.each([
    ['  比分2:1  ', { reason: '比分2:1' }],
    ['   ', { refusal: '请填写异议理由' }],
    ['长'.repeat(200), { reason: '长'.repeat(200) }],
    ['长'.repeat(201), { refusal: '异议理由不能超过200个字' }],
    // counted by characters, as the server counts them, not by UTF-16 units
    ['⚽'.repeat(200), { reason: '⚽'.repeat(200) }],
  ])('%j gives %o', (text, out) => {
    expect(checkReason(text)).toEqual(out)
  })
})
