// Every setting comes from the environment and is validated once, here.
// Secrets that have demo defaults are generated into DATA_DIR on first run,
// never kept as constants in the code.
import { randomBytes } from 'node:crypto'
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** folder of the uploaded files, shared by every process of one site ('' = DATA_DIR/uploads) */
  uploadsDir: string
  /** postgres://… runs on PostgreSQL; '' on the SQLite file in dataDir */
  databaseUrl?: string
  /** the PostgreSQL schema to work in ('' or unset: the user's default) */
  databaseSchema?: string
  /** redis://… fans the socket hub out to the other server processes; '' keeps it in this process */
  redisUrl?: string
  demo: boolean
  /** folder of the built app served at / ('' = none) */
  appDir: string
  /** zone in which "YYYY-MM-DD HH:mm" times typed by merchants are read */
  tz: string
  /** login token lifetime, seconds */
  tokenTtl: number
  /** a refund-if-miss tip marked 黑 or 走 and left unsettled this long is refunded by the server */
  refundDeadlineHours: number
  /** admin_id a new buyer is bound to (0 = none) */
  defaultMerchantId: number
  /** signing keys of code requests and one-tap login; loaded from DATA_DIR/keys.json when not set */
  key: string
  ontkey: string
  /** keys the stored hashes of text-message codes, so a leaked table cannot be brute-forced offline */
  codeSecret: string
  /** encrypts identity and bank card numbers at rest and keys their uniqueness hashes */
  identityKey: string
  /** signs the promoters' links, so a link cannot be forged to credit someone else */
  promoSecret: string
  /** signs the short-lived addresses of private pictures (paid entries, chat, feedback) */
  uploadKey: string
  /** keys the invisible marks in each buyer's copy of paid text and pictures (TRACE_KEY; outside demo mode required, unless DATA_DIR/keys.json keeps one) */
  traceKey: string
  /** the most the cache of marked pictures holds on disk, in MB (TRACE_CACHE_MB, default 512) */
  traceCacheMb: number
  smsProvider: 'outbox' | 'none' | 'aliyun' | 'tencent'
  /** the text-message provider's account (SMS_PROVIDER aliyun or tencent), null otherwise */
  sms: SmsSettings | null
  weixin: { appId: string; secret: string } | null
  apple: { clientId: string } | null
  carrier: { appId: string; secret: string; url: string } | null
  /** who takes `weixin` payments outside demo mode (PAY_PROVIDER_WEIXIN): WeChat Pay, or nobody (the way is switched off) */
  payProviderWeixin: 'wechatpay' | 'none'
  /** who takes the zfb ways outside demo mode (PAY_PROVIDER_ALIPAY) */
  payProviderAlipay: 'alipay' | 'none'
  wechatPay: WechatPaySettings | null
  alipay: AlipaySettings | null
  /** seconds between rounds of the payment reconciliation (unpaid orders asked about, refunds sent again) */
  reconcileSeconds: number
  /** secret that signs the payment sandbox's notifications */
  paySecret: string
  /** version of the running build, reported by /api/system */
  appVersion: string
  /** pino level; 'silent' in tests */
  logLevel: string
  /** a socket that sends nothing for this long is closed */
  socketIdleSeconds: number
  /** address under which people reach this server (links and QR codes); default http://localhost:PORT */
  publicUrl: string
  /** the platform's fee on every sale, in percent of what the buyer paid (PLATFORM_FEE_PERCENT, default 0) */
  platformFeePercent: number
  /** origins the web-view page may show (FRAME_HOSTS, space or comma separated; none by default) */
  frameHosts: string[]
  /**
   * the server runs behind a reverse proxy that sets X-Forwarded-For (TRUST_PROXY: off, on, or the
   * proxy's addresses/subnets, comma separated): per-address limits then count the client's address
   */
  trustProxy: boolean | string
}

/** The kinds of text the server sends, each with its own template at the provider. */
export const SMS_TEMPLATE_SETTINGS = {
  users_mobile_login: 'SMS_TEMPLATE_LOGIN',
  merchant_mobile_login: 'SMS_TEMPLATE_MERCHANT_LOGIN',
  users_mobile_update: 'SMS_TEMPLATE_MOBILE_UPDATE',
  users_mobile_apply: 'SMS_TEMPLATE_APPLY',
  bank_card_add: 'SMS_TEMPLATE_BANK_CARD',
  merchant_apply_approved: 'SMS_TEMPLATE_APPLY_APPROVED',
  merchant_apply_rejected: 'SMS_TEMPLATE_APPLY_REJECTED',
} as const
export type SmsKind = keyof typeof SMS_TEMPLATE_SETTINGS

