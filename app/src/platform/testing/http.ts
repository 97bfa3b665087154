// An http transport with scripted replies that records every request.
import { sha256 } from 'js-sha256'
import type { DownloadRequest, DownloadResult, HttpRequest, HttpResponse, HttpService, TransportError, UploadRequest } from '../types'

/**
 * In entries logged by `request`, `data` is a JSON copy, so a caller that changes its object after
 * sending doesn't change what the test reads.
 */
export interface LoggedRequest extends HttpRequest {
  /** URL path without host and query, e.g. /api/users/me */
  path: string
}

export interface ScriptedReply {
  status?: number
  data?: unknown
}

type Responder = ScriptedReply | ((req: LoggedRequest) => ScriptedReply | Promise<ScriptedReply>)

export interface TestHttp extends HttpService {
  /** Every request, in order. */
  readonly requests: LoggedRequest[]
  /**
   * Uploads are recorded here and not in `requests`, so `to` doesn't find them.
   */
  readonly uploads: Array<UploadRequest & { path: string }>
  readonly downloads: DownloadRequest[]
  /** Scripts the reply for a path (and method); later scripts for the same path win. `times` limits how often it answers. */
  reply(path: string, responder: Responder, opts?: { method?: 'GET' | 'POST'; times?: number }): void
  /** Requests to the path fail without a reply (transport error). */
  fail(path: string, err?: TransportError, opts?: { times?: number }): void
  /** Scripts a download: the bytes (or text) served at an address. */
  file(url: string, body: string | Uint8Array, status?: number): void
  to(path: string): LoggedRequest[]
}

/**
 * The base address lets a relative URL parse: '/api/a?x=1' gives '/api/a'. Text that still can't
 * be parsed is just cut at the first '?'.
 */
function pathOf(url: string): string {
  try {
    return new URL(url, 'http://test.invalid').pathname
  } catch {
    return url.split('?')[0]
  }
}

interface Script {
  path: string
  method?: string
  /**
   * Answers left. `answer` counts it down, and at 0 `find` passes the script over; Infinity minus
   * one stays Infinity, so unlimited scripts never run out.
   */
  times: number
  answer: (req: LoggedRequest) => Promise<ScriptedReply>
}

export function createTestHttp(): TestHttp {
  const requests: LoggedRequest[] = []
  const uploads: Array<UploadRequest & { path: string }> = []
  const downloads: DownloadRequest[] = []
  const scripts: Script[] = []
  const files = new Map<string, { bytes: Uint8Array; status: number }>()

  function find(path: string, method: string): Script | undefined {
    // Searches newest first, so a test can override an earlier script, and a spent one uncovers
    // the older. With reply('/a', A) and then reply('/a', B, { times: 1 }), the first request gets
    // B and later ones get A.
    for (let i = scripts.length - 1; i >= 0; i--) {
      const s = scripts[i]
      if (s.path === path && (!s.method || s.method === method) && s.times > 0) return s
    }
    return undefined
  }

  async function answer(req: LoggedRequest): Promise<ScriptedReply> {
    const s = find(req.path, req.method)
    if (!s) throw { errMsg: `request:fail no scripted reply for ${req.method} ${req.path}` } satisfies TransportError
    // Counted before the responder runs, so a script is used up even when it rejects, and an
    // overlapping request can't take the same last turn.
    s.times--
    return s.answer(req)
  }

  return {
    requests,
    uploads,
    downloads,
    async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      const logged: LoggedRequest = { ...req, data: req.data ? JSON.parse(JSON.stringify(req.data)) : req.data, path: pathOf(req.url) }
      // Logged before the answer is looked up, so requests that fail or have no script show up
      // too.
      requests.push(logged)
      const r = await answer(logged)
      return { status: r.status ?? 200, data: r.data as T }
    },
    async upload(req) {
      const path = pathOf(req.url)
      uploads.push({ ...req, path })
      // Uploads share the scripts with `request` and match as POST; the responder sees the form
      // fields as `data`, but not the file.
      const r = await answer({ url: req.url, method: 'POST', data: req.formData, header: req.header, timeout: req.timeout, path })
      const body = typeof r.data === 'string' ? r.data : JSON.stringify(r.data)
      return { status: r.status ?? 200, data: body }
    },
    async download(req): Promise<DownloadResult> {
      downloads.push(req)
      // Looked up by the full address including its query, whereas scripts match on the path
      // alone.
      const f = files.get(req.url)
      if (!f) throw { errMsg: `downloadFile:fail no scripted file for ${req.url}` } satisfies TransportError
      return { status: f.status, filePath: `blob:test/${downloads.length}`, sha256: sha256(f.bytes) }
    },
    reply(path, responder, opts = {}) {
      const fn = typeof responder === 'function' ? responder : () => responder
      scripts.push({ path, method: opts.method, times: opts.times ?? Infinity, answer: async (req) => fn(req) })
    },
    fail(path, err = { errMsg: 'request:fail timeout' }, opts = {}) {
      // Without a method the script matches GET and POST alike, so uploads to the path fail as
      // well.
      scripts.push({ path, times: opts.times ?? Infinity, answer: async () => Promise.reject(err) })
    },
    file(url, body, status = 200) {
      files.set(url, { bytes: typeof body === 'string' ? new TextEncoder().encode(body) : body, status })
    },
    to: (path) => requests.filter((r) => r.path === path),
  }
}
