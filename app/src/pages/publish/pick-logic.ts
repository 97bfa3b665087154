// The pick of a single tip on its match: the market, its line, the selection
// and the odds the merchant quotes. The same checks as the back end's, so the
// form names a mistake before anything is uploaded; the back end decides.

export type PickMarket = '' | '1x2' | 'handicap' | 'total'

export interface PickDraft {
  /** '' for no pick */
  market: PickMarket
  line: string
  selection: string
  odds: string
}

export const emptyPick = (): PickDraft => ({ market: '', line: '', selection: '', odds: '' })

export const MARKET_OPTIONS: ReadonlyArray<{ value: PickMarket; label: string }> = [
  { value: '', label: '不填' },
  { value: '1x2', label: '胜平负' },
  { value: 'handicap', label: '让球' },
  { value: 'total', label: '大小球' },
]

export const SELECTION_OPTIONS: Record<Exclude<PickMarket, ''>, ReadonlyArray<{ value: string; label: string }>> = {
  '1x2': [
    { value: 'home', label: '主胜' },
    { value: 'draw', label: '平局' },
    { value: 'away', label: '客胜' },
  ],
  handicap: [
    { value: 'home', label: '主队' },
    { value: 'away', label: '客队' },
  ],
  total: [
    { value: 'over', label: '大球' },
    { value: 'under', label: '小球' },
  ],
}

export const LINE_HINTS: Record<'handicap' | 'total', string> = {
  handicap: '如 -1、+0.5（所选球队的让球）',
  total: '如 2.5',
}

/** The line in halves, or null when it is not a whole or half number. */
export function lineHalves(text: string): number | null {
  const m = /^([+-]?)(\d{1,2})(?:\.(0|5))?$/.exec(text.trim().replace(/^[−－]/, '-').replace(/^＋/, '+'))
  if (!m) return null
  const halves = Number(m[2]) * 2 + (m[3] === '5' ? 1 : 0)
  return m[1] === '-' ? -halves : halves
}

/** The first reason the pick cannot be sent, or null (also for no pick). */
export function pickProblem(p: PickDraft): string | null {
  if (p.market === '') return null
  if (!SELECTION_OPTIONS[p.market].some((o) => o.value === p.selection)) return '请选择竞猜选项'
  if (p.market !== '1x2') {
    const l = lineHalves(p.line)
    if (l === null) return '盘口应为整数或半球，如 -1、+0.5、2.5'
    if (p.market === 'handicap' && Math.abs(l) > 20) return '让球盘口应在 -10 至 +10 之间'
    if (p.market === 'total' && (l <= 0 || l > 40)) return '大小球盘口应在 0.5 至 20 之间'
  }
  const odds = p.odds.trim()
  const v = Number(odds)
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(odds) || v < 1.01 || v > 100) return '赔率应为1.01至100之间的数，最多两位小数'
  return null
}

/** The request fields of the pick; none without one. */
export function pickRequestFields(p: PickDraft): Record<string, string> {
  if (p.market === '') return {}
  return { pick_market: p.market, pick_line: p.market === '1x2' ? '' : p.line.trim(), pick_selection: p.selection, pick_odds: p.odds.trim() }
}
