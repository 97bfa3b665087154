// The text messages the server sent, waits to send, or gave up, for the
// operator who wonders why a person got no code. Phones are masked and no text
// is printed: a code in one is nobody's business.
import { localDateTime } from '../../promotion/time-text.ts'
import { listTexts, type ListedText } from '../../texting/queue-repo.ts'
import { UsageError, type AdminCommand, type AdminContext } from '../command.ts'
import { printable } from '../printable.ts'

const KIND_TEXT: Record<string, string> = {
  users_mobile_login: '登录验证码',
  merchant_mobile_login: '商户登录验证码',
  users_mobile_update: '绑定手机号验证码',
  users_mobile_apply: '商家申请验证码',
  bank_card_add: '绑定银行卡验证码',
  merchant_apply_approved: '申请通过通知',
  merchant_apply_rejected: '申请未通过通知',
}

export function maskedPhone(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

function line(ctx: AdminContext, t: ListedText): string {
  const state = t.sent_at !== null ? '已发送' : t.failed_at !== null ? '已放弃' : '待发送'
  const parts = [`#${t.id}`, localDateTime(t.add_time, ctx.settings.tz), maskedPhone(t.mobile), KIND_TEXT[t.kind] ?? t.kind, state, `尝试 ${t.attempts} 次`]
  if (t.sent_at === null && t.failed_at === null && t.next_at > 0) parts.push(`下次 ${localDateTime(t.next_at, ctx.settings.tz)}`)
  if (t.last_error) parts.push(`最近错误 ${printable(t.last_error)}`)
  return parts.join('  ')
}

const commands: AdminCommand[] = [
  {
    name: 'texts',
    usage: 'texts [--failed] [--limit N]',
    summary: '列出最近的短信及其发送情况（--failed：只列已放弃的）',
    switches: ['failed'],
    async run(ctx, args) {
      const raw = args.flags.limit
      const limit = raw === undefined ? 50 : Number(raw)
      if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new UsageError('--limit 取 1 到 1000')
      const rows = await listTexts(ctx.db, { failed: args.flags.failed === true, limit })
      if (rows.length === 0) ctx.print(args.flags.failed ? '没有发送失败的短信' : '没有短信')
      for (const t of rows) ctx.print(line(ctx, t))
    },
  },
]

export default commands
