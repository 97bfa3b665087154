// The operator's command line: `npm run admin -- <subcommand> ...`. It works on
// the data folder of the settings (DATA_DIR), also while the server runs; text
// messages it causes are queued there and sent by the server.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { nowSeconds } from '../core/clock.ts'
import { withoutControlChars } from '../core/control-chars.ts'
import { openStore } from '../core/db.ts'
import { completeSettings, readSettings, SettingsError } from '../core/settings.ts'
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

/**
 * The command line's process: runs the words of its arguments with the given
 * commands (cli.ts reads them from ./commands; the build lists them), on the
 * store of the settings unless the command works without one.
 */
export async function adminMain(commands: AdminCommand[], words = process.argv.slice(2)): Promise<void> {
  try {
    const settings = readSettings()
    const standalone = commands.find((c) => c.name === words[0])?.standalone
    if (standalone) {
      const noStore = new Proxy({} as AdminContext['db'], {
        get() {
          throw new Error('this command works without the database')
        },
      })
      process.exitCode = await runAdmin(words, { db: noStore, settings, print: (l) => console.log(l), now: nowSeconds }, commands)
      return
    }
    const complete = completeSettings(settings)
    const { store: db } = await openStore(complete)
    try {
      process.exitCode = await runAdmin(words, { db, settings: complete, print: (l) => console.log(l), now: nowSeconds }, commands)
    } finally {
      await db.close()
    }
  } catch (err) {
    // (what an error carries may come from outside: no control characters reach the terminal)
    const lines = (err instanceof SettingsError ? err.problems : [err instanceof Error ? err.message : String(err)]).map(withoutControlChars)
    console.error(`命令失败 / failed:\n${lines.map((l) => `  - ${l}`).join('\n')}`)
    process.exit(1)
  }
}
