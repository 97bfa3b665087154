// Deciding on buyers' disputes of result marks. The decision is final.
import { withoutControlChars } from '../../core/control-chars.ts'
import { Refusal } from '../../core/refusal.ts'
import { toYuanText } from '../../core/money.ts'
import { listOpenDisputes } from '../../record/disputes-repo.ts'
import { MARK_NAMES, overturnDispute, upholdDispute, type Settled } from '../../record/disputes.ts'
import { localDateTime } from '../../promotion/time-text.ts'
import { UsageError, type AdminCommand, type AdminContext, type ParsedArgs } from '../command.ts'

/**
 * Lists the open disputes, or settles one by upholding the mark or overturning it to another.
 * Arguments are checked here; the rules of the decision belong to upholdDispute and
 * overturnDispute, whose refusals decided() turns into usage errors. Either decision returns an
 * outcome whose money side settlementText words for the closing line.
 */
const USAGE = 'disputes [uphold ID | overturn ID --mark N]'
const MARK_HELP = '--mark 取 1（红）、2（黑）或 3（走）'

async function decided<T>(work: () => Promise<T>): Promise<T> {
  try {
    // Awaited inside the try: returning the bare promise would let a rejected Refusal slip past
    // the catch.
    return await work()
  } catch (e) {
    // the decision cannot be made as asked (already decided, short income, ...): the operator reads why
    if (e instanceof Refusal) throw new UsageError(e.message)
    throw e
  }
}

/**
 * The digits are tested on the text because Number alone would accept '1e3' or '0x10'. The
 * safe-integer test stops an id such as 9007199254740993, which would round to its neighbour and
 * name another dispute.
 */
function disputeId(raw: string | undefined): number {
  const id = Number(raw)
  if (raw === undefined || !/^\d+$/.test(raw) || !Number.isSafeInteger(id) || id < 1) throw new UsageError(`用法：${USAGE}`)
  return id
}

/**
 * Compares the exact text, so '01' is refused like a missing flag.
 */
function markOf(args: ParsedArgs): 1 | 2 | 3 {
  const m = args.flags.mark
  if (m === '1' || m === '2' || m === '3') return Number(m) as 1 | 2 | 3
  throw new UsageError(`用法：disputes overturn ID --mark N（${MARK_HELP}）`)
}

async function list(ctx: AdminContext): Promise<void> {
  const rows = await listOpenDisputes(ctx.db)
  if (rows.length === 0) {
    ctx.print('没有待处理的结果异议')
    return
  }
  for (const d of rows) {
    // Titles, names and reasons are free text: a control character in them could break the line or
    // upset the operator's terminal.
    ctx.print(
      [
        `#${d.id}`,
        localDateTime(d.add_time, ctx.settings.tz),
        `料 ${d.aid}「${withoutControlChars(d.title)}」`,
        `商家 ${d.admin_id}「${withoutControlChars(d.shop_names)}」`,
        `结果 ${MARK_NAMES[d.mark] ?? d.mark}`,
        `买家 ${d.users_id}${d.nickname ? `「${withoutControlChars(d.nickname)}」` : ''}`,
        `理由 ${withoutControlChars(d.reason)}`,
      ].join('  '),
    )
  }
}

/**
 * An outcome that is neither refunded nor collected adds nothing to the sentence.
 */
function settlementText(o: Settled): string {
  if (o.settled === 'refunded') return `；已退款 ${o.refunded_orders} 笔，共 ${toYuanText(o.refunded_fen)} 元`
  if (o.settled === 'collected') return '；不中退还料已按正确收款结算'
  return ''
}

const commands: AdminCommand[] = [
  {
    name: 'disputes',
    usage: USAGE,
    summary: `列出待处理的结果异议；uphold 维持原结果，overturn 改判（${MARK_HELP}），裁定为最终结果`,
    async run(ctx, args) {
      const [action, rawId] = args.positional
      if (action === undefined) return list(ctx)
      if (action === 'uphold') {
        // disputeId runs inside the wrapper, but its UsageError is no Refusal and passes through
        // unchanged.
        const d = await decided(() => upholdDispute(ctx.db, disputeId(rawId), ctx.now()))
        ctx.print(`已维持异议 #${d.dispute.id} 所针对的结果「${MARK_NAMES[d.dispute.mark]}」（料 ${d.dispute.aid}），该料结果不能再修改${settlementText(d)}`)
        return
      }
      if (action === 'overturn') {
        // Both arguments are read before overturnDispute is called, so a wrong --mark changes
        // nothing.
        const id = disputeId(rawId)
        const mark = markOf(args)
        const o = await decided(() => overturnDispute(ctx.db, id, mark, ctx.now()))
        ctx.print(`已改判料 ${o.dispute.aid}：「${MARK_NAMES[o.dispute.mark]}」→「${MARK_NAMES[mark]}」，关闭异议 ${o.closed} 条${settlementText(o)}`)
        return
      }
      throw new UsageError(`用法：${USAGE}`)
    },
  },
]

export default commands
