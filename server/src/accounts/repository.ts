// Buyer (users) and merchant rows. Column names are fixed by the code, never
// taken from a request, so the dynamic INSERTs below only ever list our own columns.
import { nowSeconds } from '../core/clock.ts'
import type { Sqlite } from '../core/db.ts'
import type { Role } from '../login/tokens-repo.ts'

export interface UserRow {
  users_id: number
  username: string
  nickname: string
  is_mobile: number
  mobile: string
  is_email: number
  email: string
  paypwd_hash: string
  users_money: number
  frozen_money: number
  scores: number
  devote: number
  reg_time: number
  last_login: number
  last_ip: string
  login_count: number
  head_pic: string
  province: string
  city: number
  district: number
  level: number
  open_level_time: number
  level_maturity_days: string
  discount: string
  total_amount: string
  is_activation: number
  register_place: number
  open_id: string
  thirdparty: number
  is_lock: number
  admin_id: number
  lang: string
  is_del: number
  unread_notice_num: number
  add_time: number
  update_time: number
  sex: string
  coin: number
  union_id: string
  tuiguangticheng: number
  tguserid: number
  timeout: number
  users_interest: number
  merchants_switch: number
  apple_sub: string
  device_id: string
}

export interface MerchantRow {
  admin_id: number
  user_name: string
  pen_name: string
  true_name: string
  mobile: string
  head_pic: string
  desc: string
  tuiguangticheng: number
  open_id: string
  union_id: string
  syn_users_id: number
  open: number
  show: number
  status: number
  apple_sub: string
  shop_names: string
  promotion: number
  display_time: number
  wechat_code: string
  official_code: string
  wechat: string
  watermark: string
  shop_settings: string
  bottom_picture: string
  buy_push: number
  close_search: number
  close_home: number
  consumption_threshold: number
  threshold_fee: number
  scanqr: string
  is_lock: number
  is_del: number
  last_login: number
  last_ip: string
  login_count: number
  add_time: number
  update_time: number
}

const USER_COLUMNS = new Set<string>([
  'username', 'nickname', 'is_mobile', 'mobile', 'is_email', 'email', 'paypwd_hash', 'users_money', 'frozen_money',
  'scores', 'devote', 'reg_time', 'last_login', 'last_ip', 'login_count', 'head_pic', 'province', 'city', 'district',
  'level', 'open_level_time', 'level_maturity_days', 'discount', 'total_amount', 'is_activation', 'register_place',
  'open_id', 'thirdparty', 'is_lock', 'admin_id', 'lang', 'is_del', 'unread_notice_num', 'add_time', 'update_time',
  'sex', 'coin', 'union_id', 'tuiguangticheng', 'tguserid', 'timeout', 'users_interest', 'merchants_switch',
  'apple_sub', 'device_id',
])

const MERCHANT_COLUMNS = new Set<string>([
  'user_name', 'pen_name', 'true_name', 'mobile', 'head_pic', 'desc', 'tuiguangticheng', 'open_id', 'union_id',
  'syn_users_id', 'open', 'show', 'status', 'apple_sub', 'shop_names', 'promotion', 'display_time', 'wechat_code',
  'official_code', 'wechat', 'watermark', 'shop_settings', 'bottom_picture', 'buy_push', 'close_search', 'close_home',
  'consumption_threshold', 'threshold_fee', 'scanqr', 'is_lock', 'is_del', 'last_login', 'last_ip', 'login_count',
  'add_time', 'update_time',
])

function insertRow(db: Sqlite, table: 'users' | 'merchant', allowed: Set<string>, fields: Record<string, unknown>): number {
  const cols = Object.keys(fields).filter((k) => {
    if (!allowed.has(k)) throw new Error(`unknown ${table} column ${k}`)
    return fields[k] !== undefined
  })
  const sql =
    cols.length === 0
      ? `INSERT INTO ${table} DEFAULT VALUES`
      : `INSERT INTO ${table} (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`
  return Number(db.prepare(sql).run(...cols.map((c) => fields[c])).lastInsertRowid)
}

function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile
}

export function createUser(db: Sqlite, fields: Partial<Omit<UserRow, 'users_id'>> = {}): number {
  const now = nowSeconds()
  const mobile = fields.mobile ?? ''
  return insertRow(db, 'users', USER_COLUMNS, {
    username: mobile ? maskMobile(mobile) : '',
    nickname: mobile ? `用户${mobile.slice(-4)}` : '新用户',
    is_mobile: mobile ? 1 : 0,
    reg_time: now,
    add_time: now,
    update_time: now,
    ...fields,
  })
}

export function createMerchant(db: Sqlite, fields: Partial<Omit<MerchantRow, 'admin_id'>> = {}): number {
  const now = nowSeconds()
  const mobile = fields.mobile ?? ''
  const pen = fields.pen_name ?? (mobile ? `商家${mobile.slice(-4)}` : '新商家')
  return insertRow(db, 'merchant', MERCHANT_COLUMNS, {
    user_name: mobile ? maskMobile(mobile) : '',
    pen_name: pen,
    add_time: now,
    update_time: now,
    ...fields,
  })
}

export function getUser(db: Sqlite, id: number): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE users_id = ? AND is_del = 0').get(id) as UserRow | undefined) ?? null
}

export function getMerchant(db: Sqlite, id: number): MerchantRow | null {
  return (db.prepare('SELECT * FROM merchant WHERE admin_id = ? AND is_del = 0').get(id) as MerchantRow | undefined) ?? null
}

export type IdentityColumn = 'mobile' | 'open_id' | 'apple_sub'

export function findAccountId(db: Sqlite, role: Role, column: IdentityColumn, value: string): number | null {
  if (value === '') return null
  const sql =
    role === 'user'
      ? `SELECT users_id FROM users WHERE ${column} = ? AND is_del = 0`
      : `SELECT admin_id FROM merchant WHERE ${column} = ? AND is_del = 0`
  const id = db.prepare(sql).pluck().get(value) as number | undefined
  return id ?? null
}

export function isLocked(db: Sqlite, role: Role, id: number): boolean {
  const sql = role === 'user' ? 'SELECT is_lock FROM users WHERE users_id = ?' : 'SELECT is_lock FROM merchant WHERE admin_id = ?'
  return db.prepare(sql).pluck().get(id) === 1
}

export function recordLogin(db: Sqlite, role: Role, id: number, ip: string): void {
  const sql =
    role === 'user'
      ? 'UPDATE users SET last_login = ?, last_ip = ?, login_count = login_count + 1 WHERE users_id = ?'
      : 'UPDATE merchant SET last_login = ?, last_ip = ?, login_count = login_count + 1 WHERE admin_id = ?'
  db.prepare(sql).run(nowSeconds(), ip, id)
}

/** The push service's id of the buyer's device. */
export function setDeviceId(db: Sqlite, usersId: number, deviceId: string): void {
  db.prepare('UPDATE users SET device_id = ? WHERE users_id = ?').run(deviceId, usersId)
}

export function merchantExists(db: Sqlite, id: number): boolean {
  return db.prepare('SELECT 1 FROM merchant WHERE admin_id = ? AND is_del = 0').get(id) !== undefined
}
