// The account records as the app reads them. Internal columns (hashes, Apple
// subjects, device ids) never leave through these functions.
import type { MerchantFigures, MerchantInfoRecord, MerchantShareRecord, UserinfoRecord } from '@brimsel/contract/accounts'
import type { StoreSettings } from '@brimsel/contract/store-settings'
import { nowSeconds } from '../core/clock.ts'
import type { Db } from '../core/store.ts'
import { followCount, type MerchantRow, type UserRow } from './repository.ts'
import { toYuanText } from '../core/money.ts'
import { incomeFigures } from '../income/figures-repo.ts'

/** The buyer's own record, in the app's field order. `paypwd` is always empty. */
export function userinfo(u: UserRow): UserinfoRecord {
  return {
    users_id: u.users_id,
    username: u.username,
    nickname: u.nickname,
    is_mobile: u.is_mobile,
    mobile: u.mobile,
    is_email: u.is_email,
    email: u.email,
    paypwd: '',
    users_money: toYuanText(u.users_money),
    frozen_money: toYuanText(u.frozen_money),
    scores: u.scores,
    devote: u.devote,
    reg_time: u.reg_time,
    last_login: u.last_login,
    last_ip: u.last_ip,
    login_count: u.login_count,
    head_pic: u.head_pic,
    province: u.province,
    city: u.city,
    district: u.district,
    level: u.level,
    open_level_time: u.open_level_time,
    level_maturity_days: u.level_maturity_days,
    discount: u.discount,
    total_amount: u.total_amount,
    is_activation: u.is_activation,
    register_place: u.register_place,
    open_id: u.open_id,
    thirdparty: u.thirdparty,
    is_lock: u.is_lock,
    admin_id: u.admin_id,
    lang: u.lang,
    is_del: u.is_del,
    unread_notice_num: u.unread_notice_num,
    add_time: u.add_time,
    update_time: u.update_time,
    sex: u.sex,
    coin: u.coin,
    union_id: u.union_id,
    tuiguangticheng: u.tuiguangticheng,
    tguserid: u.tguserid,
    timeout: u.timeout,
    users_interest: u.users_interest,
    merchants_switch: u.merchants_switch,
  }
}

/**
 * A stored image path as a full address on the origin the request came to;
 * used for the fields the app shows without passing them through imageUrl.
 */
export function absoluteUrl(origin: string, path: string): string {
  if (path === '' || /^https?:\/\//.test(path)) return path
  return `${origin}${path}`
}

/** The current-merchant record a buyer reads (home feed header, QR codes). */
export function merchantCard(m: MerchantRow, origin: string) {
  return {
    admin_id: m.admin_id,
    head_pic: absoluteUrl(origin, m.head_pic),
    shop_names: m.shop_names || m.pen_name,
    shop_settings: m.shop_settings,
    wechat_code: m.wechat_code,
    official_code: m.official_code,
    scanqr: m.scanqr,
    pen_name: m.pen_name,
    wechat: m.wechat,
  }
}

/** Fans and sales figures of the merchant hub; today and yesterday are calendar days of the zone tz. */
export async function merchantFigures(db: Db, adminId: number, tz: string): Promise<MerchantFigures> {
  // the income figures are those of the income screens, with the same day boundary
  const income = await incomeFigures(db, adminId, nowSeconds(), tz)
  return {
    follow_count: await followCount(db, adminId),
    admin_money: toYuanText(income.sold),
    admin_refund: toYuanText(income.pending),
    today_amount: toYuanText(income.today),
    yesterday_amount: toYuanText(income.yesterday),
  }
}

/** The signed-in merchant's own record. */
export async function merchantInfo(db: Db, m: MerchantRow, tz: string): Promise<MerchantInfoRecord> {
  return {
    admin_id: m.admin_id,
    user_name: m.user_name,
    pen_name: m.pen_name,
    true_name: m.true_name,
    mobile: m.mobile,
    head_pic: m.head_pic,
    desc: m.desc,
    tuiguangticheng: m.tuiguangticheng,
    open_id: m.open_id,
    union_id: m.union_id,
    syn_users_id: m.syn_users_id,
    open: m.open,
    show: m.show,
    status: m.status,
    ...(await merchantFigures(db, m.admin_id, tz)),
    shop_names: m.shop_names,
  }
}

/**
 * The store settings. Image fields are full addresses, because the settings
 * page tells a kept picture from a newly chosen file by its http(s) scheme.
 */
export function merchantSettings(m: MerchantRow, origin: string): StoreSettings {
  return {
    shop_names: m.shop_names,
    promotion: m.promotion,
    display_time: m.display_time,
    wechat_code: absoluteUrl(origin, m.wechat_code),
    official_code: absoluteUrl(origin, m.official_code),
    wechat: m.wechat,
    watermark: m.watermark,
    shop_settings: m.shop_settings,
    bottom_picture: absoluteUrl(origin, m.bottom_picture),
    buy_push: m.buy_push,
    close_search: m.close_search,
    close_home: m.close_home,
    consumption_threshold: m.consumption_threshold,
    threshold_fee: toYuanText(m.threshold_fee),
  }
}

/** Address of the merchant's home page in the app (what the promotion QR code holds). */
export function merchantHomeUrl(publicUrl: string, adminId: number): string {
  return `${publicUrl.replace(/\/+$/, '')}/#/pages/home/home?merchant_id=${adminId}`
}

/** What the merchant's share poster shows. */
export function shareInfo(m: MerchantRow, publicUrl: string): MerchantShareRecord {
  return {
    admin_id: m.admin_id,
    shop_names: m.shop_names || m.pen_name,
    head_pic: m.head_pic,
    scanqr: m.scanqr,
    url: merchantHomeUrl(publicUrl, m.admin_id),
  }
}
