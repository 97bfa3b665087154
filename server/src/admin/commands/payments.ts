// Comparing a provider's statement of a day with the books. The command asks
// the provider itself (its process has the settings, not the server's gateway).
import { toYuanText } from '../../core/money.ts'
import { wechatPayConfig } from '../../payments/wechatpay-client.ts'
import { wechatPayGateway } from '../../payments/wechatpay.ts'
import { alipayGateway } from '../../payments/alipay.ts'
import { compareStatement, dayBounds, type StatementDifference } from '../../reconcile/statement.ts'
import { UsageError, type AdminCommand } from '../command.ts'

/**
 * Compares one day's statement from each configured provider with the books and prints the totals
 * and every difference. The date gives both the statement to download and, through dayBounds in
 * the settings' time zone, the span of the books that compareStatement matches against it. The
 * providers are asked in turn, so a failed WeChat Pay download ends the command before Alipay is
 * reached.
 */
const USAGE = 'payments reconcile --date YYYY-MM-DD'
const yuan = (fen: number | null) => (fen === null ? '-' : `${toYuanText(fen)} 元`)

/**
 * The first two kinds have an amount on one side only; what remains is a payment known to both
 * sides with different amounts.
 */
function line(d: StatementDifference, provider: string): string {
  if (d.kind === 'only-there') return `${provider}已收、账上未记：${d.paySn}  ${yuan(d.thereFen)}`
  if (d.kind === 'only-here') return `账上已收、${provider}账单没有：${d.paySn}  ${yuan(d.hereFen)}`
  return `金额不符：${d.paySn}  ${provider} ${yuan(d.thereFen)}，账上 ${yuan(d.hereFen)}`
}

const commands: AdminCommand[] = [
  {
    name: 'payments',
    usage: USAGE,
    summary: '下载支付渠道某日的账单，与账上逐笔核对并列出差异',
    async run(ctx, args) {
      const [sub] = args.positional
      const date = args.flags.date
      if (sub !== 'reconcile' || typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new UsageError(`用法：${USAGE}`)
      // The pattern above checks only the shape: 2023-02-30 passes it and is left for dayBounds to
      // judge.
      const day = dayBounds(date, ctx.settings.tz)
      if (!day) throw new UsageError(`不是有效的日期：${date}`)
      const s = ctx.settings
      let compared = 0
      // The credentials alone are not enough: the channel must also be set to this provider, or it
      // is skipped.
      if (s.wechatPay && s.payProviderWeixin === 'wechatpay') {
        compared += 1
        const bill = await wechatPayGateway(wechatPayConfig(s.wechatPay), s.publicUrl).tradeBill(date)
        const { same, differences } = await compareStatement(ctx.db, 'wechatpay', bill, day)
        ctx.print(`微信支付 ${date}：账单 ${bill.length} 笔，一致 ${same} 笔，差异 ${differences.length} 笔`)
        for (const d of differences) ctx.print(`  ${line(d, '微信支付')}`)
      }
      if (s.alipay && s.payProviderAlipay === 'alipay') {
        compared += 1
        const bill = await alipayGateway(s.alipay, s.publicUrl).tradeBill(date)
        const { same, differences } = await compareStatement(ctx.db, 'alipay', bill, day)
        ctx.print(`支付宝 ${date}：账单 ${bill.length} 笔，一致 ${same} 笔，差异 ${differences.length} 笔`)
        for (const d of differences) ctx.print(`  ${line(d, '支付宝')}`)
      }
      // compared counts providers asked, not payments, so an empty statement from a configured
      // provider doesn't lead here.
      if (compared === 0) ctx.print('没有配置支付渠道（PAY_PROVIDER_WEIXIN / PAY_PROVIDER_ALIPAY），无账单可核对')
    },
  },
]

export default commands
