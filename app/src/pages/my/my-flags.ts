// Which entries the buyer hub shows, from the system configuration of this system.
import type { OsName } from '@/platform/types'

export interface HubFlags {
  /** "我要推广" */
  promote: boolean
  /** "我的邀请" */
  invitations: boolean
  /** "推广钱包" */
  wallet: boolean
  /** "消息" */
  chat: boolean
  /** "我的优惠券" */
  coupons: boolean
  /** "我的优惠卡" */
  cards: boolean
}

export const FLAGS_OFF: Readonly<HubFlags> = Object.freeze({
  promote: false,
  invitations: false,
  wallet: false,
  chat: false,
  coupons: false,
  cards: false,
})

const on = (v: unknown) => Number(v) === 1

/** On when the value equals 1; iOS reads the "ios" keys and never offers coupons or cards. */
export function hubFlags(cfg: Record<string, unknown>, os: OsName): HubFlags {
  const key = (k: string) => cfg[os === 'ios' ? 'ios' + k : k]
  return {
    promote: on(key('wytg')),
    invitations: on(key('wdyq')),
    wallet: on(key('tgqb')),
    chat: on(key('sx')),
    coupons: os !== 'ios' && on(cfg.wdyhq),
    cards: os !== 'ios' && on(cfg.wdyhk),
  }
}
