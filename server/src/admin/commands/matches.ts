// The operator's matches, offered to every merchant's tips: add one, list
// them, or import a CSV file of them (header "kickoff,title"); and their
// official results (match-results.ts).
import { addMatch, searchMatches, type MatchRow } from '../../matches/repository.ts'
import { readMatch } from '../../matches/rules.ts'
import { parseMatchCsv } from '../../matches/csv.ts'
import { resultsOf, type ResultRow } from '../../matches/results-repo.ts'
import { outcomeText } from '../../matches/pick-rule.ts'
import { localDateTime } from '../../promotion/time-text.ts'
import { RESULT_USAGE, resultCommand, resultsCommand } from '../match-results.ts'
import { fileArg, UsageError, type AdminCommand, type AdminContext, type ParsedArgs } from '../command.ts'

/**
 * Manages the operator's matches: the first word picks a handler from SUBCOMMANDS, which gets the
 * remaining words and the same flags. Matches added singly or by import both go through addMatch
 * with a null adminId, meaning no merchant added them, and its added flag tells a new match from
 * one already there. USAGE is also read by position, entry 0 for add and entry 2 for import, so
 * reordering it would put the wrong text in their errors.
 */
const USAGE = [
  'matches add --kickoff "YYYY-MM-DD HH:mm" --title TEXT',
  'matches list [关键词] [--all]',
  'matches import FILE.csv',
  ...RESULT_USAGE,
]
/** the most rows one listing prints */
const LIST_LIMIT = 200

/**
 * Parts that don't apply become '' and are filtered out, so they leave no stray gap. A result with
 * rev 2 or more is marked as corrected.
 */
function line(ctx: AdminContext, m: MatchRow, result?: ResultRow): string {
  return [
    `#${m.id}`,
    localDateTime(m.kickoff, ctx.settings.tz),
    m.title,
    m.admin_id === null ? '' : `（商家 ${m.admin_id} 添加）`,
    result ? `赛果 ${outcomeText(result.outcome)}${result.rev > 1 ? '（已更正）' : ''}` : '',
  ].filter(Boolean).join('  ')
}

async function add(ctx: AdminContext, args: ParsedArgs): Promise<void> {
  const { kickoff, title } = args.flags
  if (typeof kickoff !== 'string' || typeof title !== 'string') throw new UsageError(`用法：${USAGE[0]}`)
  const m = readMatch(kickoff, title, ctx.settings.tz)
  if ('error' in m) throw new UsageError(m.error)
  // a match that has begun can no longer be picked by any tip: adding it is a slip of the date
  if (m.kickoff <= ctx.now()) throw new UsageError(`开赛时间 ${kickoff} 已过，只能添加未开赛的比赛`)
  const { match, added } = await addMatch(ctx.db, { ...m, adminId: null }, ctx.now())
  ctx.print(`${added ? '已添加' : '已存在'}：${line(ctx, match)}`)
}

async function list(ctx: AdminContext, args: ParsedArgs): Promise<void> {
  const keywords = args.positional.join(' ').trim()
  // With --all the lower bound is the smallest safe integer, so no real kickoff time falls before
  // it.
  const { rows, count } = await searchMatches(ctx.db, {
    adminId: null,
    everyone: true,
    keywords,
    // coming matches, or with --all every one
    after: args.flags.all ? Number.MIN_SAFE_INTEGER : ctx.now(),
    page: 1,
    limit: LIST_LIMIT,
  })
  if (rows.length === 0) {
    ctx.print(keywords ? `没有找到含“${keywords}”的比赛` : '没有比赛')
    return
  }
  // Results are fetched once for all the rows; a match without one gets undefined, and line()
  // leaves that part out.
  const results = await resultsOf(ctx.db, rows.map((m) => m.id))
  for (const m of rows) ctx.print(line(ctx, m, results.get(m.id)))
  if (count > rows.length) ctx.print(`共 ${count} 场，只列出前 ${rows.length} 场；请加关键词缩小范围`)
}

async function importFile(ctx: AdminContext, args: ParsedArgs): Promise<void> {
  const text = fileArg(args, USAGE[2])
  const { matches, refused } = parseMatchCsv(text, ctx.settings.tz)
  let added = 0
  const now = ctx.now()
  for (const m of matches) {
    // A match already there is not an error, only not counted: 10 matches with 7 new are reported
    // as 7 added and 3 existing.
    if ((await addMatch(ctx.db, { kickoff: m.kickoff, title: m.title, adminId: null }, now)).added) added++
  }
  for (const r of refused) ctx.print(`第${r.line}行未导入：${r.reason}`)
  ctx.print(`导入完成：新增 ${added} 场，已存在 ${matches.length - added} 场，未导入 ${refused.length} 行`)
}

const SUBCOMMANDS: Record<string, (ctx: AdminContext, args: ParsedArgs) => Promise<void>> = { add, list, import: importFile, result: resultCommand, results: resultsCommand }

/**
 * The switches matter to parsing: in `matches list --all 决赛` the keyword would otherwise be taken
 * as the value of --all.
 */
const commands: AdminCommand[] = [
  {
    name: 'matches',
    usage: 'matches add|list|import|result|results …',
    summary: `比赛：${USAGE.join('；')}`,
    switches: ['all', 'postponed', 'abandoned'],
    async run(ctx, args) {
      const [sub, ...rest] = args.positional
      const run = sub === undefined ? undefined : SUBCOMMANDS[sub]
      // SUBCOMMANDS is a plain object, so a word like 'toString' finds an inherited function;
      // hasOwn turns such words away.
      if (!run || !Object.hasOwn(SUBCOMMANDS, sub)) throw new UsageError(`用法：\n  ${USAGE.join('\n  ')}`)
      await run(ctx, { positional: rest, flags: args.flags })
    },
  },
]

export default commands