export interface SmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** Aliyun: cn-hangzhou and the like; Tencent: ap-guangzhou and the like */
  region: string
  /** Tencent's SmsSdkAppId ('' for Aliyun) */
  appId: string
  /** the API's host (and port), '' for the provider's own; https unless SMS_ENDPOINT_HTTP=1 */
  endpoint: string
  /** plain http to the endpoint: only for a local stand-in of the provider */
  plainHttp: boolean
  templates: Record<SmsKind, string>
}

function smsSettings(provider: 'aliyun' | 'tencent', env: NodeJS.ProcessEnv): SmsSettings {
  const need: Record<string, string | undefined> = {
    SMS_ACCESS_KEY_ID: env.SMS_ACCESS_KEY_ID,
    SMS_ACCESS_KEY_SECRET: env.SMS_ACCESS_KEY_SECRET,
    SMS_SIGN_NAME: env.SMS_SIGN_NAME,
    SMS_REGION: env.SMS_REGION,
    ...(provider === 'tencent' ? { SMS_APP_ID: env.SMS_APP_ID } : {}),
    ...Object.fromEntries(Object.values(SMS_TEMPLATE_SETTINGS).map((name) => [name, env[name]])),
  }
  const missing = Object.keys(need).filter((k) => !need[k])
  if (missing.length > 0) throw new Error(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`)
  const endpoint = env.SMS_ENDPOINT ?? ''
  if (endpoint && !/^[\w.-]+(:\d{1,5})?$/.test(endpoint)) throw new Error('SMS_ENDPOINT must be a host name, with a port if needed')
  return {
    accessKeyId: need.SMS_ACCESS_KEY_ID as string,
    accessKeySecret: need.SMS_ACCESS_KEY_SECRET as string,
    signName: need.SMS_SIGN_NAME as string,
    region: need.SMS_REGION as string,
    appId: env.SMS_APP_ID ?? '',
    endpoint,
    plainHttp: bool(env.SMS_ENDPOINT_HTTP, false),
    templates: Object.fromEntries(Object.entries(SMS_TEMPLATE_SETTINGS).map(([kind, name]) => [kind, env[name] as string])) as Record<SmsKind, string>,
  }
}

export interface WechatPaySettings {
  mchId: string
  appId: string
  /** the app id H5 payments are made for ('' = appId) */
  h5AppId: string
  serialNo: string
  privateKeyFile: string
  apiV3Key: string
  publicKeyFile: string
  publicKeyId: string
  endpoint: string
}

export interface AlipayChannel {
  appId: string
  privateKeyFile: string
  alipayPublicKeyFile: string
}

export interface AlipaySettings {
  /** zfb: the first channel; zfb2 and zfb3 their own app when set, else the first one's */
  channels: { zfb: AlipayChannel; zfb2: AlipayChannel; zfb3: AlipayChannel }
  /** https://openapi.alipay.com/gateway.do */
  gateway: string
}

function required(what: string, values: Record<string, string | undefined>): Record<string, string> {
  const missing = Object.keys(values).filter((k) => !values[k])
  if (missing.length > 0) throw new Error(`${what} needs ${missing.join(', ')}`)
  return values as Record<string, string>
}

function wechatPaySettings(env: NodeJS.ProcessEnv): WechatPaySettings {
  const v = required('PAY_PROVIDER_WEIXIN=wechatpay', {
    WXPAY_MCH_ID: env.WXPAY_MCH_ID,
    WXPAY_APP_ID: env.WXPAY_APP_ID,
    WXPAY_MCH_SERIAL_NO: env.WXPAY_MCH_SERIAL_NO,
    WXPAY_PRIVATE_KEY_FILE: env.WXPAY_PRIVATE_KEY_FILE,
    WXPAY_API_V3_KEY: env.WXPAY_API_V3_KEY,
    WXPAY_PUBLIC_KEY_FILE: env.WXPAY_PUBLIC_KEY_FILE,
    WXPAY_PUBLIC_KEY_ID: env.WXPAY_PUBLIC_KEY_ID,
  })
  if (Buffer.byteLength(v.WXPAY_API_V3_KEY) !== 32) throw new Error('WXPAY_API_V3_KEY must be the 32 characters set in the merchant platform')
  return {
    mchId: v.WXPAY_MCH_ID,
    appId: v.WXPAY_APP_ID,
    h5AppId: env.WXPAY_H5_APP_ID ?? '',
    serialNo: v.WXPAY_MCH_SERIAL_NO,
    privateKeyFile: v.WXPAY_PRIVATE_KEY_FILE,
    apiV3Key: v.WXPAY_API_V3_KEY,
    publicKeyFile: v.WXPAY_PUBLIC_KEY_FILE,
    publicKeyId: v.WXPAY_PUBLIC_KEY_ID,
    endpoint: env.WXPAY_ENDPOINT || 'https://api.mch.weixin.qq.com',
  }
}

function alipaySettings(env: NodeJS.ProcessEnv): AlipaySettings {
  const first = required('PAY_PROVIDER_ALIPAY=alipay', {
    ALIPAY_APP_ID: env.ALIPAY_APP_ID,
    ALIPAY_PRIVATE_KEY_FILE: env.ALIPAY_PRIVATE_KEY_FILE,
    ALIPAY_PUBLIC_KEY_FILE: env.ALIPAY_PUBLIC_KEY_FILE,
  })
  const zfb: AlipayChannel = { appId: first.ALIPAY_APP_ID, privateKeyFile: first.ALIPAY_PRIVATE_KEY_FILE, alipayPublicKeyFile: first.ALIPAY_PUBLIC_KEY_FILE }
  const channel = (n: 2 | 3): AlipayChannel =>
    group(`Alipay channel ${n}`, {
      [`ALIPAY${n}_APP_ID`]: env[`ALIPAY${n}_APP_ID`],
      [`ALIPAY${n}_PRIVATE_KEY_FILE`]: env[`ALIPAY${n}_PRIVATE_KEY_FILE`],
      [`ALIPAY${n}_PUBLIC_KEY_FILE`]: env[`ALIPAY${n}_PUBLIC_KEY_FILE`],
    }, (v) => ({ appId: v[`ALIPAY${n}_APP_ID`], privateKeyFile: v[`ALIPAY${n}_PRIVATE_KEY_FILE`], alipayPublicKeyFile: v[`ALIPAY${n}_PUBLIC_KEY_FILE`] })) ?? zfb
  const gateway = env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do'
  if (!/^https?:\/\/\S+$/.test(gateway)) throw new Error('ALIPAY_GATEWAY must be an http(s) address')
  return { channels: { zfb, zfb2: channel(2), zfb3: channel(3) }, gateway }
}

function choice<T extends string>(name: string, v: string | undefined, allowed: readonly T[]): T {
  const value = (v || 'none') as T
  if (!allowed.includes(value)) throw new Error(`${name} must be ${allowed.join(' or ')}, not ${v}`)
  return value
}

function bool(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt
  if (/^(1|true|on|yes)$/i.test(v)) return true
  if (/^(0|false|off|no)$/i.test(v)) return false
  throw new Error(`not a boolean setting: ${v}`)
}

function int(name: string, v: string | undefined, dflt: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (v === undefined || v === '') return dflt
  const n = Number(v)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`)
  return n
}

