// The settings the server reads, with their defaults and meanings.
import { describeSettings } from '../../core/settings.ts'
import type { AdminCommand } from '../command.ts'

const commands: AdminCommand[] = [
  {
    name: 'settings',
    usage: 'settings',
    summary: '列出服务器读取的全部设置（环境变量）、默认值与含义',
    standalone: true,
    async run(ctx) {
      for (const line of describeSettings()) ctx.print(line)
    },
  },
]

export default commands
