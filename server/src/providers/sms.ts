// Where text-message codes go. The demo's text-message service is the outbox:
// codes are kept in memory, readable at /dev/sms, and written to the server log
// (the one place a code may be logged, and only in demo mode).
export interface OutboxEntry {
  mobile: string
  code: string
  type: string
  text: string
  time: number
  /** the values of the provider's template (a code, a shop name, a reason) */
  params?: Record<string, string>
}

/**
 * A provider's answer. A limit it applies to the phone ('minute', 'hour',
 * 'day') is told apart, so a code request can say when to try again;
 * 'transient' is worth another try later, 'permanent' never.
 */
export type SendAnswer =
  | { accepted: true; ref?: string }
  | { accepted: false; failure: 'minute' | 'hour' | 'day' | 'transient' | 'permanent'; code: string; message: string }

export interface SmsSender {
  /** Resolves with the provider's answer (nothing: accepted); a rejection counts as transient. */
  send(entry: OutboxEntry): Promise<SendAnswer | void>
}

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
