// Sends the queued text messages through the configured service. A message
// that fails is tried again on the next round, a few times at most.
import type { Db } from '../core/store.ts'
import type { SmsSender } from '../providers/sms.ts'
import { markFailed, markSent, unsentTexts } from './queue-repo.ts'

export const MAX_ATTEMPTS = 5
const BATCH = 50

/** One round; resolves with the number of messages sent. Without a service the queue waits. */
export async function deliverQueuedTexts(db: Db, sms: SmsSender | null, now: () => number): Promise<number> {
  if (!sms) return 0
  let sent = 0
  for (const m of await unsentTexts(db, MAX_ATTEMPTS, BATCH)) {
    try {
      await sms.send({ mobile: m.mobile, code: '', type: m.kind, text: m.text, time: now() })
    } catch {
      await markFailed(db, m.id)
      continue
    }
    await markSent(db, m.id, now())
    sent += 1
  }
  return sent
}
