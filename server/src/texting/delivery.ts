// Sends the queued text messages through the configured provider. A try that
// meets a transient error (the provider busy, the network down, a limit on a
// notice) is made again after a wait that grows with each try; a permanent
// error (a number or template the provider refuses) gives the text up at once,
// and so do too many tries. A code text is not sent once its code expired, and
// its code is not kept after the text went out or was given up.
import type { SendAnswer, SmsSender } from './sender.ts'
import type { Db } from '../core/store.ts'
import { dueTexts, markGivenUp, markRetry, markSent, type QueuedText } from './queue-repo.ts'
import { carriesCode, CODE_TTL_SECONDS } from './templates.ts'
import { countTextFailure } from './metrics.ts'

export const MAX_ATTEMPTS = 5
/** seconds before the next try, after the first, second, … failed one */
export const RETRY_WAITS = [30, 120, 600, 1800]
const BATCH = 50

export function retryWait(failedTries: number): number {
  return RETRY_WAITS[Math.min(Math.max(failedTries, 1), RETRY_WAITS.length) - 1]
}

export type Delivery =
  | { state: 'sent' }
  | { state: 'queued'; answer: SendAnswer & { accepted: false } }
  | { state: 'failed'; answer: SendAnswer & { accepted: false } }

function scrubbed(m: QueuedText): string | undefined {
  return carriesCode(m.kind) ? m.text.replace(/\d{4,8}/g, (d) => '*'.repeat(d.length)) : undefined
}

function parseParams(raw: string): Record<string, string> {
  try {
    const v = JSON.parse(raw) as unknown
    return v && typeof v === 'object' ? (v as Record<string, string>) : {}
  } catch {
    return {}
  }
}

/**
 * One try of one text. A limit on the phone gives a code text up (the person
 * is told and asks again later) but only delays a notice.
 */
export async function deliverText(db: Db, sms: SmsSender, m: QueuedText, now: number): Promise<Delivery> {
  if (carriesCode(m.kind) && now - m.add_time >= CODE_TTL_SECONDS) {
    const answer = { accepted: false as const, failure: 'permanent' as const, code: 'CodeExpired', message: '验证码已过期，未发送' }
    await markGivenUp(db, m.id, now, `${answer.code}: ${answer.message}`, false, scrubbed(m))
    return { state: 'failed', answer }
  }
  let answer: SendAnswer
  try {
    answer = (await sms.send({ mobile: m.mobile, code: parseParams(m.params).code ?? '', type: m.kind, text: m.text, time: now, params: parseParams(m.params) })) ?? { accepted: true }
  } catch (e) {
    answer = { accepted: false, failure: 'transient', code: 'SendError', message: e instanceof Error ? e.message : String(e) }
  }
  if (answer.accepted) {
    await markSent(db, m.id, now, answer.ref ?? null, scrubbed(m))
    return { state: 'sent' }
  }
  countTextFailure(answer.failure, answer.code)
  const error = `${answer.code}: ${answer.message}`
  const limit = answer.failure === 'minute' || answer.failure === 'hour' || answer.failure === 'day'
  if (answer.failure === 'permanent' || (limit && carriesCode(m.kind)) || m.attempts + 1 >= MAX_ATTEMPTS) {
    await markGivenUp(db, m.id, now, error, true, scrubbed(m))
    return { state: 'failed', answer }
  }
  await markRetry(db, m.id, now + retryWait(m.attempts + 1), error)
  return { state: 'queued', answer }
}

/** One round of the timed job; resolves with the number of texts sent. Without a provider the queue waits. */
export async function deliverQueuedTexts(db: Db, sms: SmsSender | null, now: () => number): Promise<number> {
  if (!sms) return 0
  let sent = 0
  for (const m of await dueTexts(db, now(), MAX_ATTEMPTS, BATCH)) {
    if ((await deliverText(db, sms, m, now())).state === 'sent') sent += 1
  }
  return sent
}
