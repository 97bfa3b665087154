// One read for a record that several start-up steps ask for at the same
// time: the launch step, the show step and the entry page each loaded the
// buyer's record, and the consent step and the login screen the system
// configuration, which made the same request two or three times at once.
import { changesSettled } from '@/config/request'

interface Read<T> {
  reply: Promise<T>
  /** changesSettled() when it went out */
  changes: number
  /** when its reply came, if it may be reused; null while under way */
  answeredAt: number | null
}

export interface Reuse<T> {
  /** how long after its reply a read stands for a joining one */
  ms: number
  /** which replies may (a refusal is asked again) */
  when: (reply: T) => boolean
}

export interface SharedRead<T> {
  /** A new read (a screen that reloads the record on every show asks this). */
  read(): Promise<T>
  /** The read under way (or, with `reuse`, one that ended a moment ago), or a new one. */
  join(): Promise<T>
}

/**
 * A read that can be joined while it is under way, and with `reuse` for a
 * moment after its reply. A read that went out before a change was sent (a
 * purchase, a recharge, a sign-in) cannot be joined once the change has ended:
 * its reply may predate it.
 */
export function sharedRead<T>(load: () => Promise<T>, reuse?: Reuse<T>): SharedRead<T> {
  let last: Read<T> | null = null
  function read(): Promise<T> {
    const entry: Read<T> = { reply: load(), changes: changesSettled(), answeredAt: null }
    last = entry
    const forget = () => {
      if (last === entry) last = null
    }
    entry.reply.then((reply) => {
      if (reuse?.when(reply)) entry.answeredAt = Date.now()
      else forget()
    }, forget)
    return entry.reply
  }
  function joinable(r: Read<T>): boolean {
    if (r.changes !== changesSettled()) return false
    return r.answeredAt === null || (reuse !== undefined && Date.now() - r.answeredAt <= reuse.ms)
  }
  return {
    read,
    join: () => (last && joinable(last) ? last.reply : read()),
  }
}
