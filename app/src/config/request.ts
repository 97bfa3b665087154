// The one way to the back end: apiRequest, uploads, role-switched paths,
// image addresses and the developer log.
import { platform } from '@/platform'
import type { PickedFile, TransportError } from '@/platform'
import { stopPullDownRefresh } from '@/platform/page'
import { config, LOGIN_URL } from './index'
import { localCache } from './cache'
import { debugLog } from './debug-log'

export { debugLog, maskSecrets } from './debug-log'
export { LOGIN_URL }

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  count?: number
}

export type Method = 'GET' | 'POST'

export const REQUEST_TIMEOUT = 10000
export const UPLOAD_TIMEOUT = 60000
/** The back end's answer to a missing, unknown or expired token. */
export const EXPIRED_MSG = '请登入后访问'

export const NO_TOKEN_FAILURE: Readonly<{ code: 401; msg: string }> = Object.freeze({ code: 401, msg: '请登录后操作' })

const BUSY_MSG = '服务器繁忙，请稍后再试'
/** What a person sees when a request of his got no reply (network down, time limit). */
export const NETWORK_MSG = '网络异常，请稍后重试'
/** Failures closer together than this (a screen's parallel requests) share one toast. */
const NETWORK_TOAST_GAP_MS = 2000
let networkToastAt = -Infinity

/**
 * Hides a loading indicator and tells the person, once for a burst of
 * failures, that the request got no reply; without it a tap on a dead network
 * looks as if the app ignored him.
 */
export function reportLostReply(): void {
  const p = platform()
  p.feedback.hideLoading()
  const now = Date.now()
  if (now - networkToastAt < NETWORK_TOAST_GAP_MS) return
  networkToastAt = now
  p.feedback.toast({ title: NETWORK_MSG, icon: 'none' })
}

let changesSent = 0

/**
 * How many requests that may change records (every POST and upload) have
 * ended so far, answered or not: a read that went out before the count moved
 * may predate a change.
 */
export function changesSettled(): number {
  return changesSent
}

/** Tests only. */
export function resetRequestForTests(): void {
  networkToastAt = -Infinity
  changesSent = 0
}

/** The stored login token, '' when signed out. */
export function storedToken(): string {
  const t = platform().storage.get(config.authTokenKey)
  return typeof t === 'string' ? t : ''
}

/** `/api/merchant/<op>` for a stored role "merchant", `/api/users/<op>` otherwise. */
export function roleUrl(op: string): string {
  return platform().storage.get(config.role) === 'merchant' ? `/api/merchant/${op}` : `/api/users/${op}`
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'code' in body
}

/** A reply that is not an envelope (a proxy's error page, an empty body) is a refusal, not a crash in the caller. */
function asEnvelope<T>(body: unknown, msg = BUSY_MSG): Envelope<T> {
  return isEnvelope(body) ? (body as Envelope<T>) : { code: 0, msg, data: null as T }
}

const expiryListeners = new Set<() => void>()

/**
 * Runs `fn` whenever a sign-in expires, before the login screen opens, so
 * what is bound to the account (the socket) lets go of it. Returns the
 * unsubscribe.
 */
export function onSessionExpired(fn: () => void): () => void {
  expiryListeners.add(fn)
  return () => expiryListeners.delete(fn)
}

/**
 * Signs the person out and leads to the login screen. The role stays, so the
 * login screen opens on the same side.
 */
function expireSession(): void {
  const p = platform()
  p.storage.remove(config.authTokenKey)
  localCache.remove(config.userMerchant)
  localCache.remove(config.homeArticle)
  for (const fn of [...expiryListeners]) fn()
  p.feedback.toast({ title: '登录信息失效', icon: 'success' })
  void p.navigator.relaunch(LOGIN_URL)
}

export async function apiRequest<T = unknown>(
  path: string,
  method: Method = 'GET',
  data: Record<string, unknown> = {},
  needsLogin = false,
): Promise<Envelope<T>> {
  const p = platform()
  const token = storedToken()
  if (needsLogin && !token) throw { ...NO_TOKEN_FAILURE }
  const header: Record<string, string> = token ? { token } : {}
  const url = config.apiUrl + path
  debugLog(`接口【${url}】请求：`, { data, header })
  let reply
  try {
    reply = await p.http.request<unknown>({ url, method, data, header, timeout: REQUEST_TIMEOUT })
  } catch (err) {
    // Callers rely on this clean-up after a lost reply.
    stopPullDownRefresh()
    reportLostReply()
    throw err as TransportError
  } finally {
    if (method !== 'GET') changesSent++
  }
  debugLog(`接口【${url}】返回`, reply.data)
  if (needsLogin && (reply.status === 401 || (isEnvelope(reply.data) && reply.data.msg === EXPIRED_MSG))) {
    expireSession()
    // The relaunch closes the page that asked; its call never completes.
    return new Promise<never>(() => {})
  }
  return asEnvelope<T>(reply.data)
}

/**
 * Multipart upload of one picked file (part "file"); resolves with the reply's
 * envelope. A reply that cannot be read is a refusal; a lost reply rejects
 * with the transport error after hiding the loading indicator.
 */
export async function uploadFile<T = { content: string }>(
  path: string,
  file: PickedFile,
  formData: Record<string, string> = {},
): Promise<Envelope<T>> {
  const p = platform()
  const fields = { ...formData }
  if (fields.token === undefined) {
    const token = storedToken()
    if (token) fields.token = token
  }
  const url = config.apiUrl + path
  debugLog(`上传【${url}】请求：`, fields)
  // The header lets the server refuse a stranger's upload before reading the
  // picture; the form field stays for servers that read only the form.
  const header = fields.token ? { token: fields.token } : undefined
  let reply
  try {
    reply = await p.http.upload({ url, file, name: 'file', formData: fields, timeout: UPLOAD_TIMEOUT, ...(header ? { header } : {}) })
  } catch (err) {
    reportLostReply()
    throw err as TransportError
  } finally {
    changesSent++
  }
  let body: unknown = reply.data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      body = null
    }
  }
  debugLog(`上传【${url}】返回`, body)
  return asEnvelope<T>(body, '上传失败，请重试')
}

function originOf(u: string): string {
  try {
    return new URL(u).origin
  } catch {
    return ''
  }
}

/**
 * A loadable address for a stored image path, or '' (no image). Only paths on
 * this server or on the configured image host are allowed, so a record cannot
 * point image views at another site or at script URLs.
 */
export function imageUrl(path: unknown): string {
  if (typeof path !== 'string') return ''
  const raw = path.trim()
  if (!raw) return ''
  let decoded = raw
  try {
    decoded = decodeURIComponent(raw)
  } catch {
    return ''
  }
  if (decoded.split(/[/\\]/).includes('..')) return ''
  const allowed = new Set([originOf(config.apiUrl), originOf(config.cdnUrl)].filter(Boolean))
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(raw)
  const base = config.cdnUrl.replace(/\/+$/, '') + '/'
  let u: URL
  try {
    u = hasScheme || raw.startsWith('//') ? new URL(raw, base) : new URL(raw.replace(/^\/+/, ''), base)
  } catch {
    return ''
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return ''
  if (!allowed.has(u.origin)) return ''
  return u.href
}
