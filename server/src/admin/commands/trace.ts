// Tracing a leaked copy of a paid tip to the buyer whose copy it was.
import { readFile } from 'node:fs/promises'
import { basename, extname } from 'node:path'
import { localDateTime } from '../../promotion/time-text.ts'
import { merchantTips, tipMerchant } from '../../leaks/repository.ts'
import { traceLeak, type Leak, type Traced } from '../../leaks/tracing.ts'
import { UsageError, type AdminCommand, type AdminContext, type ParsedArgs } from '../command.ts'

const USAGE = 'trace --tip AID 文件... | trace --all --merchant ID 文件...'

/**
 * Only a string made wholly of digits passes: "42" gives 42, while "-3", "1.5", "0", a missing
 * flag and a bare flag (true) give null. The safe-integer test matters because Number would round
 * a longer id to a neighbouring one.
 */
function positiveId(raw: string | true | undefined): number | null {
  if (typeof raw !== 'string' || !/^\d+$/.test(raw)) return null
  const n = Number(raw)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/**
 * Settles which tips a leak is compared with. With --all the --tip flag is not read; an unknown
 * tip, or a merchant without tips, ends the command as a usage mistake.
 */
async function tipsOf(ctx: AdminContext, args: ParsedArgs): Promise<number[]> {
  if (args.flags.all === true) {
    const merchant = positiveId(args.flags.merchant)
    if (merchant === null) throw new UsageError(`用法：${USAGE}`)
    const tips = await merchantTips(ctx.db, merchant)
    if (tips.length === 0) throw new UsageError(`商家 ${merchant} 没有料`)
    return tips
  }
  const aid = positiveId(args.flags.tip)
  if (aid === null) throw new UsageError(`用法：${USAGE}`)
  if ((await tipMerchant(ctx.db, aid)) === undefined) throw new UsageError(`料 ${aid} 不存在`)
  return [aid]
}

/** One line per leak: who, or 未找到. */
export function traceLine(t: Traced, tz: string): string {
  if (!t.named) return '未找到'
  const n = t.named
  // From 0.9999 up the text is fixed, since two decimals would turn 0.99996 into "100.00%"; 0.987
  // reads "98.70%".
  const sure = n.confidence >= 0.9999 ? '> 99.99%' : `${(n.confidence * 100).toFixed(2)}%`
  const score = n.score !== undefined ? `，得分 ${n.score.toFixed(1)}` : ''
  return `${n.mobile}（用户 ${n.users_id}） 料 ${n.aid} 订单 ${n.order_sn} 购买于 ${localDateTime(n.paid_at, tz)} 置信度 ${sure}${score}`
}

const trace: AdminCommand = {
  name: 'trace',
  usage: 'trace --tip AID FILE...',
  summary: '从泄露的文字（.txt）或图片找出购买者；--all --merchant ID 查该商家的所有料',
  switches: ['all'],
  async run(ctx, args) {
    // Resolved once, before the files are read, and shared by them all.
    const tips = await tipsOf(ctx, args)
    if (args.positional.length === 0) throw new UsageError(`用法：${USAGE}`)
    for (const file of args.positional) {
      let bytes: Buffer
      try {
        bytes = await readFile(file)
      } catch {
        // An unreadable file costs only its own line; an error from traceLeak is not caught here
        // and ends the run.
        ctx.print(`${basename(file)}: 无法读取`)
        continue
      }
      // The extension alone decides, in either case: "A.TXT" is read as UTF-8 text, anything else
      // goes on as picture bytes.
      const leak: Leak = extname(file).toLowerCase() === '.txt' ? { kind: 'text', text: bytes.toString('utf8') } : { kind: 'picture', bytes }
      ctx.print(`${basename(file)}: ${traceLine(await traceLeak(ctx.db, ctx.settings, tips, leak), ctx.settings.tz)}`)
    }
  },
}

export default [trace]
