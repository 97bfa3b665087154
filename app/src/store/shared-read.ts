// One read for a record that several start-up steps ask for at the same
// time: the launch step, the show step and the entry page each loaded the
// buyer's record, and the consent step and the login screen the system
// configuration, which made the same request two or three times at once.
import { changesSettled } from '@/config/request'

interface Read<T> {
  reply: Promise<T>
  /** changesSettled() when it went out */
  changes: number
}

export interface SharedRead<T> {
  /** A new read (a screen that reloads the record on every show asks this). */
  read(): Promise<T>
  /** The read under way, or a new one when none is. */
  join(): Promise<T>
}

/**
 * A read that can be joined while it is under way. A read that went out
 * before a change was sent (a purchase, a recharge, a sign-in) cannot be
 * joined once the change has ended: its reply may predate it.
 */
export function sharedRead<T>(load: () => Promise<T>): SharedRead<T> {
  let pending: Read<T> | null = null
  function read(): Promise<T> {
    const entry: Read<T> = { reply: load(), changes: changesSettled() }
    pending = entry
    const done = () => {
      if (pending === entry) pending = null
    }
    entry.reply.then(done, done)
    return entry.reply
  }
  return {
    read,
    join: () => (pending && pending.changes === changesSettled() ? pending.reply : read()),
  }
}
