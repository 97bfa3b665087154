// The HTML of a merchant's public record page: his record as the back end
// computes it, the figures of his picks settled by official results with the
// list of them (filtered by market and kick-off dates, sorted by a plain form,
// so the page runs no script), and his latest marked tips. Every text is escaped.
import { escapeAttr as esc } from '../tips/markup.ts'
import { lineText, MARKET_NAMES, MARKETS, oddsText, outcomeText, SELECTION_NAMES, type Market, type MatchOutcome } from '../matches/pick-rule.ts'
import type { MerchantRecord } from './record.ts'
import type { OddsFigures } from './odds-stats.ts'
import type { PickSort, SettledPickLine } from './odds-repo.ts'

/**
 * Indexed by the mark's number, so the order matters: 0 is unmarked and stays blank. Callers fall
 * back to an empty text for a number outside the list.
 */
const MARKS = ['', '红', '黑', '走']
/**
 * Names the side a handicap pick backs; the other markets take their selection's name from
 * SELECTION_NAMES.
 */
const SIDES: Record<string, string> = { home: '主队', away: '客队' }

/**
 * The mark-1 to mark-3 classes pair with the class recordPageHtml builds from a pick's mark
 * number, so both have to change together.
 */
export const RECORD_CSS = `.figures{display:flex;flex-wrap:wrap;gap:6px 14px;margin:0 0 16px;padding:0;list-style:none;font-size:14px;color:#444}
.figures b{color:#222}
form.filter{display:flex;flex-wrap:wrap;gap:8px;align-items:flex-end;margin:0 0 12px;font-size:14px}
form.filter label{display:flex;flex-direction:column;gap:4px;color:#444}
form.filter select,form.filter input{font:inherit;padding:6px;border:1px solid #bbb;border-radius:6px;background:#fff;color:#222}
form.filter button{font:inherit;padding:7px 16px;border:0;border-radius:16px;background:#c7361a;color:#fff}
table.picks{width:100%;border-collapse:collapse;font-size:13px}
table.picks th,table.picks td{padding:6px 4px;border-bottom:1px solid #eee;text-align:left;vertical-align:top}
table.picks th{color:#555;font-weight:600}
.mark-1{color:#b3261e;font-weight:600}.mark-2{color:#222;font-weight:600}.mark-3{color:#555;font-weight:600}
h2{margin:20px 0 8px;font-size:17px}`

/**
 * The filter as the form shows it again after a submit; an empty market stands for all markets.
 */
export interface PageFilter {
  market: Market | ''
  from: string
  to: string
  sort: PickSort
}

/**
 * Null means too few picks for a ratio, which is not the same as 0 %, so it gets words instead of
 * a number.
 */
const pct = (v: number | null) => (v === null ? '样本不足' : `${v}%`)
/**
 * Adds only the plus, as toFixed already writes the minus: 1.5 gives +1.50, -2 gives -2.00 and
 * zero stays 0.00.
 */
const signed = (v: number) => (v > 0 ? `+${v.toFixed(2)}` : v.toFixed(2))

/** The figures of settled picks, each with its sample size; "样本不足" below the threshold. */
export function oddsFigureItems(o: OddsFigures): string[] {
  // The hit rate below doesn't use this label, because voids are left out of it: with 120 picks of
  // which 20 are void, the other figures show 120 and the hit rate shows 100.
  const n = `样本${o.picks}`
  // These items are finished HTML that the page inserts without escaping, so only numbers and
  // fixed texts may go into them.
  return [
    `赛果样本 <b>${o.picks}</b>（${o.red}红 ${o.black}黑 ${o.void}走）`,
    `投入 <b>${o.staked}</b>注`,
    `盈利 <b>${o.profit === null ? '样本不足' : `${signed(o.profit)}注`}</b> · ${n}`,
    `ROI <b>${pct(o.roi)}</b> · ${n}`,
    `收益率 <b>${pct(o.yield)}</b> · ${n}`,
    `平均赔率 <b>${o.avg_odds === null ? '样本不足' : o.avg_odds.toFixed(2)}</b> · ${n}`,
    `命中率 <b>${pct(o.hit_rate)}</b>${o.wilson === null ? '' : `，评分${o.wilson}（95%置信下限）`} · 样本${o.staked}`,
  ]
}

/**
 * A 1x2 pick has no line to show, a handicap names the side with its line, and what remains is
 * shown as selection and line. The result is plain text, which the caller escapes.
 */
function pickCell(p: SettledPickLine): string {
  const sel = SELECTION_NAMES[p.selection as keyof typeof SELECTION_NAMES] ?? ''
  if (p.market === '1x2') return `${MARKET_NAMES[p.market]} ${sel}`
  if (p.market === 'handicap') return `${MARKET_NAMES[p.market]} ${SIDES[p.selection] ?? ''} ${lineText(p.line2, true)}`
  return `${MARKET_NAMES[p.market]} ${sel} ${lineText(p.line2, false)}`
}

