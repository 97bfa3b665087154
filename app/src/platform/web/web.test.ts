/*
 * Checks the web storage, the OS detection and the HTTP service against browser-like globals.
 * Storage tests write through one path and read through another, comparing the service with raw
 * localStorage, which is emptied before each of them. HTTP tests replace the global fetch with a
 * stub that records each call and plays a chosen reply, so both the outgoing request and the
 * returned result can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebStorage, internalStore } from './storage'
import { createWebHttp } from './http'
import { osFromUserAgent } from './system'

describe('web storage', () => {
  beforeEach(() => window.localStorage.clear())

  it('keeps values as JSON and reads an absent key as ""', () => {
    const s = createWebStorage()
    s.set('token', 'abc')
    s.set('userMerchant', { id: 3, list: [1] })
    s.set('firstLaunchFlag', true)
    // Strings go through JSON.stringify too, so the quotes are part of the stored text. That keeps
    // the string "true" distinct from the boolean true when read back.
    expect(window.localStorage.getItem('token')).toBe('"abc"')
    expect(s.get('userMerchant')).toEqual({ id: 3, list: [1] })
    expect(s.get('firstLaunchFlag')).toBe(true)
    expect(s.get('missing')).toBe('')
  })

  // JSON.parse throws on this text, and get falls back to the raw string instead of failing.
  it('reads a value written by other code as its text', () => {
    window.localStorage.setItem('raw', 'not json')
    expect(createWebStorage().get('raw')).toBe('not json')
  })

  it('leaves the platform’s own records out of keys() and clear()', () => {
    const s = createWebStorage()
    // internalStore adds its prefix, so the real key is __brimsel_privacy. keys() filters on that
    // prefix, and clear() removes only what keys() would list.
    internalStore.set('privacy', '1')
    s.set('token', 't')
    expect(s.keys()).toEqual(['token'])
    s.clear()
    expect(s.keys()).toEqual([])
    expect(internalStore.get('privacy')).toBe('1')
  })
})

describe('osFromUserAgent', () => {
  // The two Macintosh rows share one user agent and differ only in touch points: 5 is above 1 and
  // gives ios, 0 gives android. The X11 row matches no Apple pattern and takes the android
  // default.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 0, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 0, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, 'android'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 0, 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 0, 'android'],
  ])('%s (%i touch points) → %s', (ua, touch, os) => {
    expect(osFromUserAgent(ua, touch)).toBe(os)
  })
})

describe('web http', () => {
  const calls: Array<[string, RequestInit]> = []
  beforeEach(() => {
    // Emptied in place because stubFetch pushes into this same array, so calls[0] is the first
    // request of the current test.
    calls.length = 0
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  function stubFetch(reply: (url: string, init: RequestInit) => Promise<Response>) {
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      calls.push([url, init])
      return reply(url, init)
    })
  }

  it('sends GET data as the query and POST data as a JSON body, and parses the reply', async () => {
    stubFetch(async () => new Response('{"code":1,"msg":"ok","data":[]}', { status: 200 }))
    const http = createWebHttp()
    // The undefined field must vanish from the query rather than appear as the text "undefined",
    // and the Chinese value is percent-encoded as UTF-8.
    const res = await http.request({ url: 'https://h/api/x', method: 'GET', data: { page: 2, q: '足球', none: undefined }, header: { token: 't' }, timeout: 1000 })
    expect(res).toEqual({ status: 200, data: { code: 1, msg: 'ok', data: [] } })
    expect(calls[0][0]).toBe('https://h/api/x?page=2&q=%E8%B6%B3%E7%90%83')
    expect(calls[0][1].headers).toEqual({ token: 't' })
    await http.request({ url: 'https://h/api/y', method: 'POST', data: { a: 1 }, timeout: 1000 })
    expect(calls[1][1]).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } })
  })

  it('hands a reply that is not JSON over as text, with its status', async () => {
    stubFetch(async () => new Response('<html>502</html>', { status: 502 }))
    await expect(createWebHttp().request({ url: 'https://h/a', method: 'GET', timeout: 1000 })).resolves.toEqual({ status: 502, data: '<html>502</html>' })
  })

  it('aborts at the time limit and fails with a timeout', async () => {
    // The fake clock has to be in place before the request starts, or its time limit would be set
    // on the real one.
    vi.useFakeTimers()
    let aborted = false
    // This reply settles only through the abort signal, so the request cannot finish unless the
    // time limit really aborts the fetch.
    stubFetch((_u, init) => new Promise((_res, rej) => init.signal!.addEventListener('abort', () => ((aborted = true), rej(new DOMException('aborted', 'AbortError'))))))
    const pending = createWebHttp().request({ url: 'https://h/a', method: 'GET', timeout: 10000 })
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const seen = expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout' })
    await vi.advanceTimersByTimeAsync(10000)
    await seen
    expect(aborted).toBe(true)
  })

  it('uploads the file as a multipart part and lets the browser set the content type', async () => {
    stubFetch(async () => new Response('{"code":1}', { status: 200 }))
    const blob = new Blob(['png-bytes'], { type: 'image/png' })
    const res = await createWebHttp().upload({
      url: 'https://h/api/users/users_uploadimg',
      file: { path: 'blob:x', name: 'a.png', size: 9, type: 'image/png', blob },
      name: 'file',
      formData: { token: 't' },
      header: { 'Content-Type': 'multipart/form-data' },
      timeout: 60000,
    })
    // Unlike request, upload hands the reply over as unparsed text.
    expect(res).toEqual({ status: 200, data: '{"code":1}' })
    const init = calls[0][1]
    // The caller's multipart header must be dropped: it has no boundary, and the browser writes
    // one only when it sets the content type for a FormData body itself.
    expect(init.headers).toEqual({})
    const form = init.body as FormData
    expect(form.get('token')).toBe('t')
    expect((form.get('file') as File).name).toBe('a.png')
  })

  it('downloads with the SHA-256 of the bytes', async () => {
    stubFetch(async () => new Response('abc', { status: 200 }))
    const res = await createWebHttp().download({ url: 'https://h/r.wgt', timeout: 60000 })
    expect(res.status).toBe(200)
    expect(res.sha256).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
  })
})
