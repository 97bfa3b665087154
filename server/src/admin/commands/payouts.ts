// Paying merchants and promoters out: who is owed what, freezing it into a
// batch, the bank transfer file, and the bank's outcome.
import { closeSync, openSync, writeSync } from 'node:fs'
import { toYuanText } from '../../core/money.ts'
import { identityCipher } from '../../identity/cipher.ts'
import { createBatch, markFailed, markPaid, owed, transferFile, type Payee } from '../../payouts/payouts.ts'
import { refusalsAsUsage, UsageError, type AdminCommand, type AdminContext } from '../command.ts'
import { printable } from '../printable.ts'

/**
 * Takes earnings from owed to paid: the bare command lists who can be paid and who can't yet,
 * create makes a batch, export writes its transfer file and mark records the bank's outcome. The
 * batch number that create prints is what export and mark expect. Amounts stay in fen until yuan()
 * words them. Refusals while exporting or marking reach the operator as usage errors.
 */
const USAGE = 'payouts [create | export BATCH FILE.csv | mark BATCH --paid REF | mark BATCH --failed LINE REASON]'
const yuan = (fen: number) => `${toYuanText(fen)} 元`

function who(p: Payee): string {
  return `${p.role === 'merchant' ? '商家' : '推广员'} ${p.accountId} ${printable(p.name) || '-'}`
}

/**
 * Accepts plain digits from 1 up to the safe-integer limit; '0', '-3' and '1.5' all end in the
 * usage line.
 */
function batchArg(raw: string | undefined): number {
  const id = Number(raw)
  if (raw === undefined || !/^\d+$/.test(raw) || !Number.isSafeInteger(id) || id < 1) throw new UsageError(`用法：${USAGE}`)
  return id
}

async function list(ctx: AdminContext): Promise<void> {
  const { payable, blocked } = await owed(ctx.db)
  if (payable.length === 0 && blocked.length === 0) {
    ctx.print('没有待付款项')
    return
  }
  for (const p of payable) ctx.print(`可付款  ${who(p)}  应付 ${yuan(p.owedFen)}`)
  for (const p of blocked) ctx.print(`暂不能付  ${who(p)}  应付 ${yuan(p.owedFen)}  原因：${p.blocked}`)
  // The sum covers payable people only; blocked ones are counted without an amount.
  ctx.print(`合计：可付款 ${payable.length} 人 ${yuan(payable.reduce((a, p) => a + p.owedFen, 0))}；暂不能付 ${blocked.length} 人`)
}

const commands: AdminCommand[] = [
  {
    name: 'payouts',
    usage: USAGE,
    summary: '商家收入与推广佣金的付款：列出应付、生成批次、导出转账文件、登记结果',
    async run(ctx, args) {
      const [sub, ...rest] = args.positional
      if (sub === undefined) return list(ctx)
      // The bare listing has returned by now, so it works without the identity key.
      const cipher = identityCipher(ctx.settings.identityKey)
      if (sub === 'create') {
        const made = await createBatch(ctx.db, cipher, ctx.now())
        if (!made) ctx.print('没有可付款的收款人，未生成批次')
        else ctx.print(`已生成付款批次 #${made.id}：${made.lines} 笔，共 ${yuan(made.totalFen)}`)
        return
      }
      if (sub === 'export') {
        const batch = batchArg(rest[0])
        const file = rest[1]
        if (!file) throw new UsageError(`用法：${USAGE}`)
        // The whole text is built before the file is opened, so a refused batch leaves no empty
        // file behind.
        const { csv, lines } = await refusalsAsUsage(() => transferFile(ctx.db, cipher, batch))
        let fd: number
        try {
          // full card numbers: readable by the operator's own account only, and never over an existing file
          fd = openSync(file, 'wx', 0o600)
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code
          throw new UsageError(code === 'EEXIST' ? `文件已存在：${file}，请换一个文件名` : `无法写入 ${file}（${code ?? e}）`)
        }
        try {
          // The leading byte order mark lets spreadsheet programs recognise the file as UTF-8.
          writeSync(fd, '\ufeff' + csv)
        } finally {
          closeSync(fd)
        }
        ctx.print(`已写出批次 #${batch} 的 ${lines} 笔转账到 ${file}`)
        ctx.print('该文件含完整银行卡号，已设为仅本人可读（权限 0600）；转账完成后请删除。')
        return
      }
      if (sub === 'mark') {
        const batch = batchArg(rest[0])
        const paid = args.flags.paid
        const failed = args.flags.failed
        // --paid and --failed exclude each other: giving both, or a blank reference, falls through
        // to the usage error at the end.
        if (typeof paid === 'string' && failed === undefined && paid.trim() !== '') {
          const n = await refusalsAsUsage(() => markPaid(ctx.db, batch, paid.trim().slice(0, 100), ctx.now()))
          ctx.print(`批次 #${batch} 已标记为已付款（${printable(paid.trim())}），共 ${n} 笔`)
          return
        }
        const reason = rest.slice(1).join(' ').trim()
        if (typeof failed === 'string' && paid === undefined && /^\d+$/.test(failed) && reason !== '') {
          await refusalsAsUsage(() => markFailed(ctx.db, batch, Number(failed), reason.slice(0, 200), ctx.now()))
          ctx.print(`批次 #${batch} 第 ${failed} 笔已标记为失败：${printable(reason)}；该金额重新计入应付`)
          return
        }
      }
      throw new UsageError(`用法：${USAGE}`)
    },
  },
]

export default commands
