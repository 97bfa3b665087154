// The operator's command line: `npm run admin -- <subcommand> ...`. It works on
// the data folder of the settings (DATA_DIR), also while the server runs; text
// messages it causes are queued there and sent by the server.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { nowSeconds } from '../core/clock.ts'
import { withoutControlChars } from '../core/control-chars.ts'
import { openStore } from '../core/db.ts'
import { completeSettings, readSettings } from '../core/settings.ts'
import { parseArgs, UsageError, type AdminCommand, type AdminContext } from './command.ts'

const COMMANDS_DIR = join(import.meta.dirname, 'commands')

export async function loadCommands(dir = COMMANDS_DIR): Promise<AdminCommand[]> {
  const files = readdirSync(dir)
    .filter((f) => /^[\w-]+\.ts$/.test(f) && !f.endsWith('.test.ts'))
    .sort()
  const all: AdminCommand[] = []
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default?: AdminCommand[] }
    all.push(...(mod.default ?? []))
  }
  return all
}

function help(commands: AdminCommand[]): string[] {
  return ['用法：npm run admin -- <命令> [参数]', '', ...commands.map((c) => `  ${c.usage.padEnd(28)} ${c.summary}`)]
}

/** Runs one subcommand; resolves with the exit status (0 done, 2 a usage mistake). */
export async function runAdmin(words: readonly string[], given: AdminContext, commands?: AdminCommand[]): Promise<number> {
  // Every line reaches the operator's terminal through here, whatever it quotes of
  // what buyers and merchants typed: no control character of theirs gets through.
  const ctx: AdminContext = { ...given, print: (line) => given.print(withoutControlChars(line)) }
  const list = commands ?? (await loadCommands())
  const [name, ...rest] = words
  if (!name || name === 'help' || name === '--help') {
    help(list).forEach((l) => ctx.print(l))
    return name ? 0 : 2
  }
  const command = list.find((c) => c.name === name)
  if (!command) {
    ctx.print(`未知命令：${name}`)
    help(list).forEach((l) => ctx.print(l))
    return 2
  }
  try {
    await command.run(ctx, parseArgs(rest, command.switches ?? []))
    return 0
  } catch (e) {
    if (e instanceof UsageError) {
      ctx.print(e.message)
      return 2
    }
    throw e
  }
}

async function main(): Promise<void> {
  const settings = completeSettings(readSettings())
  const { store: db } = await openStore(settings)
  try {
    process.exitCode = await runAdmin(process.argv.slice(2), { db, settings, print: (l) => console.log(l), now: nowSeconds })
  } finally {
    await db.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error('命令失败 / failed:', withoutControlChars(err instanceof Error ? err.message : String(err)))
    process.exit(1)
  })
}
