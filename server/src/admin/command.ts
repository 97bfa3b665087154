// What an operator's subcommand is. Each file in ./commands default-exports a
// list of them; the command line finds them there, so a new subcommand is a
// new file and nothing else changes.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Settings } from '../core/settings.ts'
import type { Db } from '../core/store.ts'
import { Refusal } from '../core/refusal.ts'

export interface AdminContext {
  db: Db
  settings: Settings
  /** one line of output for the operator */
  print(line: string): void
  now(): number
}

export interface ParsedArgs {
  /** the words after the subcommand's name */
  positional: string[]
  /** --name value, --name=value, or a bare --name (true) */
  flags: Record<string, string | true>
}

export interface AdminCommand {
  name: string
  /** e.g. "reject ID --why TEXT" */
  usage: string
  summary: string
  /** flags of this command that take no value */
  switches?: readonly string[]
  /** runs without opening the database of the settings (ctx.db is not there), and without writing keys.json */
  standalone?: boolean
  run(ctx: AdminContext, args: ParsedArgs): Promise<void>
}

/** A mistake in how the command was called; the line tells the operator what to type. */
export class UsageError extends Error {}

/** Flags that take no value; every other flag takes the next word. */
export function parseArgs(words: readonly string[], switches: readonly string[] = []): ParsedArgs {
  const positional: string[] = []
  const flags: Record<string, string | true> = {}
  for (let i = 0; i < words.length; i++) {
    const w = words[i]
    if (w === '--') {
      positional.push(...words.slice(i + 1))
      break
    }
    const m = /^--([a-z][\w-]*)(?:=(.*))?$/s.exec(w)
    if (!m) {
      positional.push(w)
      continue
    }
    const [, name, inline] = m
    if (inline !== undefined) flags[name] = inline
    else if (switches.includes(name)) flags[name] = true
    else if (i + 1 < words.length) flags[name] = words[++i]
    else throw new UsageError(`--${name} 需要一个值`)
  }
  return { positional, flags }
}

/** A positive whole-number id from the words, or a usage error naming the command. */
export function idArg(args: ParsedArgs, usage: string): number {
  const raw = args.positional[0]
  const id = Number(raw)
  if (raw === undefined || !/^\d+$/.test(raw) || !Number.isSafeInteger(id) || id < 1) throw new UsageError(`用法：${usage}`)
  return id
}

/** Runs work; a rule's refusal (an id that cannot be acted on) reaches the operator as a usage mistake. */
export async function refusalsAsUsage<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (e) {
    if (e instanceof Refusal) throw new UsageError(e.message)
    throw e
  }
}

/** The text of the one file the words name, or a usage error naming the command or the unreadable file. */
export function fileArg(args: ParsedArgs, usage: string): string {
  const file = args.positional[0]
  if (!file || args.positional.length > 1) throw new UsageError(`用法：${usage}`)
  try {
    return readFileSync(resolve(file), 'utf8')
  } catch {
    throw new UsageError(`无法读取文件：${file}`)
  }
}
