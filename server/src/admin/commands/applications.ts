// Reviewing buyers' applications to become merchants.
import { APPLICATION_STATE, listApplications, type ApplicationRow } from '../../promotion/application-repo.ts'
import { approveApplication, rejectApplication, ReviewError } from '../../promotion/application.ts'
import { localDateTime } from '../../promotion/time-text.ts'
import { idArg, UsageError, type AdminCommand, type AdminContext } from '../command.ts'

/**
 * Keyed by the state numbers that --all asks for. A state without a text is printed as its number.
 */
const STATE_TEXT: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已拒绝' }

function line(ctx: AdminContext, a: ApplicationRow): string {
  const parts = [
    `#${a.id}`,
    localDateTime(a.add_time, ctx.settings.tz),
    STATE_TEXT[a.state] ?? String(a.state),
    `姓名 ${a.name}`,
    `手机 ${a.mobile}`,
    `微信 ${a.wechat_number}`,
    `粉丝 ${a.followings}`,
    `公众号 ${a.public_number || '-'}`,
    `买家 ${a.users_id}`,
  ]
  if (a.state === APPLICATION_STATE.approved) parts.push(`商家 ${a.admin_id}`)
  if (a.state === APPLICATION_STATE.rejected) parts.push(`原因 ${a.reason}`)
  return parts.join('  ')
}

/**
 * Takes a function and not a promise, so that an error thrown before the first await is caught
 * too.
 */
async function reviewed<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: a bare return would let the rejection pass by this catch.
    return await work()
  } catch (e) {
    // the operator typed an id that cannot be reviewed: say so as a usage mistake
    if (e instanceof ReviewError) throw new UsageError(e.message)
    // Other errors go up through runAdmin to main, which exits with 1; a UsageError ends with
    // status 2.
    throw e
  }
}

const commands: AdminCommand[] = [
  {
    name: 'applications',
    usage: 'applications [--all]',
    summary: '列出待审核的商家申请（--all：也列出已处理的）',
    switches: ['all'],
    async run(ctx, args) {
      // all is listed in switches, so parseArgs sets it to true without taking the next word.
      const states = args.flags.all ? [0, 1, 2] : [APPLICATION_STATE.pending]
      const rows = await listApplications(ctx.db, states)
      if (rows.length === 0) {
        ctx.print(args.flags.all ? '没有商家申请' : '没有待审核的商家申请')
        return
      }
      for (const a of rows) ctx.print(line(ctx, a))
    },
  },
  {
    name: 'approve',
    usage: 'approve ID',
    summary: '通过申请：开通商家账号（店铺名为申请人姓名），并短信通知申请人',
    async run(ctx, args) {
      const id = idArg(args, 'approve ID')
      // idArg has already refused anything but a positive whole number, so a mistyped id changes
      // nothing.
      const { application, adminId } = await reviewed(() => approveApplication(ctx.db, id, ctx.now()))
      ctx.print(`已通过申请 #${id}：商家账号 ${adminId}「${application.name}」，手机号 ${application.mobile} 可在商户登录；已排队短信通知`)
    },
  },
  {
    name: 'reject',
    usage: 'reject ID --why TEXT',
    summary: '拒绝申请，并把原因短信通知申请人',
    async run(ctx, args) {
      const id = idArg(args, 'reject ID --why TEXT')
      // why takes the next word only, so a reason with spaces must be quoted in the shell.
      const why = args.flags.why
      // Without --why the flag is undefined, as in "reject 5", and the usage line is shown before
      // anything is written.
      if (typeof why !== 'string') throw new UsageError('用法：reject ID --why TEXT')
      const a = await reviewed(() => rejectApplication(ctx.db, id, why, ctx.now()))
      ctx.print(`已拒绝申请 #${id}（${a.name}，${a.mobile}）；已排队短信通知`)
    },
  },
]

export default commands
