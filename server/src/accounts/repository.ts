// Buyer (users) and merchant rows, SQL only. Column names are fixed by the code,
// never taken from a request, so the dynamic INSERTs below only ever list our own columns.
import { qb, sql } from '../core/query.ts'
import { nowSeconds } from '../core/clock.ts'
import type { Db } from '../core/store.ts'
import type { Role } from '../credentials/tokens-repo.ts'

/**
 * A whole users row as SELECT * returns it, so it also carries paypwd_hash, apple_sub and
 * device_id, which userinfo in records.ts leaves out. Flags such as is_del and is_lock are
 * numbers, compared with 0 and 1 rather than treated as booleans.
 */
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

/**
 * A whole merchant row. Its keys also type the patch of updateMerchantColumns, so a settings field
 * needs its column here and in MERCHANT_COLUMNS before it can be saved.
 */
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
  /**
   * Whole fen, not yuan: the settings update caps it at 10,000,000, which is 100,000 yuan, and
   * merchantSettings turns it back into yuan text.
   */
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

/**
 * The columns insertRow accepts for users. The set holds plain strings, so the compiler does not
 * tie it to UserRow: a column added only to the interface makes the insert throw. users_id is left
 * out because the database assigns it.
 */
const USER_COLUMNS = new Set<string>([
  'username', 'nickname', 'is_mobile', 'mobile', 'is_email', 'email', 'paypwd_hash', 'users_money', 'frozen_money',
  'scores', 'devote', 'reg_time', 'last_login', 'last_ip', 'login_count', 'head_pic', 'province', 'city', 'district',
  'level', 'open_level_time', 'level_maturity_days', 'discount', 'total_amount', 'is_activation', 'register_place',
  'open_id', 'thirdparty', 'is_lock', 'admin_id', 'lang', 'is_del', 'unread_notice_num', 'add_time', 'update_time',
  'sex', 'coin', 'union_id', 'tuiguangticheng', 'tguserid', 'timeout', 'users_interest', 'merchants_switch',
  'apple_sub', 'device_id',
])

/**
 * Used for inserts and for updateMerchantColumns alike. Leaving admin_id out means neither path
 * can set or change a merchant's key.
 */
const MERCHANT_COLUMNS = new Set<string>([
  'user_name', 'pen_name', 'true_name', 'mobile', 'head_pic', 'desc', 'tuiguangticheng', 'open_id', 'union_id',
  'syn_users_id', 'open', 'show', 'status', 'apple_sub', 'shop_names', 'promotion', 'display_time', 'wechat_code',
  'official_code', 'wechat', 'watermark', 'shop_settings', 'bottom_picture', 'buy_push', 'close_search', 'close_home',
  'consumption_threshold', 'threshold_fee', 'scanqr', 'is_lock', 'is_del', 'last_login', 'last_ip', 'login_count',
  'add_time', 'update_time',
])

/**
 * Builds the INSERT from the keys of fields and resolves with the new row's id. Names are checked
 * against allowed because they become part of the SQL text, while the values are passed
 * separately.
 */
async function insertRow(db: Db, table: 'users' | 'merchant', allowed: Set<string>, fields: Record<string, unknown>): Promise<number> {
  const cols = Object.keys(fields).filter((k) => {
    // The name is checked before the value, so an unknown column throws even when its value is
    // undefined.
    if (!allowed.has(k)) throw new Error(`unknown ${table} column ${k}`)
    // An undefined field is left out of the statement, which lets the column's own database
    // default apply; null, 0 and '' are written as given.
    return fields[k] !== undefined
  })
  const key = table === 'users' ? 'users_id' : 'admin_id'
  const into = qb.insertInto(table)
  // An INSERT with an empty column list is not valid SQL, so a row without any fields is made with
  // DEFAULT VALUES.
  const insert = cols.length === 0 ? into.defaultValues() : into.values(Object.fromEntries(cols.map((c) => [c, fields[c]])))
  return (await db.run(insert.returning(key))).lastId
}

/**
 * Keeps the first three and last four characters: 13800001234 becomes 138****1234. Below seven
 * characters those two parts would overlap, so the text is returned unchanged.
 */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile
}

/**
 * The caller's fields are spread last and win over the defaults computed here. The mobile number
 * itself reaches the row only through that spread. A key passed explicitly as undefined also
 * replaces its default, and insertRow then drops it, leaving the database default.
 */
