// Every setting comes from the environment and is checked once, here, against
// one schema (SETTINGS below): its names, kinds, limits, defaults and meanings.
// `npm run admin -- settings` prints the same table. Secrets that have safe
// generated defaults are generated into DATA_DIR/keys.json on first run,
// never kept as constants in the code.
//
// A new setting is one entry in SETTINGS (name, kind, default, meaning) and
// its field in Settings, filled in readSettings; a setting that production
// cannot do without says so with `production: 'required'`, and the server then
// refuses to start without it unless DEMO=1.
import { randomBytes } from 'node:crypto'
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import envSchema from 'env-schema'
import Type, { type Static, type TSchema } from 'typebox'
import { REPO_DIR } from './paths.ts'

/** what the settings table says of a setting beyond JSON Schema's own words */
interface About {
  /** what it does, printed by `npm run admin -- settings` */
  description: string
  /** the default as the operator reads it, where it is not a plain value */
  shown?: string
  /** a key or password: never printed, and generated into keys.json when it has `generated` */
  secret?: boolean
  generated?: boolean
  /** production (DEMO unset) refuses to start without it */
  production?: 'required'
  /** what a value must look like, for the refusal line (strings with a pattern) */
  expect?: string
}

const BOOL = '^(1|true|on|yes|0|false|off|no)$'
const flag = (about: About) => Type.Optional(Type.String({ pattern: BOOL, expect: 'on or off (1, true, on, yes / 0, false, off, no)', ...about }))
const text = (about: About, options: { pattern?: string } = {}) => Type.Optional(Type.String({ ...options, ...about }))
const whole = (min: number, max: number, dflt: number, about: About) => Type.Integer({ minimum: min, maximum: max, default: dflt, ...about })
const secret = (description: string) => text({ description, shown: 'generated into DATA_DIR/keys.json', secret: true, generated: true })

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export const SETTINGS = Type.Object({
  // --- where and how it runs
  PORT: whole(0, 65535, 8080, { description: 'port of the app, the API (/api/), the uploads (/uploads/) and the socket (/wss)' }),
  HOST: text({ description: 'address to listen on', shown: '0.0.0.0' }),
  DATA_DIR: text({ description: 'the SQLite database, uploads (unless UPLOADS_DIR is set), keys.json and system.json', shown: './data' }),
  UPLOADS_DIR: text({ description: 'folder of the uploaded pictures; several server processes of one site point it at one shared folder', shown: 'DATA_DIR/uploads' }),
  APP_DIR: text({ description: 'folder of the built app served at / (empty: none)', shown: 'app/dist of the repository' }),
  DEMO: flag({ description: 'demo mode: demo data, the readable text-message outbox (/dev/sms), sign-in and payment sandboxes; never on a server others reach', shown: 'off' }),
  PUBLIC_URL: text(
    { description: 'the address people open (https in production); share links and QR codes point there; https adds HSTS', shown: 'http://localhost:PORT', expect: 'an http(s) address' },
    { pattern: '^https?://[^/?#\\s]+(/[^?#\\s]*)?$' },
  ),
  API_DOCS: flag({ description: 'serves the API document at /openapi.json and its pages at /docs outside demo mode (always on in demo mode)', shown: 'off' }),
  ALLOW_HTTP: flag({ description: 'lets production run on a plain-http PUBLIC_URL of this machine (localhost, 127.0.0.1, [::1]) for a trial', shown: 'off' }),
  TRUST_PROXY: text(
    {
      description: 'behind a reverse proxy that sets X-Forwarded-For: on, or the proxy\'s addresses/subnets (127.0.0.1,10.0.0.0/8); per-address limits then count the client\'s address. Off on a server reached directly',
      shown: 'off',
      expect: 'on, off, or addresses/subnets of the proxy',
    },
    { pattern: '^(1|true|on|yes|0|false|off|no|[0-9a-fA-F:.]+(/\\d{1,3})?( *, *[0-9a-fA-F:.]+(/\\d{1,3})?)*)$' },
  ),
  FRAME_HOSTS: text({ description: 'origins the web-view page may show (https://rules.example.com), space or comma separated', shown: 'none' }),
  LOG_LEVEL: Type.Union(LOG_LEVELS.map((l) => Type.Literal(l)), { default: 'info', description: 'fatal, error, warn, info, debug, trace or silent' }),
  APP_VERSION: text({ description: 'version reported by /api/system', shown: 'the version of package.json' }),
  // --- the data
  DATABASE_URL: text({ description: 'postgres://user:password@host:port/db runs on PostgreSQL instead of the SQLite file in DATA_DIR', shown: 'none (SQLite)', secret: true }),
  DATABASE_SCHEMA: text({ description: 'the PostgreSQL schema of the tables (created when missing)', shown: "the user's default" }, { pattern: '^([a-z_][a-z0-9_]{0,62})?$' }),
  REDIS_URL: text(
    { description: 'redis://host:port fans the socket hub out to every server process of the same database', shown: 'none (this process only)', secret: true, expect: 'a redis:// or rediss:// address' },
    { pattern: '^(rediss?://\\S+)?$' },
  ),
  TZ: text({ description: 'zone in which times typed by merchants are read, and whose midnight starts a day of the income figures', shown: 'Asia/Shanghai' }),
  // --- the business
  TOKEN_TTL: whole(60, Number.MAX_SAFE_INTEGER, 30 * 86400, { description: 'lifetime of a login token, in seconds' }),
  REFUND_DEADLINE_HOURS: whole(1, 24 * 365, 48, { description: 'a refund-if-miss tip marked 黑 or 走 and not settled this many hours after the mark is refunded by the server' }),
  DEFAULT_MERCHANT_ID: whole(0, Number.MAX_SAFE_INTEGER, 0, { description: 'merchant a new buyer is bound to (0: none; the demo merchant in demo mode)' }),
  PLATFORM_FEE_PERCENT: whole(0, 100, 0, { description: "the platform's fee on every sale, percent of what the buyer paid, deducted from the merchant's income" }),
  SOCKET_IDLE_SECONDS: whole(1, Number.MAX_SAFE_INTEGER, 60, { description: 'a socket silent this long is closed (the app beats every 3 s)' }),
  // --- keys
  SIGN_KEY: secret('signs code requests'),
  ONTKEY: secret('signs one-tap sign-in requests'),
  PAY_SECRET: secret("signs the payment sandbox's notifications"),
  CODE_SECRET: secret('keys the stored hashes of text-message codes'),
  IDENTITY_KEY: secret('encrypts stored identity and bank card numbers (changing it makes them unreadable)'),
  PROMO_SECRET: secret("signs the promoters' links (changing it voids the links handed out)"),
  UPLOAD_KEY: secret('signs the short-lived addresses of private pictures; the same in every process of a site'),
  TRACE_KEY: text(
    {
      description: "keys the invisible marks in each buyer's copy of paid text and pictures (at least 16 characters); the same in every process of a site, and kept: changing it makes the marks handed out unreadable",
      shown: 'generated into DATA_DIR/keys.json in demo mode; required in production unless keys.json keeps one',
      secret: true,
      expect: 'at least 16 characters',
    },
    { pattern: '^(.{16,})?$' },
  ),
  TRACE_CACHE_MB: whole(1, 1_000_000, 512, { description: "the most the cache of buyers' marked pictures (DATA_DIR/marked) holds on disk, in MB" }),
  // --- sign-in and text messages
  SMS_PROVIDER: Type.Optional(
    Type.Union([Type.Literal('outbox'), Type.Literal('none'), Type.Literal('aliyun'), Type.Literal('tencent')], {
      description: "where text messages go: Aliyun or Tencent Cloud SMS, or outbox, the demo's readable outbox",
      shown: 'outbox in demo mode, none otherwise',
    }),
  ),
  SMS_ACCESS_KEY_ID: text({ description: "the SMS provider's access key id (Tencent: SecretId)", shown: 'none' }),
  SMS_ACCESS_KEY_SECRET: text({ description: "the SMS provider's access key secret (Tencent: SecretKey)", shown: 'none', secret: true }),
  SMS_SIGN_NAME: text({ description: 'the approved signature the texts are sent under', shown: 'none' }),
  SMS_REGION: text({ description: 'the SMS region (Aliyun cn-hangzhou, Tencent ap-guangzhou and the like)', shown: 'none' }),
  SMS_APP_ID: text({ description: "Tencent's SmsSdkAppId (SMS_PROVIDER=tencent)", shown: 'none' }),
  SMS_ENDPOINT: text({ description: "the SMS API's host (and port), for a local stand-in of the provider", shown: "the provider's own", expect: 'a host name, with a port if needed' }, { pattern: '^([\\w.-]+(:\\d{1,5})?)?$' }),
  SMS_ENDPOINT_HTTP: flag({ description: 'plain http to SMS_ENDPOINT: only for a local stand-in of the provider', shown: 'off' }),
  SMS_TEMPLATE_LOGIN: text({ description: "template code of a buyer's sign-in code", shown: 'none' }),
  SMS_TEMPLATE_MERCHANT_LOGIN: text({ description: "template code of a merchant's sign-in code", shown: 'none' }),
  SMS_TEMPLATE_MOBILE_UPDATE: text({ description: 'template code of the code that changes a mobile number', shown: 'none' }),
  SMS_TEMPLATE_APPLY: text({ description: "template code of a merchant application's code", shown: 'none' }),
  SMS_TEMPLATE_BANK_CARD: text({ description: 'template code of the code that binds a bank card', shown: 'none' }),
  SMS_TEMPLATE_APPLY_APPROVED: text({ description: 'template code of the text telling an applicant he was approved', shown: 'none' }),
  SMS_TEMPLATE_APPLY_REJECTED: text({ description: 'template code of the text telling an applicant he was refused', shown: 'none' }),
  WEIXIN_APP_ID: text({ description: 'WeChat sign-in (with WEIXIN_SECRET); absent means refused', shown: 'none' }),
  WEIXIN_SECRET: text({ description: 'WeChat sign-in secret', shown: 'none', secret: true }),
  APPLE_CLIENT_ID: text({ description: 'Apple sign-in; absent means refused', shown: 'none' }),
  CARRIER_APP_ID: text({ description: "the carrier's one-tap number service (with CARRIER_SECRET and CARRIER_URL); absent means refused", shown: 'none' }),
  CARRIER_SECRET: text({ description: "the carrier's one-tap secret", shown: 'none', secret: true }),
  CARRIER_URL: text({ description: "the carrier's one-tap service address", shown: 'none', expect: 'an https:// address' }, { pattern: '^(https://\\S+)?$' }),
  // --- payment providers
  PAY_PROVIDER_WEIXIN: Type.Optional(Type.Union([Type.Literal('wechatpay'), Type.Literal('none')], { description: 'who takes 微信 payments outside demo mode: WeChat Pay, or nobody (the way is off)', shown: 'none' })),
  PAY_PROVIDER_ALIPAY: Type.Optional(Type.Union([Type.Literal('alipay'), Type.Literal('none')], { description: 'who takes the 支付宝 ways outside demo mode: Alipay, or nobody (the ways are off)', shown: 'none' })),
  WXPAY_MCH_ID: text({ description: 'WeChat Pay merchant id', shown: 'none' }),
  WXPAY_APP_ID: text({ description: 'the app id WeChat Pay payments are made for', shown: 'none' }),
  WXPAY_H5_APP_ID: text({ description: 'the app id of H5 payments', shown: 'WXPAY_APP_ID' }),
  WXPAY_MCH_SERIAL_NO: text({ description: "serial number of the merchant's API certificate", shown: 'none' }),
  WXPAY_PRIVATE_KEY_FILE: text({ description: "file of the merchant's API private key (PEM)", shown: 'none' }),
  WXPAY_API_V3_KEY: text({ description: 'the APIv3 key set in the merchant platform (32 characters); decrypts notifications', shown: 'none', secret: true, expect: 'the 32 characters set in the merchant platform' }, { pattern: '^(.{32})?$' }),
  WXPAY_PUBLIC_KEY_FILE: text({ description: "file of WeChat Pay's public key (PEM), checks its answers and notifications", shown: 'none' }),
  WXPAY_PUBLIC_KEY_ID: text({ description: "id of WeChat Pay's public key", shown: 'none' }),
  WXPAY_ENDPOINT: text({ description: "WeChat Pay's API address", shown: 'https://api.mch.weixin.qq.com' }),
  ALIPAY_APP_ID: text({ description: 'Alipay app id (zfb, and zfb2/zfb3 unless their own are set)', shown: 'none' }),
  ALIPAY_PRIVATE_KEY_FILE: text({ description: "file of the app's private key (PEM)", shown: 'none' }),
  ALIPAY_PUBLIC_KEY_FILE: text({ description: "file of Alipay's public key (PEM)", shown: 'none' }),
  ALIPAY2_APP_ID: text({ description: 'the zfb2 way\'s own Alipay app (with ALIPAY2_PRIVATE_KEY_FILE, ALIPAY2_PUBLIC_KEY_FILE)', shown: "the first app's" }),
  ALIPAY2_PRIVATE_KEY_FILE: text({ description: "file of the zfb2 app's private key", shown: "the first app's" }),
  ALIPAY2_PUBLIC_KEY_FILE: text({ description: "file of Alipay's public key for the zfb2 app", shown: "the first app's" }),
  ALIPAY3_APP_ID: text({ description: 'the zfb3 way\'s own Alipay app (with ALIPAY3_PRIVATE_KEY_FILE, ALIPAY3_PUBLIC_KEY_FILE)', shown: "the first app's" }),
  ALIPAY3_PRIVATE_KEY_FILE: text({ description: "file of the zfb3 app's private key", shown: "the first app's" }),
  ALIPAY3_PUBLIC_KEY_FILE: text({ description: "file of Alipay's public key for the zfb3 app", shown: "the first app's" }),
  ALIPAY_GATEWAY: text({ description: "Alipay's gateway", shown: 'https://openapi.alipay.com/gateway.do', expect: 'an http(s) address' }, { pattern: '^(https?://\\S+)?$' }),
  RECONCILE_SECONDS: whole(1, 3600, 120, { description: 'how often the reconciliation job asks the providers about open payments and refunds, in seconds' }),
  // --- operations
  METRICS_TOKEN: text({ description: 'serves /metrics to requests with "Authorization: Bearer <token>"; without it or METRICS_PORT, /metrics is 404', shown: 'none', secret: true }),
  METRICS_PORT: whole(0, 65535, 0, { description: 'serves /metrics on this port of 127.0.0.1 only, without a token (0: none)' }),
  DRAIN_DELAY_MS: whole(0, 600_000, 2000, { description: 'on SIGTERM, how long /readyz says 503 while requests are still taken, so a load balancer notices first' }),
  SHUTDOWN_TIMEOUT_MS: whole(100, 600_000, 10_000, { description: 'on SIGTERM, the longest wait for requests in flight; past it the process exits 1' }),
})

