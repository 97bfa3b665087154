/*
 * Carries requests, uploads and downloads over fetch. Each of the three goes through timedFetch
 * and then reads the body itself; a fetch or a body read that fails is rethrown as a
 * TransportError whose errMsg starts with the operation's name. An HTTP error status is no failure
 * here: it comes back in status, and the caller has to look at it.
 */
import type { DownloadRequest, DownloadResult, HttpRequest, HttpResponse, HttpService, TransportError, UploadRequest } from '../types'

function queryString(data: Record<string, unknown> | undefined): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data ?? {})) {
    // Null and undefined are left out while 0, false and '' are kept: { a: 1, b: null, c: [2] }
    // becomes a=1&c=%5B2%5D.
    if (v === undefined || v === null) continue
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return params.toString()
}

function failure(kind: string, err: unknown, timedOut: boolean): TransportError {
  // The flag goes before the error: an aborted fetch rejects with the browser's own abort message,
  // which does not tell that the limit passed.
  if (timedOut) return { errMsg: `${kind}:fail timeout` }
  const msg = err instanceof Error ? err.message : String(err)
  return { errMsg: `${kind}:fail ${msg}` }
}

/** fetch with a time limit: the request is aborted when the limit passes. */
async function timedFetch(kind: string, url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    // The await has to stay: without it the finally would clear the timer as soon as the request
    // started, and the catch would miss the rejection. Fetch settles once the headers are in, so
    // the limit covers the wait up to there and not the reading of the body.
    return await fetch(url, { ...init, signal: controller.signal })
  } catch (err) {
    throw failure(kind, err, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    // Text that is not JSON is passed on as it came, so a plain error page reaches the caller as a
    // string. The cast to T in request checks nothing.
    return JSON.parse(text)
  } catch {
    return text
  }
}

function withoutContentType(header: Record<string, string> = {}): Record<string, string> {
  // The browser writes the multipart boundary itself.
  return Object.fromEntries(Object.entries(header).filter(([k]) => k.toLowerCase() !== 'content-type'))
}

export function createWebHttp(): HttpService {
  return {
    async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      let url = req.url
      const init: RequestInit = { method: req.method, headers: { ...(req.header ?? {}) } }
      if (req.method === 'GET') {
        const qs = queryString(req.data)
        // A url that has a query already is extended: /list?a=1 with { b: 2 } becomes
        // /list?a=1&b=2.
        if (qs) url += (url.includes('?') ? '&' : '?') + qs
      } else {
        init.body = JSON.stringify(req.data ?? {})
        ;(init.headers as Record<string, string>)['Content-Type'] = 'application/json'
      }
      const res = await timedFetch('request', url, init, req.timeout)
      let text: string
      try {
        text = await res.text()
      } catch (err) {
        throw failure('request', err, false)
      }
      return { status: res.status, data: parseBody(text) as T }
    },

    async upload(req: UploadRequest): Promise<HttpResponse<string>> {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      let blob = req.file.blob
      // Without a blob the file is read back from its path, such as an object URL. This read is
      // outside the time limit.
      if (!blob) {
        try {
          blob = await (await fetch(req.file.path)).blob()
        } catch (err) {
          throw failure('uploadFile', err, false)
        }
      }
      // A File that already bears the wanted name is sent as it is; anything else is wrapped, so
      // that the form part carries req.file.name. The blob's own type wins over the stated one.
      const file = blob instanceof File && blob.name === req.file.name ? blob : new File([blob], req.file.name, { type: blob.type || req.file.type })
      form.append(req.name, file)
      const res = await timedFetch('uploadFile', req.url, { method: 'POST', body: form, headers: withoutContentType(req.header) }, req.timeout)
      let text = ''
      try {
        text = await res.text()
      } catch (err) {
        throw failure('uploadFile', err, false)
      }
      return { status: res.status, data: text }
    },

    async download(req: DownloadRequest): Promise<DownloadResult> {
      const res = await timedFetch('downloadFile', req.url, { method: 'GET', ...(req.header ? { headers: req.header } : {}) }, req.timeout)
      let bytes: ArrayBuffer
      try {
        bytes = await res.arrayBuffer()
      } catch (err) {
        throw failure('downloadFile', err, false)
      }
      // loaded here: nothing but a download needs it, and the start-up bundle goes without
      const { sha256 } = await import('js-sha256')
      // The hash is taken over the bytes received, whatever the status, so an error page gets one
      // too. The object URL holds those bytes until the caller revokes it.
      return {
        status: res.status,
        filePath: URL.createObjectURL(new Blob([bytes])),
        sha256: sha256(new Uint8Array(bytes)),
      }
    },
  }
}
