// A code text asked for by a person: queued like every text, then tried at
// once, so the answer says what the provider did. Accepted: sent. A limit or a
// refusal: the person is told why. No answer: it stays queued for the timed
// job, and the person is told it may come late.
import { refuse } from '../core/refusal.ts'
import type { Db } from '../core/store.ts'
import type { SmsSender } from './sender.ts'
import { deliverText } from './delivery.ts'
import { enqueueText, getText } from './queue-repo.ts'

/** how long the timed job leaves a code text to the request that queued it */
const HOLD_SECONDS = 30

export const LIMIT_TEXTS = {
  minute: '验证码发送太频繁，请60秒后再试',
  hour: '验证码发送太频繁，请1小时后再试',
  day: '该手机号今日获取验证码次数已达上限，请明天再试',
} as const

export const CODE_SENT = '验证码发送成功'
export const CODE_QUEUED = '验证码短信已提交，可能稍有延迟，请留意查收'

/** Resolves with the reply's message, or refuses with the reason. */
export async function sendCodeText(db: Db, sms: SmsSender, t: { mobile: string; kind: string; text: string; code: string }, now: number): Promise<string> {
  const id = await enqueueText(db, t.mobile, t.kind, t.text, now, { code: t.code }, now + HOLD_SECONDS)
  const row = await getText(db, id)
  if (!row) throw new Error(`text ${id} vanished`)
  const outcome = await deliverText(db, sms, row, now)
  if (outcome.state === 'sent') return CODE_SENT
  if (outcome.state === 'queued') return CODE_QUEUED
  const f = outcome.answer.failure
  if (f === 'minute' || f === 'hour' || f === 'day') refuse(LIMIT_TEXTS[f])
  refuse('验证码发送失败，请稍后再试')
}