export type SettingsEnv = Static<typeof SETTINGS>
export type SettingName = keyof SettingsEnv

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
  /** production may run on a plain-http PUBLIC_URL of this machine (a trial) */
  allowHttp: boolean
  /** the API document at /openapi.json and its pages at /docs (demo mode, or API_DOCS=1) */
  apiDocs: boolean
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
  /** bearer token of /metrics on the main port ('' = not served there) */
  metricsToken: string
  /** loopback port of /metrics (0 = none) */
  metricsPort: number
  /** after SIGTERM, readiness is 503 this long before the listener closes */
  drainDelayMs: number
  /** after SIGTERM, the process exits within this long */
  shutdownTimeoutMs: number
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
  if (missing.length > 0) throw new SettingsError([`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`])
  const endpoint = env.SMS_ENDPOINT ?? ''
  return {
    accessKeyId: need.SMS_ACCESS_KEY_ID as string,
    accessKeySecret: need.SMS_ACCESS_KEY_SECRET as string,
    signName: need.SMS_SIGN_NAME as string,
    region: need.SMS_REGION as string,
    appId: env.SMS_APP_ID ?? '',
    endpoint,
    plainHttp: on(env.SMS_ENDPOINT_HTTP),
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
  if (missing.length > 0) throw new SettingsError([`${what} needs ${missing.join(', ')}`])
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

function alipaySettings(env: NodeJS.ProcessEnv, problems: string[]): AlipaySettings {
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
    }, (v) => ({ appId: v[`ALIPAY${n}_APP_ID`], privateKeyFile: v[`ALIPAY${n}_PRIVATE_KEY_FILE`], alipayPublicKeyFile: v[`ALIPAY${n}_PUBLIC_KEY_FILE`] }), problems) ?? zfb
  const gateway = env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do'
  return { channels: { zfb, zfb2: channel(2), zfb3: channel(3) }, gateway }
}