/**
 * Goals are read only for a played match. Number() would turn a null goal into 0, so a played row
 * needs both goals for a true score.
 */
const outcomeOf = (p: SettledPickLine): MatchOutcome =>
  p.status === 'played' ? { status: 'played', home: Number(p.home), away: Number(p.away) } : { status: p.status as 'postponed' | 'abandoned' }

/**
 * Profit at one unit staked, by the same rule as the totals: odds100 of 195 gives +0.95 on a hit,
 * a miss costs the unit, and other marks give 0.00.
 */
const profitOf = (p: SettledPickLine): string => (p.mark === 1 ? signed((p.odds100 - 100) / 100) : p.mark === 2 ? '-1.00' : '0.00')

/**
 * The value must equal the chosen one exactly to be preselected, which keeps the reader's filter
 * in the form after a submit.
 */
function option(value: string, label: string, chosen: string): string {
  return `<option value="${esc(value)}"${value === chosen ? ' selected' : ''}>${esc(label)}</option>`
}

/**
 * The filtered figures and the picks should come from the same filter, since the page shows them
 * together under one form. The kick-offs are formatted here through day, while the latest tips
 * bring their day as text.
 */
export interface PageData {
  shop: string
  record: MerchantRecord
  filtered: OddsFigures
  picks: SettledPickLine[]
  filter: PageFilter
  latest: Array<{ title: string; redblack: number; day: string }>
  day: (seconds: number) => string
}

/**
 * Null gives the page saying the merchant does not exist. Otherwise the form submits by GET to the
 * page's own address, so its field names become the query keys. Texts from the data pass through
 * esc, while numbers and the finished figure items go in as they are.
 */
export function recordPageHtml(d: PageData | null): string {
  const r = d?.record
  const body = d && r
    ? `<main class="card">
  <p class="shop">${esc(d.shop)}</p>
  <h1>近30天 ${r.recent.red}红 ${r.recent.black}黑 ${r.recent.void}走</h1>
  <p class="intro">全部 ${r.all.red}红 ${r.all.black}黑 ${r.all.void}走，样本${r.all.marked}（赛果判定${r.from_results}，商家标记${r.from_merchant}）</p>
  <p class="intro">${r.hit_rate === null ? '样本不足' : `命中率${r.hit_rate}%，评分${r.wilson}（95%置信下限）`}</p>
  <p class="intro">当前${r.current_run}连红，最长${r.longest_run}连红${r.revised > 0 ? `，改判${r.revised}次` : ''}</p>
  <h2>按赛果判定的竞猜（每注1单位）</h2>
  <form class="filter" method="get" action="">
    <label>玩法<select name="market">${option('', '全部', d.filter.market)}${MARKETS.map((m) => option(m, MARKET_NAMES[m], d.filter.market)).join('')}</select></label>
    <label>开赛从<input type="date" name="from" value="${esc(d.filter.from)}"></label>
    <label>到<input type="date" name="to" value="${esc(d.filter.to)}"></label>
    <label>排序<select name="sort">${option('newest', '最新在前', d.filter.sort)}${option('oldest', '最早在前', d.filter.sort)}${option('odds', '赔率从高到低', d.filter.sort)}</select></label>
    <button type="submit">筛选</button>
  </form>
  <ul class="figures">${oddsFigureItems(d.filtered).map((f) => `<li>${f}</li>`).join('')}</ul>
  ${d.picks.length === 0 ? '<p class="intro">没有符合条件的竞猜</p>' : `<table class="picks">
    <thead><tr><th scope="col">开赛</th><th scope="col">比赛</th><th scope="col">竞猜</th><th scope="col">赔率</th><th scope="col">赛果</th><th scope="col">结果</th><th scope="col">盈亏</th></tr></thead>
    <tbody>${d.picks
      .map((p) => `<tr><td>${esc(d.day(p.kickoff))}</td><td>${esc(p.match_title)}</td><td>${esc(pickCell(p))}</td><td>${oddsText(p.odds100)}</td><td>${esc(outcomeText(outcomeOf(p)))}</td><td class="mark-${p.mark}">${MARKS[p.mark] ?? ''}</td><td>${profitOf(p)}</td></tr>`)
      .join('')}</tbody>
  </table>`}
  <h2>最近标记</h2>
  <ul class="intro">${d.latest.map((t) => `<li>${esc(t.day)} ${MARKS[t.redblack] ?? ''} ${esc(t.title)}</li>`).join('')}</ul>
</main>`
    : '<main class="card"><h1>商家不存在</h1></main>'
  // The body is inserted raw because its texts were escaped while it was built; escaping it here
  // would show the tags. The title uses || so that an empty shop name gets the default as well as
  // a missing merchant.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${esc(d?.shop || 'Brimsel')} 战绩</title>
<link rel="stylesheet" href="/share/tip/share.css">
<link rel="stylesheet" href="/record/record.css">
</head>
<body>
${body}
</body>
</html>`
}