/** A provider is configured by all of its settings or by none; half a configuration is a mistake. */
function group<T>(name: string, values: Record<string, string | undefined>, make: (v: Record<string, string>) => T): T | null {
  const given = Object.entries(values).filter(([, v]) => v !== undefined && v !== '')
  if (given.length === 0) return null
  if (given.length !== Object.keys(values).length) {
    const missing = Object.keys(values).filter((k) => !values[k])
    throw new Error(`${name} needs ${missing.join(', ')} as well`)
  }
  return make(Object.fromEntries(given) as Record<string, string>)
}

function frameHosts(v: string | undefined): string[] {
  const hosts = (v ?? '').split(/[\s,]+/).filter(Boolean)
  for (const h of hosts) if (!/^https?:\/\/[^/?#\s;'"]+$/.test(h)) throw new Error(`FRAME_HOSTS: ${h} is not an origin such as https://example.com`)
  return hosts
}

function trustProxy(v: string | undefined): boolean | string {
  if (v === undefined || v === '' || /^(0|false|off|no)$/i.test(v)) return false
  if (/^(1|true|on|yes)$/i.test(v)) return true
  const parts = v.split(',').map((p) => p.trim())
  if (parts.some((p) => !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(p))) throw new Error('TRUST_PROXY must be on, off, or addresses/subnets of the proxy')
  return parts.join(',')
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export function readSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const demo = overrides.demo ?? bool(env.DEMO, false)
  const smsEnv = env.SMS_PROVIDER || ''
  if (!['', 'outbox', 'none', 'aliyun', 'tencent'].includes(smsEnv)) throw new Error(`SMS_PROVIDER must be aliyun, tencent, outbox or none, not ${smsEnv}`)
  const logLevel = env.LOG_LEVEL || 'info'
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  const port = int('PORT', env.PORT, 8080, 0, 65535)
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(publicUrl)) throw new Error('PUBLIC_URL must be an http(s) address')
  const s: Settings = {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './data'),
    uploadsDir: env.UPLOADS_DIR ? resolve(env.UPLOADS_DIR) : '',
    databaseUrl: env.DATABASE_URL ?? '',
    databaseSchema: env.DATABASE_SCHEMA ?? '',
    redisUrl: env.REDIS_URL ?? '',
    demo,
    appDir: env.APP_DIR ?? resolve(import.meta.dirname, '../../../app/dist'),
    tz: env.TZ || 'Asia/Shanghai',
    tokenTtl: int('TOKEN_TTL', env.TOKEN_TTL, 30 * 86400, 60),
    refundDeadlineHours: int('REFUND_DEADLINE_HOURS', env.REFUND_DEADLINE_HOURS, 48, 1, 24 * 365),
    defaultMerchantId: int('DEFAULT_MERCHANT_ID', env.DEFAULT_MERCHANT_ID, 0),
    key: env.SIGN_KEY ?? '',
    ontkey: env.ONTKEY ?? '',
    codeSecret: env.CODE_SECRET ?? '',
    identityKey: env.IDENTITY_KEY ?? '',
    promoSecret: env.PROMO_SECRET ?? '',
    uploadKey: env.UPLOAD_KEY ?? '',
    traceKey: env.TRACE_KEY ?? '',
    traceCacheMb: int('TRACE_CACHE_MB', env.TRACE_CACHE_MB, 512, 1),
    // The outbox is the demo's text-message service: outside demo mode there is
    // no provider unless one is configured.
    smsProvider: smsEnv === 'aliyun' || smsEnv === 'tencent' ? smsEnv : smsEnv === 'outbox' || (smsEnv === '' && demo) ? 'outbox' : 'none',
    sms: smsEnv === 'aliyun' || smsEnv === 'tencent' ? smsSettings(smsEnv, env) : null,
    weixin: group('WeChat sign-in', { WEIXIN_APP_ID: env.WEIXIN_APP_ID, WEIXIN_SECRET: env.WEIXIN_SECRET }, (v) => ({
      appId: v.WEIXIN_APP_ID,
      secret: v.WEIXIN_SECRET,
    })),
    apple: env.APPLE_CLIENT_ID ? { clientId: env.APPLE_CLIENT_ID } : null,
    carrier: group(
      'One-tap sign-in',
      { CARRIER_APP_ID: env.CARRIER_APP_ID, CARRIER_SECRET: env.CARRIER_SECRET, CARRIER_URL: env.CARRIER_URL },
      (v) => ({ appId: v.CARRIER_APP_ID, secret: v.CARRIER_SECRET, url: v.CARRIER_URL }),
    ),
    paySecret: env.PAY_SECRET ?? '',
    payProviderWeixin: choice('PAY_PROVIDER_WEIXIN', env.PAY_PROVIDER_WEIXIN, ['wechatpay', 'none'] as const),
    payProviderAlipay: choice('PAY_PROVIDER_ALIPAY', env.PAY_PROVIDER_ALIPAY, ['alipay', 'none'] as const),
    wechatPay: env.PAY_PROVIDER_WEIXIN === 'wechatpay' ? wechatPaySettings(env) : null,
    alipay: env.PAY_PROVIDER_ALIPAY === 'alipay' ? alipaySettings(env) : null,
    reconcileSeconds: int('RECONCILE_SECONDS', env.RECONCILE_SECONDS, 120, 1, 3600),
    appVersion: env.APP_VERSION ?? '',
    logLevel,
    socketIdleSeconds: int('SOCKET_IDLE_SECONDS', env.SOCKET_IDLE_SECONDS, 60, 1),
    publicUrl,
    platformFeePercent: int('PLATFORM_FEE_PERCENT', env.PLATFORM_FEE_PERCENT, 0, 0, 100),
    frameHosts: frameHosts(env.FRAME_HOSTS),
    trustProxy: trustProxy(env.TRUST_PROXY),
    ...overrides,
  }
  if ((s.wechatPay || s.alipay) && !s.demo && !env.PUBLIC_URL && !overrides.publicUrl) {
    throw new Error('PUBLIC_URL must be set to the https address the payment providers send their notifications to')
  }
  if (s.carrier && !/^https:\/\//.test(s.carrier.url)) throw new Error('CARRIER_URL must be an https:// address')
  if (s.redisUrl && !/^rediss?:\/\/\S+$/.test(s.redisUrl)) throw new Error('REDIS_URL must be a redis:// or rediss:// address')
  return s
}

interface KeysFile {
  key?: string
  ontkey?: string
  paySecret?: string
  codeSecret?: string
  identityKey?: string
  promoSecret?: string
  uploadKey?: string
  traceKey?: string
}

const SECRET_NAMES = ['key', 'ontkey', 'paySecret', 'codeSecret', 'identityKey', 'promoSecret', 'uploadKey', 'traceKey'] as const

/**
 * Fills the secrets that the environment left empty from DATA_DIR/keys.json,
 * generating the file (readable by its owner only) on first run, and the
 * version from the root package. Returns a new record.
 */
export function completeSettings(input: Settings): Settings {
  const s = { ...input }
  if (s.traceKey && s.traceKey.length < 16) throw new Error('TRACE_KEY must be at least 16 characters')
  mkdirSync(s.dataDir, { recursive: true })
  const file = join(s.dataDir, 'keys.json')
  // processes starting together on one data folder take turns, so all of them use the keys written first
  if (SECRET_NAMES.some((name) => !s[name])) withKeysLock(file, () => fillSecrets(s, file))
  if (!s.appVersion) s.appVersion = rootVersion()
  return s
}

const LOCK_WAIT_MS = 10_000
/** a lock this old was left by a process that died while it held it */
const STALE_LOCK_MS = 30_000

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

/** Runs fn while this process holds keys.json.lock (without it when the folder cannot take one: nothing is written then). */
function withKeysLock(file: string, fn: () => void): void {
  const lock = `${file}.lock`
  const end = Date.now() + LOCK_WAIT_MS
  for (;;) {
    try {
      closeSync(openSync(lock, 'wx', 0o600))
      break
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code
      if (code !== 'EEXIST') return fn()
      let age = 0
      try {
        age = Date.now() - statSync(lock).mtimeMs
      } catch {
        continue // given back meanwhile
      }
      if (age > STALE_LOCK_MS) rmSync(lock, { force: true })
      else if (Date.now() > end) throw new Error(`${lock} is held by another process; remove it if no server is starting`)
      else pause(20)
    }
  }
  try {
    fn()
  } finally {
    rmSync(lock, { force: true })
  }
}

function fillSecrets(s: Settings, file: string): void {
  let stored: KeysFile = {}
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as KeysFile
    } catch {
      throw new Error(`${file} is not valid JSON; fix or remove it`)
    }
  }
  let changed = false
  for (const name of SECRET_NAMES) {
    if (s[name]) continue
    const have = stored[name]
    if (typeof have === 'string' && have.length >= 16) {
      s[name] = have
    } else if (name === 'traceKey' && !s.demo) {
      // Losing or changing this key makes every mark already handed out unreadable, and a
      // generated one would differ between the processes of one site: production must set it.
      throw new Error("TRACE_KEY is not set: production needs the key of the buyers' marks (at least 16 characters)")
    } else {
      s[name] = randomBytes(24).toString('base64url')
      stored[name] = s[name]
      changed = true
    }
  }
  if (changed) writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 })
}

function rootVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../../package.json'), 'utf8')) as { version?: string }
    return pkg.version ?? '0.0.0'
  } catch {
    return '0.0.0'
  }
}
