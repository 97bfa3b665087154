// The buyer-side records of the promotion programme, as the screens read them.
import type { Db } from '../core/store.ts'
import type { Settings } from '../core/settings.ts'
import { dayStart, localDay } from '../core/local-time.ts'
import { toYuanText } from '../core/money.ts'
import { refuse } from '../core/refusal.ts'
import { isVerifiedPayee, payeeGap, type PayeeGap } from '../identity/status-repo.ts'
import { promotionUrl } from './link.ts'
import {
  commissionsOf,
  creditedBetween,
  creditedByDay,
  creditedTotal,
  creditOwed,
  followedStores,
  inviteeCounts,
  invitees,
  ownInvitee,
  owedTotal,
  promotableStores,
} from './repository.ts'
import { localDateTime, zoneOffset } from './time-text.ts'

/**
 * Turns rows of the promotion queries into the objects the screens read, with money as yuan text
 * and times on the calendar of settings.tz. Each view takes the user's id from its caller and
 * hands it to the queries, which narrow the rows to that promoter or work out the rate and follow
 * state for him. Lists are cut to a page in SQL, while totals cover the whole set. Views that
 * depend on the current day receive `now`, so one request works with a single instant.
 */
export interface Paging {
  page: number
  limit: number
}

/** A stored upload path as an address the app can show as it is. */
export function absoluteImage(publicUrl: string, path: string): string {
  // No picture stays '', rather than turning into the bare site address.
  if (!path) return ''
  if (/^https?:\/\//.test(path)) return path
  // Trailing slashes are cut from the base and a leading one is added to the path if it lacks one,
  // so "up/a.png" is joined as "/up/a.png".
  return `${publicUrl.replace(/\/+$/, '')}${path.startsWith('/') ? '' : '/'}${path}`
}

export async function promotionMerchants(db: Db, settings: Settings, usersId: number, keywords: string, paging: Paging) {
  // Only a promoter who may earn gets links; the others are asked to verify first.
  const verified = await isVerifiedPayee(db, 'user', usersId)
  const { rows, count } = await promotableStores(db, usersId, keywords, paging.page, paging.limit)
  const list = rows.map((m) => ({
    id: m.admin_id,
    users_id: usersId,
    admin_id: m.admin_id,
    state: m.followed ? 0 : 1,
    discount: '',
    push: 0,
    head_pic: m.head_pic,
    shop_names: m.shop_names || m.pen_name,
    shop_settings: m.shop_settings,
    promotion: `${m.percentage ?? m.promotion}%`,
    scanqrcode: m.scanqr,
    promotion_url: verified ? promotionUrl(settings.publicUrl, settings.promoSecret, { promoterId: usersId, adminId: m.admin_id }) : '',
    add_time: m.add_time,
    update_time: m.update_time,
  }))
  return { list, count }
}

export async function myInvitation(db: Db, settings: Settings, promoterId: number, keywords: string, paging: Paging, now: number) {
  const total = await inviteeCounts(db, promoterId, dayStart(now, settings.tz))
  const { rows, count } = await invitees(db, promoterId, keywords, paging.page, paging.limit)
  const data = {
    total,
    row: rows.map((r) => ({
      id: r.users_id,
      users_id: r.users_id,
      admin_id: r.admin_id,
      head_pic: r.head_pic,
      nickname: r.nickname,
      datetime: r.reg_time,
      datetime_text: localDateTime(r.reg_time, settings.tz),
      follow_count: Number(r.follow_count),
    })),
  }
  return { data, count }
}

export async function hisConcern(db: Db, settings: Settings, promoterId: number, usersId: number, paging: Paging) {
  const head = await ownInvitee(db, promoterId, usersId)
  if (!head) refuse('只能查看自己邀请的用户')
  const { rows, count } = await followedStores(db, usersId, paging.page, paging.limit)
  const data = {
    users: {
      head_pic: head.head_pic,
      nickname: head.nickname,
      reg_time: head.reg_time,
      reg_time_text: localDateTime(head.reg_time, settings.tz),
      total: Number(head.total),
    },
    row: rows.map((m) => ({
      head_pic: absoluteImage(settings.publicUrl, m.head_pic),
      shop_names: m.shop_names || m.pen_name,
      shop_settings: m.shop_settings,
    })),
  }
  return { data, count }
}

/**
 * What the promoter lacks before he is paid, after crediting what was kept for
 * him once he has it all (his verification needs no other step to release it).
 */
async function settleOwed(db: Db, promoterId: number, now: number): Promise<PayeeGap | null> {
  const gap = await payeeGap(db, 'user', promoterId)
  if (gap === null) await creditOwed(db, promoterId, now)
  return gap
}

export async function promoteWallet(db: Db, settings: Settings, promoterId: number, now: number) {
  const gap = await settleOwed(db, promoterId, now)
  const today = dayStart(now, settings.tz)
  // the start of yesterday: the local midnight of an instant inside it
  const yesterday = dayStart(today - 3600, settings.tz)
  return {
    promotion_money: toYuanText(await creditedTotal(db, promoterId)),
    todaySum: toYuanText(await creditedBetween(db, promoterId, today, Number.MAX_SAFE_INTEGER)),
    yesterdaySum: toYuanText(await creditedBetween(db, promoterId, yesterday, today)),
    // '未实名' / '未绑卡' while his commission cannot be paid, and what is kept for him meanwhile
    payee_gap: gap ?? '',
    owed_money: toYuanText(await owedTotal(db, promoterId)),
  }
}

export async function earningsRecord(db: Db, settings: Settings, promoterId: number, paging: Paging, now: number) {
  await settleOwed(db, promoterId, now)
  const { rows, count } = await commissionsOf(db, promoterId, paging.page, paging.limit)
  const list = rows.map((c) => {
    const what = `${c.buyer || '用户'}在「${c.shop_names || c.pen_name || '商家'}」下单`
    const reversed = c.state === 2
    return {
      id: c.id,
      use: reversed
        ? `推广提成（订单已退款，提成已退回）：${what}`
        : c.state === 3
          ? `推广提成${c.rate}%（完成实名认证并绑定银行卡后到账）：${what}`
          : `推广提成${c.rate}%：${what}`,
      add_time: c.add_time,
      add_time_text: localDateTime(c.add_time, settings.tz, true),
      // A refunded order earned nothing in the end; the row stays so the promoter sees why.
      level_rebate: toYuanText(reversed ? 0 : c.amount_fen),
    }
  })
  return { list, count }
}

export async function dailyIncome(db: Db, settings: Settings, promoterId: number, paging: Paging, now: number) {
  await settleOwed(db, promoterId, now)
  const offset = zoneOffset(now, settings.tz)
  const { rows, count } = await creditedByDay(db, promoterId, offset, paging.page, paging.limit)
  const list = rows.map((r) => {
    // noon of that local day, safely inside it
    const noon = Number(r.day) * 86400 - offset + 12 * 3600
    return {
      use: `日收益（${Number(r.orders)}笔订单）`,
      add_time: dayStart(noon, settings.tz),
      add_time_text: localDay(noon, settings.tz),
      level_rebate: toYuanText(Number(r.fen)),
    }
  })
  return { list, count }
}
