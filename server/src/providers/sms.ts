// Where text-message codes go. The demo's text-message service is the outbox:
// codes are kept in memory, readable at /dev/sms, and written to the server log
// (the one place a code may be logged, and only in demo mode).
import type { OutboxEntry, SmsSender } from '../texting/sender.ts'

export type { OutboxEntry, SendAnswer, SmsSender } from '../texting/sender.ts'

export interface Outbox extends SmsSender {
  list(mobile: string): OutboxEntry[]
}

const KEEP = 500

export function outbox(log: (line: string) => void): Outbox {
  const entries: OutboxEntry[] = []
  return {
    async send(entry) {
      entries.push(entry)
      if (entries.length > KEEP) entries.splice(0, entries.length - KEEP)
      log(`[演示短信] ${entry.mobile}: ${entry.text}`)
    },
    list(mobile) {
      return entries.filter((e) => e.mobile === mobile).reverse()
    },
  }
}
