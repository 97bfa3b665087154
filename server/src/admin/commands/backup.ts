// Backups and their restore drill (a failure is thrown: the command line prints it and exits 1).
import { backup, restore } from '../backup.ts'
import { UsageError, type AdminCommand } from '../command.ts'

/**
 * Puts backup() and restore() on the operator's command line: each command checks its words,
 * awaits the work, then prints what came back, so a failure leaves no success line. Backing up
 * needs the open database in ctx.db, while restoring is standalone and works from the two folders
 * alone. Sizes go through kb: 1023 prints as "1023 B", 1536 as "1.5 KB".
 */
function kb(n: number): string {
  return n < 1024 ? `${n} B` : `${(n / 1024).toFixed(1)} KB`
}

const commands: AdminCommand[] = [
  {
    name: 'backup',
    usage: 'backup DIR',
    summary: '把数据库、keys.json、system.json 与上传的图片备份到新文件夹 DIR（服务器运行时也可），附带清单（大小与 SHA-256）',
    async run(ctx, args) {
      const dir = args.positional[0]
      if (!dir) throw new UsageError('用法：backup DIR')
      const { manifest, todo } = await backup(ctx.db, ctx.settings, dir)
      const total = manifest.files.reduce((n, f) => n + f.size, 0)
      ctx.print(`备份完成 / backup written: ${dir}`)
      ctx.print(`  ${manifest.engine}, schema ${manifest.schema_version} (${manifest.migrations} migrations), ${manifest.files.length} files, ${kb(total)}`)
      // The prefix test works on Windows too, because backup() writes manifest paths with '/'.
      // Pictures are left out here and only counted and summed below.
      for (const f of manifest.files.filter((f) => !f.path.startsWith('uploads/'))) ctx.print(`  ${f.path}  ${kb(f.size)}  sha256 ${f.sha256.slice(0, 16)}…`)
      const pictures = manifest.files.filter((f) => f.path.startsWith('uploads/'))
      ctx.print(`  uploads/  ${pictures.length} files, ${kb(pictures.reduce((n, f) => n + f.size, 0))}`)
      if (todo) ctx.print(`还需一步 / still to do: ${todo}`)
    },
  },
  {
    name: 'restore',
    usage: 'restore DIR --data NEWDIR',
    summary: '检查备份 DIR 的清单，并把它还原为新的数据文件夹 NEWDIR',
    standalone: true,
    async run(ctx, args) {
      const dir = args.positional[0]
      const to = args.flags.data
      // Without --data the flag is undefined, which the typeof test catches.
      if (!dir || typeof to !== 'string') throw new UsageError('用法：restore DIR --data NEWDIR')
      const { manifest, checks, todo } = await restore(dir, to)
      ctx.print(`还原完成 / restored: ${dir} → ${to} (backup of ${manifest.created_at})`)
      for (const c of checks) ctx.print(`  ✓ ${c}`)
      for (const t of todo) ctx.print(`  → ${t}`)
      ctx.print(`启动 / start it with DATA_DIR=${to}`)
    },
  },
]

export default commands
