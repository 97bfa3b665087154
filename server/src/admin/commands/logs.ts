// What the server processes could not write to their log.
import { localDateTime } from '../../promotion/time-text.ts'
import { listLogDrops } from '../../system/log-drops-repo.ts'
import type { AdminCommand } from '../command.ts'

/**
 * Prints a line for each row listLogDrops returns: the process, its start, how many log lines it
 * dropped and up to when. Times are shown in the settings' time zone, and an empty result gets its
 * own message.
 */
const commands: AdminCommand[] = [
  {
    name: 'logs',
    usage: 'logs',
    summary: '列出因日志输出跟不上（或无人读取）而丢弃的日志行数，按服务器进程',
    async run(ctx) {
      const rows = await listLogDrops(ctx.db)
      if (rows.length === 0) {
        ctx.print('没有丢弃的日志')
        return
      }
      for (const r of rows) {
        ctx.print(`进程 ${r.process}  启动 ${localDateTime(r.started_at, ctx.settings.tz)}  丢弃 ${r.dropped} 行  截至 ${localDateTime(r.updated_at, ctx.settings.tz)}`)
      }
    },
  },
]

export default commands
