// What a text-message provider is to the queue: it takes one text and says
// what became of it.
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

