// A tip's structured pick on its match and how an official result settles it.
// Lines are kept in halves (line2 = line × 2) so every comparison is exact:
// a whole line that lands exactly is a void (走), a half line never can be.

export const MARKETS = ['1x2', 'handicap', 'total'] as const
export type Market = (typeof MARKETS)[number]
export type Selection = 'home' | 'draw' | 'away' | 'over' | 'under'

export const MARKET_NAMES: Record<Market, string> = { '1x2': '胜平负', handicap: '让球', total: '大小球' }
export const SELECTION_NAMES: Record<Selection, string> = { home: '主胜', draw: '平局', away: '客胜', over: '大球', under: '小球' }
const SIDE_NAMES: Partial<Record<Selection, string>> = { home: '主队', away: '客队' }

const SELECTIONS: Record<Market, readonly Selection[]> = {
  '1x2': ['home', 'draw', 'away'],
  handicap: ['home', 'away'],
  total: ['over', 'under'],
}

export const ODDS_MIN = 101
export const ODDS_MAX = 10000
/** the widest handicap and the largest total, in halves */
const HANDICAP_MAX2 = 20
const TOTAL_MAX2 = 40

export interface Pick {
  market: Market
  /** the line × 2, for the selected side of a handicap and for a total; 0 for 胜平负 */
  line2: number
  selection: Selection
  /** decimal odds × 100 (1.95 → 195) */
  odds100: number
}

/** 1 红 (won), 2 黑 (lost), 3 走 (void) */
export type Mark = 1 | 2 | 3

export type MatchOutcome = { status: 'played'; home: number; away: number } | { status: 'postponed' | 'abandoned' }

export interface PickFields {
  pick_market?: unknown
  pick_line?: unknown
  pick_selection?: unknown
  pick_odds?: unknown
}

const str = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '')

/** Whether the fields name a pick at all (an empty market: none). */
export function hasPickFields(f: PickFields): boolean {
  return str(f.pick_market) !== ''
}

/** Decimal odds text ("1.95") as hundredths, or null when it is not 1.01–100 with at most two decimals. */
export function readOdds(raw: unknown): number | null {
  const s = str(raw)
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(s)) return null
  const [whole, frac = ''] = s.split('.')
  const v = Number(whole) * 100 + Number(frac.padEnd(2, '0'))
  return v >= ODDS_MIN && v <= ODDS_MAX ? v : null
}

/** A line text ("-1", "+0.5", "2.5") in halves, or null when it is not a whole or half number. */
export function readLine(raw: unknown): number | null {
  const s = str(raw).replace(/^[−－]/, '-').replace(/^＋/, '+')
  const m = /^([+-]?)(\d{1,2})(?:\.(0|5))?$/.exec(s)
  if (!m) return null
  const halves = Number(m[2]) * 2 + (m[3] === '5' ? 1 : 0)
  return m[1] === '-' ? -halves : halves
}

/** The pick the fields describe, or the reason it is not acceptable. */
export function readPick(f: PickFields): Pick | { error: string } {
  const market = str(f.pick_market) as Market
  if (!MARKETS.includes(market)) return { error: '玩法不正确' }
  const selection = str(f.pick_selection) as Selection
  if (!SELECTIONS[market].includes(selection)) return { error: '请选择竞猜选项' }
  const odds100 = readOdds(f.pick_odds)
  if (odds100 === null) return { error: '赔率应为1.01至100之间的数，最多两位小数' }
  let line2 = 0
  if (market !== '1x2') {
    const l = readLine(f.pick_line)
    if (l === null) return { error: '盘口应为整数或半球，如 -1、+0.5、2.5' }
    if (market === 'handicap' && Math.abs(l) > HANDICAP_MAX2) return { error: '让球盘口应在 -10 至 +10 之间' }
    if (market === 'total' && (l <= 0 || l > TOTAL_MAX2)) return { error: '大小球盘口应在 0.5 至 20 之间' }
    line2 = l
  }
  return { market, line2, selection, odds100 }
}

/** How the result settles the pick. */
export function judgePick(p: Pick, r: MatchOutcome): Mark {
  if (r.status !== 'played') return 3
  const sign = (halves: number): Mark => (halves > 0 ? 1 : halves < 0 ? 2 : 3)
  if (p.market === '1x2') {
    const winner: Selection = r.home > r.away ? 'home' : r.home < r.away ? 'away' : 'draw'
    return winner === p.selection ? 1 : 2
  }
  if (p.market === 'handicap') {
    const [mine, theirs] = p.selection === 'home' ? [r.home, r.away] : [r.away, r.home]
    return sign(2 * (mine - theirs) + p.line2)
  }
  const over = 2 * (r.home + r.away) - p.line2
  return sign(p.selection === 'over' ? over : -over)
}

/** A line in halves as text: "-1", "+0.5", and a total without its sign ("2.5"). */
export function lineText(line2: number, signed: boolean): string {
  const abs = Math.abs(line2)
  const v = `${Math.floor(abs / 2)}${abs % 2 === 1 ? '.5' : ''}`
  if (!signed) return v
  return line2 > 0 ? `+${v}` : line2 < 0 ? `-${v}` : '0'
}

export const oddsText = (odds100: number): string => (odds100 / 100).toFixed(2)

/** The pick as one line: "让球 主队 -1 @1.95", "大小球 大球 2.5 @1.90", "胜平负 主胜 @2.10". */
export function pickText(p: Pick): string {
  const odds = `@${oddsText(p.odds100)}`
  if (p.market === '1x2') return `${MARKET_NAMES[p.market]} ${SELECTION_NAMES[p.selection]} ${odds}`
  if (p.market === 'handicap') return `${MARKET_NAMES[p.market]} ${SIDE_NAMES[p.selection]} ${lineText(p.line2, true)} ${odds}`
  return `${MARKET_NAMES[p.market]} ${SELECTION_NAMES[p.selection]} ${lineText(p.line2, false)} ${odds}`
}

export const OUTCOME_NAMES = { postponed: '延期', abandoned: '腰斩' } as const

/** "2-1", "延期" or "腰斩". */
export function outcomeText(r: MatchOutcome): string {
  return r.status === 'played' ? `${r.home}-${r.away}` : OUTCOME_NAMES[r.status]
}

/** The canonical text of a pick that its seal hashes: fixed key order. */
export function canonicalPick(p: Pick): string {
  return JSON.stringify({ market: p.market, line2: p.line2, selection: p.selection, odds100: p.odds100 })
}
