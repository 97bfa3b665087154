// One read for a record that several steps ask for at nearly the same time:
// at start the launch step, the show step and the first screen each load the
// buyer's record and the system configuration, which made the same request
// two or three times on every start.
import { changesSettled } from '@/config/request'

export interface Reuse<T> {
  /** how long after its reply a read stands for a new one */
  ms: number
  /** which replies may stand for a new read (a refusal is asked again) */
  when: (reply: T) => boolean
}

interface Read<T> {
  reply: Promise<T>
  /** changesSettled() when it went out */
  changes: number
  /** when a reusable reply came, null while under way */
  answeredAt: number | null
}

/**
 * Wraps a read so that a call while one is under way gets that one's reply,
 * and, with `reuse`, a call shortly after a reply it accepts gets the same
 * reply. A read that went out before a change was sent (a purchase, a
 * recharge, a sign-in) is never shared once the change has ended: its reply
 * may predate it. A failed read is not shared once it failed.
 */
export function sharedRead<T>(read: () => Promise<T>, reuse?: Reuse<T>): () => Promise<T> {
  let last: Read<T> | null = null
  const forget = (entry: Read<T>) => {
    if (last === entry) last = null
  }
  return () => {
    if (last && last.changes === changesSettled()) {
      if (last.answeredAt === null || (reuse && Date.now() - last.answeredAt <= reuse.ms)) return last.reply
    }
    const entry: Read<T> = { reply: read(), changes: changesSettled(), answeredAt: null }
    last = entry
    entry.reply.then(
      (reply) => {
        if (reuse?.when(reply)) entry.answeredAt = Date.now()
        else forget(entry)
      },
      () => forget(entry),
    )
    return entry.reply
  }
}