export function createUser(db: Db, fields: Partial<Omit<UserRow, 'users_id'>> = {}): Promise<number> {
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

export function createMerchant(db: Db, fields: Partial<Omit<MerchantRow, 'admin_id'>> = {}): Promise<number> {
  const now = nowSeconds()
  const mobile = fields.mobile ?? ''
  // Falls back only when pen_name is null or undefined, so an empty string is kept. With a mobile
  // ending in 1234 the default is 商家1234.
  const pen = fields.pen_name ?? (mobile ? `商家${mobile.slice(-4)}` : '新商家')
  return insertRow(db, 'merchant', MERCHANT_COLUMNS, {
    user_name: mobile ? maskMobile(mobile) : '',
    pen_name: pen,
    add_time: now,
    update_time: now,
    ...fields,
  })
}

/**
 * A row marked deleted reads as null, just like an unknown id. A locked buyer is still returned;
 * callers who care must ask isLocked.
 */
export async function getUser(db: Db, id: number): Promise<UserRow | null> {
  return (await db.get<UserRow>(sql`SELECT * FROM users WHERE users_id = ${id} AND is_del = 0`)) ?? null
}

export async function getMerchant(db: Db, id: number): Promise<MerchantRow | null> {
  return (await db.get<MerchantRow>(sql`SELECT * FROM merchant WHERE admin_id = ${id} AND is_del = 0`)) ?? null
}

/**
 * This union limits which column names findAccountId can put into its WHERE clause; both tables
 * have all three.
 */
export type IdentityColumn = 'mobile' | 'open_id' | 'apple_sub'

export async function findAccountId(db: Db, role: Role, column: IdentityColumn, value: string): Promise<number | null> {
  // An empty value identifies nobody. Without this return it would match any account whose column
  // is empty.
  if (value === '') return null
  const [table, key] = role === 'user' ? ['users', 'users_id'] : ['merchant', 'admin_id']
  const row = await db.get<{ id: number }>(qb.selectFrom(table).select(`${key} as id`).where(column, '=', value).where('is_del', '=', 0))
  return row?.id ?? null
}

/**
 * Reads the flag without looking at is_del. An unknown id gives false, so false does not prove
 * that the account exists.
 */
export async function isLocked(db: Db, role: Role, id: number): Promise<boolean> {
  const q = role === 'user' ? sql`SELECT is_lock FROM users WHERE users_id = ${id}` : sql`SELECT is_lock FROM merchant WHERE admin_id = ${id}`
  return (await db.get<{ is_lock: number }>(q))?.is_lock === 1
}

export async function recordLogin(db: Db, role: Role, id: number, ip: string): Promise<void> {
  const [table, key] = role === 'user' ? ['users', 'users_id'] : ['merchant', 'admin_id']
  // The count is raised inside the UPDATE rather than read first and written back, so two logins
  // at once are both counted. update_time stays as it was.
  await db.run(
    qb.updateTable(table).set({ last_login: nowSeconds(), last_ip: ip, login_count: sql`login_count + 1` }).where(key, '=', id),
  )
}

/** The push service's id of the buyer's device. */
export async function setDeviceId(db: Db, usersId: number, deviceId: string): Promise<void> {
  await db.run(sql`UPDATE users SET device_id = ${deviceId} WHERE users_id = ${usersId}`)
}

export async function merchantExists(db: Db, id: number): Promise<boolean> {
  // Selects a constant because only the presence of a row matters; undefined is the no-row result.
  return (await db.get(sql`SELECT 1 AS one FROM merchant WHERE admin_id = ${id} AND is_del = 0`)) !== undefined
}

/** What a tip's record shows of its store. */
export interface OwnerFields {
  shop_names: string
  head_pic: string
  /** the store's custom watermark text; a tip of a store that set one is watermarked */
  watermark: string
  bottom_picture: string
}

/**
 * Does not filter on is_del, so a tip keeps its store's name and pictures after the store is
 * marked deleted. With no row at all, each field is an empty string.
 */
export async function ownerOf(db: Db, adminId: number): Promise<OwnerFields> {
  const row = await db.get<OwnerFields>(sql`SELECT shop_names, head_pic, watermark, bottom_picture FROM merchant WHERE admin_id = ${adminId}`)
  return {
    shop_names: row?.shop_names ?? '',
    head_pic: row?.head_pic ?? '',
    watermark: row?.watermark ?? '',
    bottom_picture: row?.bottom_picture ?? '',
  }
}

/** Writes the given store-settings columns of the merchant's own row (names come from the caller's fixed list). */
export async function updateMerchantColumns(db: Db, adminId: number, patch: Partial<Record<keyof MerchantRow, string | number>>): Promise<void> {
  const cols = Object.keys(patch) as (keyof MerchantRow)[]
  // Nothing to change means no statement, so update_time does not move either.
  if (cols.length === 0) return
  // The patch type permits admin_id, but the set does not, so a patch that names it throws before
  // anything is written.
  for (const c of cols) if (!MERCHANT_COLUMNS.has(c)) throw new Error(`unknown merchant column ${c}`)
  // update_time comes after the spread, so the current time replaces any value the patch brings.
  await db.run(qb.updateTable('merchant').set({ ...patch, update_time: nowSeconds() }).where('admin_id', '=', adminId))
}

/** The merchant's fans (the figure beside his name on the hub). */
export async function followCount(db: Db, adminId: number): Promise<number> {
  return (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM follows WHERE admin_id = ${adminId}`))?.n ?? 0
}
