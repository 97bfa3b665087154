// Text-message codes: 6 digits, valid 10 minutes, single use, for one type.
// Only a keyed hash is stored. Each code allows 5 wrong tries; after that it is
// dead even for the right digits, and a new one must be asked for, which the
// per-phone limits slow down.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { nowSeconds } from '../core/clock.ts'
import { refuse } from '../core/refusal.ts'
import type { Db } from '../core/store.ts'
import { codesFromIpSince, codesToPhoneSince, countWrongTry, deleteCodesBefore, insertCode, latestCode, takeCode } from './sms-codes-repo.ts'

/** the purposes anyone may ask a code for at /api/send_mobile_code */
export const SMS_TYPES = ['users_mobile_login', 'merchant_mobile_login', 'users_mobile_update', 'users_mobile_apply'] as const
// A bank card's code goes only to the phone stored with the pending card, sent by the server itself.
export type SmsType = (typeof SMS_TYPES)[number] | 'bank_card_add'

// a code text that could not go out in time is given up by the queue after the same span
export { CODE_TTL_SECONDS } from '../texting/templates.ts'
import { CODE_TTL_SECONDS } from '../texting/templates.ts'
export const MAX_WRONG_TRIES = 5
export const PHONE_INTERVAL_SECONDS = 60
export const PHONE_PER_DAY = 10
export const IP_PER_HOUR = 30
export const IP_PER_DAY = 100

export function isSmsType(v: unknown): v is (typeof SMS_TYPES)[number] {
  return typeof v === 'string' && (SMS_TYPES as readonly string[]).includes(v)
}

function codeHash(secret: string, mobile: string, type: string, code: string): string {
  return createHmac('sha256', secret).update(`${mobile}\n${type}\n${code}`).digest('hex')
}

/** Checks the sending limits, stores a new code and returns it for delivery. */
export function issueCode(db: Db, secret: string, mobile: string, type: SmsType, ip: string): Promise<string> {
  const now = nowSeconds()
  return db.tx(async (t) => {
    if ((await codesToPhoneSince(t, mobile, now - PHONE_INTERVAL_SECONDS)) > 0)
      refuse('验证码发送太频繁，请60秒后再试')
    if ((await codesToPhoneSince(t, mobile, now - 86400)) >= PHONE_PER_DAY)
      refuse('该手机号今日获取验证码次数已达上限，请明天再试')
    if (
      (await codesFromIpSince(t, ip, now - 3600)) >= IP_PER_HOUR ||
      (await codesFromIpSince(t, ip, now - 86400)) >= IP_PER_DAY
    )
      refuse('请求过于频繁，请稍后再试')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    await insertCode(t, { mobile, type, codeHash: codeHash(secret, mobile, type, code), ip, now, expiresAt: now + CODE_TTL_SECONDS })
    return code
  })
}

/** Takes the newest code of the phone and type when the digits match; refuses otherwise. */
export async function consumeCode(db: Db, secret: string, mobile: string, type: SmsType, code: string): Promise<void> {
  const now = nowSeconds()
  const outcome = await db.tx(async (t): Promise<'ok' | 'none' | 'expired' | 'locked' | 'wrong'> => {
    const row = await latestCode(t, mobile, type)
    if (!row || row.used_at !== null) return 'none'
    if (row.expires_at <= now) return 'expired'
    if (row.attempts >= MAX_WRONG_TRIES) return 'locked'
    const given = Buffer.from(codeHash(secret, mobile, type, code), 'hex')
    const stored = Buffer.from(row.code_hash, 'hex')
    if (!/^\d{6}$/.test(code) || given.length !== stored.length || !timingSafeEqual(given, stored)) {
      await countWrongTry(t, row.id)
      return 'wrong'
    }
    return (await takeCode(t, row.id, now)) ? 'ok' : 'none'
  })
  if (outcome !== 'ok') refuse(CODE_REFUSALS[outcome])
}

const CODE_REFUSALS = {
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  locked: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
} as const

/** Removes codes older than a day; their rows only serve the daily limits. */
export async function purgeOldCodes(db: Db): Promise<void> {
  await deleteCodesBefore(db, nowSeconds() - 2 * 86400)
}
