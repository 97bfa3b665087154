// A stranger's upload is refused before its body is read: by the header token
// at once, or at the first file part that comes before a valid form token.
// Thirty parallel 10 MB uploads without a login barely move the server's memory.
import { request as httpRequest } from 'node:http'
import { readFileSync, readdirSync, existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, fakeImage, makeServer, tokenFor, type TestServer } from './helpers.ts'
import { startServerProcess, untilUp } from './process-helpers.ts'

/**
 * The body builders and the content-type headers both use this value; if they differed, the server
 * couldn't split the parts.
 */
const BOUNDARY = '----brimselupload'

/**
 * Returns the form as the text around the file's bytes, so that a caller can either join it to a
 * buffer or stream the file in between. With fileFirst the fields move into `after`, which means
 * the server meets the file before any token. `after` starts with a line break because that ends
 * the file part.
 */
function formHead(fields: [string, string][], fileFirst: boolean): { before: Buffer; after: Buffer } {
  const field = ([k, v]: [string, string]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`
  const fileHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  const fieldText = fields.map(field).join('')
  return fileFirst
    ? { before: Buffer.from(fileHead), after: Buffer.from(`\r\n${fieldText}--${BOUNDARY}--\r\n`) }
    : { before: Buffer.from(fieldText + fileHead), after: Buffer.from(`\r\n--${BOUNDARY}--\r\n`) }
}

function form(fields: [string, string][], file: Buffer, fileFirst: boolean): Buffer {
  const { before, after } = formHead(fields, fileFirst)
  return Buffer.concat([before, file, after])
}

const storedFiles = (s: TestServer) => {
  const dir = join(s.settings.dataDir, 'uploads')
  return existsSync(dir) ? readdirSync(dir).length : 0
}

describe('an upload without a valid login', () => {
  let srv: TestServer
  let token: string
  beforeAll(async () => {
    srv = await makeServer()
    token = await tokenFor(srv.db, 'user', await createUser(srv.db))
  })
  afterAll(() => srv.close())

  const post = (payload: Buffer, headers: Record<string, string> = {}) =>
    srv.app.inject({ method: 'POST', url: '/api/users/users_uploadimg', headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...headers }, payload })

  // The table is built before beforeAll has run, when no token exists yet, so the rows carry the
  // word VALID and each test swaps in the real token. In the last row the form token is good and
  // the refusal comes from the header token alone.
  it.each([
    ['a file before the form token', form([['token', 'x']], fakeImage('png'), true), {}],
    ['a file before a valid form token', form([['token', 'VALID']], fakeImage('png'), true), {}],
    ['no token at all', form([], fakeImage('png'), false), {}],
    ['a forged header token, whatever the form says', form([['token', 'VALID']], fakeImage('png'), false), { token: 'forged' }],
  ])('is refused with 401 for %s, and nothing is stored', async (_case, payload, headers) => {
    // latin1 maps every byte to one character and back, so the image bytes pass through the string
    // unchanged; utf8 would damage them. A row without VALID is left as it is.
    const body = Buffer.from(payload.toString('latin1').replace('VALID', token), 'latin1')
    const before = storedFiles(srv)
    const res = await post(body, headers)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ code: 401 })
    expect(storedFiles(srv)).toBe(before)
  })

  // The first row sends a form with no fields at all, so the header token by itself must be
  // enough. The second sends no header token and depends on the field standing before the file.
  it.each([
    ['the header token', form([], fakeImage('png'), false), true],
    ['the form token before the file', form([['token', 'VALID']], fakeImage('png'), false), false],
  ])('is stored with %s', async (_case, payload, inHeader) => {
    const body = Buffer.from(payload.toString('latin1').replace('VALID', token), 'latin1')
    const res = await post(body, inHeader ? { token } : {})
    expect(res.json()).toMatchObject({ code: 1, data: { content: expect.stringMatching(/^\/uploads\//) } })
  })
  // The request carries a valid login, so the 415 can only be about the multipart body and not
  // about the token.
  it('is refused as an unsupported format by a route that takes no upload, and nothing is stored', async () => {
    const before = storedFiles(srv)
    const res = await srv.app.inject({
      method: 'POST',
      url: '/api/users/users_feedback',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, token },
      payload: form([['content', '反馈']], fakeImage('png'), false),
    })
    expect(res.statusCode).toBe(415)
    expect(res.json()).toEqual({ code: 0, msg: '不支持的请求格式', data: null })
    expect(storedFiles(srv)).toBe(before)
  })
})

/**
 * Reads the kernel's figure for another process, which exists only on Linux; elsewhere the read
 * throws. The kernel reports kB, hence the factor of 1024, and a status without that entry gives
 * 0.
 */
function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) * 1024 : 0
}

/** Streams a 10 MB upload from one shared chunk; resolves with the reply's status (0 when the connection ended first). */
function bigUpload(url: string, headers: Record<string, string>, fileFirst: boolean): Promise<number> {
  const chunk = Buffer.alloc(64 * 1024, 7)
  const chunks = 160
  const { before, after } = formHead([], fileFirst)
  // The announced length is the form text plus 64 KiB × 160 = 10,485,760 bytes, exactly 10 MiB.
  const length = before.length + chunk.length * chunks + after.length
  return new Promise((resolve) => {
    const u = new URL(url)
    const req = httpRequest(
      { host: u.hostname, port: u.port, path: '/api/users/users_uploadimg', method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(length), ...headers } },
      (res) => {
        // The reply's body is discarded so that the response can end. The promise settles as soon
        // as the status is known, which may be long before the upload is through; an error
        // arriving afterwards changes nothing, because a promise settles only once.
        res.resume()
        resolve(res.statusCode ?? 0)
      },
    )
    req.on('error', () => resolve(0))
    let sent = 0
    // When a write returns false, the pump stops and goes on at the next drain event. Without that
    // pause the whole body would pile up in this process's buffers, however slowly the server
    // reads.
    const pump = () => {
      if (sent === 0 && !req.write(before)) {
        sent = 1
        return void req.once('drain', pump)
      }
      while (sent < chunks + 1) {
        sent += 1
        if (!req.write(chunk)) return void req.once('drain', pump)
      }
      req.end(after)
    }
    pump()
  })
}

describe('thirty parallel 10 MB uploads without a login', () => {
  it.each([
    ['no token at all', {}],
    ['a forged header token', { token: 'forged-token-of-nobody' }],
  ])('raise the resident memory by less than 50 MB: %s', async (_case, headers) => {
    // The server runs in a process of its own, so that its resident memory can be measured apart
    // from the thirty clients, which live in the test's process.
    const p = await startServerProcess({ LOG_LEVEL: 'warn' })
    try {
      // The child's output has to be read, or a full pipe could block the server in the middle of
      // the test.
      p.child.stdout?.resume()
      await untilUp(p)
      const pid = p.child.pid as number
      // Taken only once the server is up, so the cost of starting isn't counted as growth.
      const before = rssBytes(pid)
      const statuses = await Promise.all(Array.from({ length: 30 }, () => bigUpload(p.url, headers, true)))
      const after = rssBytes(pid)
      console.log(`30 uploads, ${_case}: resident memory +${((after - before) / 1048576).toFixed(1)} MB, replies ${statuses.join(',')}`)
      // every one refused (a connection the server closed before the reply was read counts as refused too)
      expect(statuses.every((s) => s === 401 || s === 0)).toBe(true)
      // At least one real 401 must arrive; otherwise a server that simply dropped every connection
      // would pass the check above.
      expect(statuses.filter((s) => s === 401).length).toBeGreaterThan(0)
      // Holding all the bodies would take about 30 × 10 MiB = 300 MiB, far over this bound.
      expect(after - before).toBeLessThan(50 * 1024 * 1024)
    } finally {
      p.child.kill('SIGKILL')
      rmSync(p.dataDir, { recursive: true, force: true })
    }
  }, 60000)
})
