// A small client of WeChat Pay's API v3: every request signed with the
// merchant's private key (WECHATPAY2-SHA256-RSA2048 over method, path,
// time, nonce and body), every answer and notification checked against WeChat
// Pay's public key (over time, nonce and body; a time more than five minutes
// off is refused), and the resources of notifications decrypted with the
// APIv3 key (AES-256-GCM).
import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { WechatPaySettings } from '../core/settings.ts'

export interface WechatPayConfig {
  mchId: string
  /** the app's id at WeChat Open Platform (app payments), and the one H5 payments are made for */
  appId: string
  h5AppId: string
  /** serial number of the merchant's API certificate */
  serialNo: string
  privateKey: KeyObject
  /** 32 characters */
  apiV3Key: string
  /** WeChat Pay's public key and its id ("PUB_KEY_ID_…"), which its answers name in Wechatpay-Serial */
  platformKey: KeyObject
  platformKeyId: string
  /** https://api.mch.weixin.qq.com */
  endpoint: string
}


export function wechatPayConfig(s: WechatPaySettings): WechatPayConfig {
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file, 'utf8')
    } catch {
      throw new Error(`${what}: cannot read ${file}`)
    }
  }
  return {
    mchId: s.mchId,
    appId: s.appId,
    h5AppId: s.h5AppId || s.appId,
    serialNo: s.serialNo,
    privateKey: createPrivateKey(read(s.privateKeyFile, 'WXPAY_PRIVATE_KEY_FILE')),
    apiV3Key: s.apiV3Key,
    platformKey: createPublicKey(read(s.publicKeyFile, 'WXPAY_PUBLIC_KEY_FILE')),
    platformKeyId: s.publicKeyId,
    endpoint: s.endpoint.replace(/\/+$/, ''),
  }
}

/** how far a signed time may be from ours, seconds */
export const SIGNATURE_WINDOW_SECONDS = 300

export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64')
}

/** The Authorization header of one request. */
export function authorization(c: WechatPayConfig, method: string, path: string, body: string, now: number, nonce = randomBytes(16).toString('hex')): string {
  const signature = rsaSign(c.privateKey, `${method}\n${path}\n${now}\n${nonce}\n${body}\n`)
  return `WECHATPAY2-SHA256-RSA2048 mchid="${c.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${now}",serial_no="${c.serialNo}"`
}

export type SignatureCheck = 'ok' | 'missing' | 'stale' | 'unknown-key' | 'bad'

/** Checks WeChat Pay's signature of an answer or a notification (headers by lower-case name). */
export function checkSignature(c: WechatPayConfig, headers: Record<string, string | string[] | undefined>, body: string, now: number): SignatureCheck {
  const h = (name: string) => {
    const v = headers[name]
    return typeof v === 'string' ? v : undefined
  }
  const timestamp = h('wechatpay-timestamp')
  const nonce = h('wechatpay-nonce')
  const signature = h('wechatpay-signature')
  const serial = h('wechatpay-serial')
  if (!timestamp || !nonce || !signature || !serial || !/^\d{1,12}$/.test(timestamp)) return 'missing'
  if (Math.abs(now - Number(timestamp)) > SIGNATURE_WINDOW_SECONDS) return 'stale'
  if (serial !== c.platformKeyId) return 'unknown-key'
  const ok = createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`, 'utf8').verify(c.platformKey, signature, 'base64')
  return ok ? 'ok' : 'bad'
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** The plain resource of a notification; throws when it was not sealed with our APIv3 key. */
export function decryptResource(c: WechatPayConfig, r: EncryptedResource): unknown {
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${r.algorithm}`)
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length < 17) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(c.apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  if (r.associated_data) decipher.setAAD(Buffer.from(r.associated_data, 'utf8'))
  const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()])
  return JSON.parse(plain.toString('utf8')) as unknown
}

export interface WechatAnswer<T> {
  status: number
  data: T
  /** the raw body (the trade bill is text) */
  text: string
}

/** An answer WeChat Pay did not sign, or signed wrongly: never trusted. */
export class UnverifiedAnswer extends Error {}

/** An error status with WeChat Pay's code ("SYSTEM_ERROR", "NOT_ENOUGH", …). */
export class WechatPayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`${status} ${code}: ${message}`)
  }
}

export async function wechatRequest<T>(
  c: WechatPayConfig,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  opts: { now?: () => number; url?: string; unsigned?: boolean } = {},
): Promise<WechatAnswer<T>> {
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000))
  const text = body === undefined ? '' : JSON.stringify(body)
  const url = opts.url ?? `${c.endpoint}${path}`
  const signPath = opts.url ? new URL(opts.url).pathname + new URL(opts.url).search : path
  const res = await fetch(url, {
    method,
    headers: {
      Authorization: authorization(c, method, signPath, text, now()),
      Accept: 'application/json',
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      'User-Agent': 'Brimsel-server',
    },
    body: body === undefined ? undefined : text,
    signal: AbortSignal.timeout(10_000),
  })
  const answer = await res.text()
  const headers = Object.fromEntries([...res.headers.entries()].map(([k, v]) => [k.toLowerCase(), v]))
  // a downloaded bill is not signed; its hash is checked by the caller
  if (!opts.unsigned && checkSignature(c, headers, answer, now()) !== 'ok') throw new UnverifiedAnswer(`answer to ${method} ${path} without a valid WeChat Pay signature (${res.status})`)
  let data: unknown = null
  if (answer && (res.headers.get('content-type') ?? '').includes('json')) {
    try {
      data = JSON.parse(answer)
    } catch {
      data = null
    }
  }
  if (res.status >= 400) {
    const e = (data ?? {}) as { code?: string; message?: string }
    throw new WechatPayError(res.status, e.code ?? 'HTTP_ERROR', e.message ?? answer.slice(0, 200))
  }
  return { status: res.status, data: data as T, text: answer }
}

/** What the app's WeChat SDK takes to pay a prepay id (signed with the merchant key). */
export function appPayParams(c: WechatPayConfig, prepayId: string, now: number, nonce = randomBytes(16).toString('hex')) {
  const timestamp = String(now)
  return {
    appid: c.appId,
    partnerid: c.mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: nonce,
    timestamp,
    sign: rsaSign(c.privateKey, `${c.appId}\n${timestamp}\n${nonce}\n${prepayId}\n`),
  }
}
