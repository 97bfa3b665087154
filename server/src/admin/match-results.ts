// The operator's official results: `matches result ID HOME-AWAY`, `matches
// result ID --postponed|--abandoned` (a correction adds --reason), and
// `matches results FILE.csv`. Each run settles what the result decides and
// prints it; running it again settles what an earlier run left pending.
import { Refusal } from '../core/refusal.ts'
import { toYuanText } from '../core/money.ts'
import { findMatch, getMatch } from '../matches/repository.ts'
import { outcomeText, type MatchOutcome } from '../matches/pick-rule.ts'
import { parseResultCsv, readOutcome } from '../matches/results-csv.ts'
import { recordResult, settleMatch, type MatchSettlement } from '../record/result-settlement.ts'
import { localDateTime } from '../promotion/time-text.ts'
import { fileArg, idArg, UsageError, type AdminContext, type ParsedArgs } from './command.ts'

export const RESULT_USAGE = [
  'matches result ID 主队比分-客队比分 [--reason 原因]',
  'matches result ID --postponed|--abandoned [--reason 原因]',
  'matches results FILE.csv',
]

/**
 * Indexed by a tip's mark, so the order is fixed: 1 红, 2 黑, 3 走.
 */
const MARKS = ['', '红', '黑', '走']

/**
 * Turns one settlement into indented lines: a summary when a tip was settled, then the kept
 * refunds, then the tips still pending. Marks 1, 1 and 3 read "判定 3 个料：2红 0黑 1走"; the refund and
 * collection parts appear only when above zero. With nothing settled or pending the result is
 * empty and the caller prints its headline alone.
 */
function settlementLines(s: MatchSettlement): string[] {
  const lines: string[] = []
  if (s.settled.length > 0) {
    const count = (m: number) => s.settled.filter((t) => t.mark === m).length
    const refunded = s.settled.reduce((n, t) => n + t.refunded_orders, 0)
    const fen = s.settled.reduce((n, t) => n + t.refunded_fen, 0)
    const collected = s.settled.filter((t) => t.money === 'collected').length
    lines.push(
      `  判定 ${s.settled.length} 个料：${count(1)}红 ${count(2)}黑 ${count(3)}走` +
        (refunded > 0 ? `；退款 ${refunded} 单 ${toYuanText(fen)}元` : '') +
        (collected > 0 ? `；收款 ${collected} 个料` : ''),
    )
    for (const t of s.settled) if (t.kept_refund) lines.push(`  料 #${t.aid} 判定为${MARKS[t.mark]}，已退的款不追回`)
  }
  for (const p of s.pending) lines.push(`  料 #${p.aid} 未结算：${p.msg}（再次运行本命令或等待自动重试）`)
  return lines
}

/**
 * Records first, then settles, both with the same time. settleMatch also runs when the result is
 * unchanged, which is what lets a repeated run pick up pending tips.
 */
async function recordAndSettle(ctx: AdminContext, matchId: number, outcome: MatchOutcome, reason: string): Promise<string[]> {
  const now = ctx.now()
  const r = await recordResult(ctx.db, matchId, outcome, reason, now)
  const m = (await getMatch(ctx.db, matchId))!
  const name = `#${m.id} ${localDateTime(m.kickoff, ctx.settings.tz)} ${m.title}`
  // resultsCommand tells unchanged rows by the opening words 赛果未变, so rewording this headline
  // means changing the test there too.
  const head = !r.changed
    ? `赛果未变：${name} ${outcomeText(r.result.outcome)}`
    : `${r.corrected ? '赛果已更正' : '赛果已录入'}：${name} ${outcomeText(r.result.outcome)}`
  return [head, ...settlementLines(await settleMatch(ctx.db, matchId, now))]
}

export async function resultCommand(ctx: AdminContext, args: ParsedArgs): Promise<void> {
  const usage = RESULT_USAGE.slice(0, 2).join('\n  或：')
  const id = idArg(args, usage)
  const { postponed, abandoned, reason } = args.flags
  // A bare --reason arrives as true, which is no text to store with a correction.
  if (reason === true) throw new UsageError('--reason 需要一个值')
  let outcome: MatchOutcome
  if (postponed || abandoned) {
    // A postponed or abandoned match takes the id alone: both flags together, or a score beside
    // one, are refused.
    if ((postponed && abandoned) || args.positional.length > 1) throw new UsageError(`用法：${usage}`)
    outcome = { status: postponed ? 'postponed' : 'abandoned' }
  } else {
    if (args.positional.length !== 2) throw new UsageError(`用法：${usage}`)
    const o = readOutcome(args.positional[1], undefined)
    if ('error' in o) throw new UsageError(o.error)
    outcome = o
  }
  try {
    // The lines come back only after recording and settling have finished, so a refusal prints
    // none of them. As a UsageError it gives the operator its message and exit status 2; other
    // errors pass through.
    for (const l of await recordAndSettle(ctx, id, outcome, reason ?? '')) ctx.print(l)
  } catch (e) {
    if (e instanceof Refusal) throw new UsageError(e.message)
    throw e
  }
}

/**
 * Imports the rows one after another, each recorded and settled before the next, so a row that is
 * refused does not hold back the others. Rows the parser turned down and rows refused here end up
 * in one list.
 */
export async function resultsCommand(ctx: AdminContext, args: ParsedArgs): Promise<void> {
  const text = fileArg(args, RESULT_USAGE[2])
  const { results, refused } = parseResultCsv(text, ctx.settings.tz)
  let recorded = 0
  let same = 0
  for (const r of results) {
    const m = await findMatch(ctx.db, r.kickoff, r.title, null)
    if (!m) {
      refused.push({ line: r.line, reason: '没有这场比赛（开赛时间和名称须与比赛列表一致）' })
      continue
    }
    try {
      const lines = await recordAndSettle(ctx, m.id, r.outcome, '')
      if (lines[0].startsWith('赛果未变')) same++
      else recorded++
      for (const l of lines) ctx.print(l)
    } catch (e) {
      // Only a Refusal is charged to its row; anything else stops the import before the closing
      // summary, with the earlier rows already handled.
      if (!(e instanceof Refusal)) throw e
      // a different result needs a correction with its reason, which a row cannot carry
      refused.push({ line: r.line, reason: e.message.startsWith('更正赛果') ? '与已录入的赛果不同；更正请用 matches result ID … --reason 原因' : e.message })
    }
  }
  refused.sort((a, b) => a.line - b.line)
  for (const r of refused) ctx.print(`第${r.line}行未导入：${r.reason}`)
  ctx.print(`导入完成：录入 ${recorded} 场，未变 ${same} 场，未导入 ${refused.length} 行`)
}