/** One line per setting that is not acceptable, naming it; thrown by readSettings. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('; '))
    this.name = 'SettingsError'
  }
}

function on(v: string | undefined): boolean {
  return v !== undefined && /^(1|true|on|yes)$/i.test(v)
}

/** A provider is configured by all of its settings or by none; half a configuration is a mistake. */
function group<T>(name: string, values: Record<string, string | undefined>, make: (v: Record<string, string>) => T, problems: string[]): T | null {
  const given = Object.entries(values).filter(([, v]) => v !== undefined && v !== '')
  if (given.length === 0) return null
  if (given.length !== Object.keys(values).length) {
    const missing = Object.keys(values).filter((k) => !values[k])
    problems.push(`${name} sign-in needs ${missing.join(', ')} as well`)
    return null
  }
  return make(Object.fromEntries(given) as Record<string, string>)
}

function frameHosts(v: string | undefined, problems: string[]): string[] {
  const hosts = (v ?? '').split(/[\s,]+/).filter(Boolean)
  for (const h of hosts) if (!/^https?:\/\/[^/?#\s;'"]+$/.test(h)) problems.push(`FRAME_HOSTS: ${h} is not an origin such as https://example.com`)
  return hosts
}

function trustProxy(v: string | undefined): boolean | string {
  if (v === undefined || v === '' || /^(0|false|off|no)$/i.test(v)) return false
  if (/^(1|true|on|yes)$/i.test(v)) return true
  return v
    .split(',')
    .map((p) => p.trim())
    .join(',')
}

type Schemas = Record<string, TSchema & About & { default?: unknown; minimum?: number; maximum?: number; anyOf?: { const?: unknown }[] }>

/** The operator's words for a value the schema refused. */
function refusalLine(name: string, keyword: string): string {
  const schema = (SETTINGS.properties as unknown as Schemas)[name]
  if (!schema) return `${name} is not acceptable`
  if (schema.expect) return `${name} must be ${schema.expect}`
  if (schema.anyOf) return `${name} must be one of ${schema.anyOf.map((s) => s.const).join(', ')}`
  if (keyword === 'type' || keyword === 'minimum' || keyword === 'maximum') return `${name} must be a whole number from ${schema.minimum} to ${schema.maximum}`
  return `${name} is not acceptable`
}

const ANNOTATIONS = new Set(['shown', 'secret', 'generated', 'production', 'expect'])

/** The schema as the validator takes it: this table's own annotations left out. */
function withoutAnnotations(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(withoutAnnotations)
  if (!v || typeof v !== 'object') return v
  return Object.fromEntries(Object.entries(v).filter(([k]) => !ANNOTATIONS.has(k)).map(([k, x]) => [k, withoutAnnotations(x)]))
}
// one object for every call, so the validator compiles it once
const VALIDATION = withoutAnnotations(SETTINGS) as Record<string, unknown>

/** The environment checked against the schema, with '' counting as unset (except where it means "none"). */
function validEnv(env: NodeJS.ProcessEnv): SettingsEnv {
  const data: Record<string, string> = {}
  for (const name of Object.keys(SETTINGS.properties)) {
    const v = env[name]
    if (v !== undefined && (v !== '' || name === 'APP_DIR')) data[name] = v
  }
  try {
    return envSchema<SettingsEnv>({ schema: VALIDATION, data, env: false })
  } catch (e) {
    const errors = (e as { errors?: { instancePath: string; keyword: string }[] }).errors
    if (!errors) throw e
    const lines = [...new Set(errors.map((err) => refusalLine(err.instancePath.replace(/^\//, '').split('/')[0], err.keyword)))]
    throw new SettingsError(lines)
  }
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const e = validEnv(env)
  const problems: string[] = []
  const demo = overrides.demo ?? on(e.DEMO)
  const publicUrl = (e.PUBLIC_URL || `http://localhost:${e.PORT}`).replace(/\/+$/, '')
  const s: Settings = {
    port: e.PORT,
    host: e.HOST || '0.0.0.0',
    dataDir: resolve(e.DATA_DIR || './data'),
    uploadsDir: e.UPLOADS_DIR ? resolve(e.UPLOADS_DIR) : '',
    databaseUrl: e.DATABASE_URL ?? '',
    databaseSchema: e.DATABASE_SCHEMA ?? '',
    redisUrl: e.REDIS_URL ?? '',
    demo,
    allowHttp: on(e.ALLOW_HTTP),
    apiDocs: demo || on(e.API_DOCS),
    appDir: e.APP_DIR ?? join(REPO_DIR, 'app', 'dist'),
    tz: e.TZ || 'Asia/Shanghai',
    tokenTtl: e.TOKEN_TTL,
    refundDeadlineHours: e.REFUND_DEADLINE_HOURS,
    defaultMerchantId: e.DEFAULT_MERCHANT_ID,
    key: e.SIGN_KEY ?? '',
    ontkey: e.ONTKEY ?? '',
    codeSecret: e.CODE_SECRET ?? '',
    identityKey: e.IDENTITY_KEY ?? '',
    promoSecret: e.PROMO_SECRET ?? '',
    uploadKey: e.UPLOAD_KEY ?? '',
    traceKey: e.TRACE_KEY ?? '',
    traceCacheMb: e.TRACE_CACHE_MB,
    // The outbox is the demo's text-message service: outside demo mode there is
    // no provider unless one is configured.
    smsProvider: e.SMS_PROVIDER === 'aliyun' || e.SMS_PROVIDER === 'tencent' ? e.SMS_PROVIDER : e.SMS_PROVIDER === 'outbox' || (e.SMS_PROVIDER === undefined && demo) ? 'outbox' : 'none',
    sms: e.SMS_PROVIDER === 'aliyun' || e.SMS_PROVIDER === 'tencent' ? smsSettings(e.SMS_PROVIDER, env) : null,
    weixin: group('WeChat', { WEIXIN_APP_ID: e.WEIXIN_APP_ID, WEIXIN_SECRET: e.WEIXIN_SECRET }, (v) => ({ appId: v.WEIXIN_APP_ID, secret: v.WEIXIN_SECRET }), problems),
    apple: e.APPLE_CLIENT_ID ? { clientId: e.APPLE_CLIENT_ID } : null,
    carrier: group(
      'One-tap',
      { CARRIER_APP_ID: e.CARRIER_APP_ID, CARRIER_SECRET: e.CARRIER_SECRET, CARRIER_URL: e.CARRIER_URL },
      (v) => ({ appId: v.CARRIER_APP_ID, secret: v.CARRIER_SECRET, url: v.CARRIER_URL }),
      problems,
    ),
    paySecret: e.PAY_SECRET ?? '',
    payProviderWeixin: e.PAY_PROVIDER_WEIXIN ?? 'none',
    payProviderAlipay: e.PAY_PROVIDER_ALIPAY ?? 'none',
    wechatPay: e.PAY_PROVIDER_WEIXIN === 'wechatpay' ? wechatPaySettings(env) : null,
    alipay: e.PAY_PROVIDER_ALIPAY === 'alipay' ? alipaySettings(env, problems) : null,
    reconcileSeconds: e.RECONCILE_SECONDS,
    appVersion: e.APP_VERSION ?? '',
    logLevel: e.LOG_LEVEL,
    socketIdleSeconds: e.SOCKET_IDLE_SECONDS,
    publicUrl,
    platformFeePercent: e.PLATFORM_FEE_PERCENT,
    frameHosts: frameHosts(e.FRAME_HOSTS, problems),
    trustProxy: trustProxy(e.TRUST_PROXY),
    metricsToken: e.METRICS_TOKEN ?? '',
    metricsPort: e.METRICS_PORT,
    drainDelayMs: e.DRAIN_DELAY_MS,
    shutdownTimeoutMs: e.SHUTDOWN_TIMEOUT_MS,
    ...overrides,
  }
  if ((s.wechatPay || s.alipay) && !s.demo && !e.PUBLIC_URL && !overrides.publicUrl) {
    problems.push('PUBLIC_URL must be set to the https address the payment providers send their notifications to')
  }
  if (problems.length > 0) throw new SettingsError(problems)
  return s
}

/** The ways of signing in the settings give production (each one names its settings). */
function signInWays(s: Settings): string[] {
  return [s.weixin && 'WeChat', s.apple && 'Apple', s.carrier && 'one-tap', s.sms && 'text-message code'].filter((w): w is string => !!w)
}

function isLoopbackUrl(url: string): boolean {
  const host = new URL(url).hostname
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)
}

/** Whether DATA_DIR/keys.json already keeps a usable key of this name (a missing or unreadable file keeps none). */
function storedKey(file: string, name: keyof KeysFile): boolean {
  try {
    const v = (JSON.parse(readFileSync(file, 'utf8')) as KeysFile)[name]
    return typeof v === 'string' && v.length >= 16
  } catch {
    return false
  }
}

/**
 * What production (DEMO unset) cannot start without, one line per item; empty
 * when the settings are enough, and always in demo mode.
 */
export function productionProblems(s: Settings, env: NodeJS.ProcessEnv = process.env): string[] {
  if (s.demo) return []
  const problems: string[] = []
  for (const [name, schema] of Object.entries(SETTINGS.properties as unknown as Schemas)) {
    if (schema.production === 'required' && !env[name]) problems.push(`${name} is not set: ${schema.description}`)
  }
  if (signInWays(s).length === 0) {
    problems.push('no way of signing in is configured: set WEIXIN_APP_ID and WEIXIN_SECRET, APPLE_CLIENT_ID, CARRIER_APP_ID, CARRIER_SECRET and CARRIER_URL, or SMS_PROVIDER aliyun or tencent with its account')
  }
  if (!s.traceKey && !storedKey(join(s.dataDir, 'keys.json'), 'traceKey')) {
    problems.push("TRACE_KEY is not set: production needs the key of the buyers' marks (at least 16 characters), the same in every process of a site")
  }
  if (s.smsProvider === 'outbox') problems.push("SMS_PROVIDER=outbox is the demo's readable outbox: production sends no text message through it")
  if (!s.publicUrl.startsWith('https://')) {
    if (!s.allowHttp) problems.push(`PUBLIC_URL must be an https:// address in production (it is ${s.publicUrl}); ALLOW_HTTP=1 allows http on this machine for a trial`)
    else if (!isLoopbackUrl(s.publicUrl)) problems.push(`ALLOW_HTTP=1 serves plain http to this machine only, and PUBLIC_URL ${s.publicUrl} is not on it`)
  }
  return problems
}

/** The settings table for the operator: name, default and meaning of each (no value of a secret). */
export function describeSettings(): string[] {
  const lines: string[] = []
  for (const [name, schema] of Object.entries(SETTINGS.properties as unknown as Schemas)) {
    const dflt = schema.shown ?? (schema.default === undefined ? 'none' : String(schema.default))
    const marks = [schema.production === 'required' ? 'required in production' : '', schema.secret ? 'secret' : ''].filter(Boolean)
    lines.push(`${name}  (default: ${dflt}${marks.length ? `; ${marks.join(', ')}` : ''})`)
    lines.push(`    ${schema.description}`)
  }
  return lines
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
    const pkg = JSON.parse(readFileSync(join(REPO_DIR, 'package.json'), 'utf8')) as { version?: string }
    return pkg.version ?? '0.0.0'
  } catch {
    return '0.0.0'
  }
}
