// The security headers on the app's files and the API, and what they must not
// break: precompressed files with their caching, the uploads' own narrower policy.
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inlineStyleHashes } from '../src/http/security-headers.ts'
import { makeServer, type TestServer } from './helpers.ts'

/**
 * The line breaks and spaces count: a style hash covers the exact text between the tags, so INDEX
 * has to embed this string unchanged for the hash test to hold.
 */
const SPLASH = '\n  #splash { background: #f84b2a; }\n'
const INDEX = `<!doctype html><html><head><style>${SPLASH}</style><script type="module" src="/assets/app-1a2b3c.js"></script></head><body></body></html>`
const SCRIPT = 'console.log("app");'.repeat(200)

let appDir: string
let srv: TestServer
let https: TestServer

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'brimsel-app-'))
  mkdirSync(join(appDir, 'assets'))
  writeFileSync(join(appDir, 'index.html'), INDEX)
  writeFileSync(join(appDir, 'assets', 'app-1a2b3c.js'), SCRIPT)
  // The compressed copy lies beside the script under the same name plus .br, and the server is
  // expected to send it to clients that accept br.
  writeFileSync(join(appDir, 'assets', 'app-1a2b3c.js.br'), brotliCompressSync(SCRIPT))
  srv = await makeServer({ appDir, frameHosts: ['https://rules.example.com'] })
  // Sets nothing but the https address, so the defaults for the other settings can be checked on
  // it, such as the empty list of frame hosts.
  https = await makeServer({ publicUrl: 'https://brimsel.example.com' })
})
afterAll(async () => {
  await srv.close()
  await https.close()
  rmSync(appDir, { recursive: true, force: true })
})

/**
 * Splits a policy into name and value: "img-src 'self' data:" becomes the key img-src with the
 * value "'self' data:". A directive without a value maps to an empty string, and a repeated name
 * keeps its last value.
 */
function directives(csp: string): Map<string, string> {
  return new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...v]) => [name, v.join(' ')]))
}

describe('security headers', () => {
  // Page, asset, API reply and API error are answered in different ways, so each is asked for to
  // show that the headers do not depend on the route.
  it.each([
    ['the entry page', '/'],
    ['a hashed asset', '/assets/app-1a2b3c.js'],
    ['an API reply', '/api/system'],
    ['an unknown API address', '/api/nothing-here'],
  ])('are on %s', async (_what, url) => {
    const res = await srv.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['strict-transport-security']).toBeUndefined()
    const csp = directives(String(res.headers['content-security-policy']))
    expect(csp.get('script-src')).toBe("'self'")
    expect(csp.get('frame-ancestors')).toBe("'none'")
    expect(csp.get('img-src')).toBe(`'self' ${srv.settings.publicUrl} data: blob:`)
    expect(csp.get('style-src-attr')).toBe("'unsafe-inline'")
    expect(csp.get('frame-src')).toBe('https://rules.example.com')
  })

  it("allow the entry page's inline style by its hash, and no inline script", async () => {
    // Computed from SPLASH and not from INDEX, so it also checks that the style text is cut out of
    // the page exactly. The single quotes belong to the policy syntax.
    const hash = `'sha256-${createHash('sha256').update(SPLASH).digest('base64')}'`
    expect(inlineStyleHashes(INDEX)).toEqual([hash])
    const csp = directives(String((await srv.app.inject('/')).headers['content-security-policy']))
    expect(csp.get('style-src')).toBe(`'self' ${hash}`)
    expect(csp.get('script-src')).not.toMatch(/unsafe-inline|sha256|nonce/)
  })

  it('keep the precompressed files and their caching', async () => {
    const res = await srv.app.inject({ method: 'GET', url: '/assets/app-1a2b3c.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Compares raw bytes, since reading a compressed body as text would damage it. Compressing the
    // same input again with the same defaults gives the same bytes.
    expect(res.rawPayload.equals(brotliCompressSync(SCRIPT))).toBe(true)
    // The entry page keeps its name between builds, so browsers must revalidate it to learn new
    // asset names. The hashed script can be cached for a year because changed content gets a new
    // name.
    expect((await srv.app.inject('/')).headers['cache-control']).toBe('no-cache')
  })

  it('add HSTS only when the public address is https, and no frame host by default', async () => {
    const res = await https.app.inject('/api/system')
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/)
    const csp = directives(String(res.headers['content-security-policy']))
    expect(csp.get('frame-src')).toBe("'none'")
    // Tested with has() because the directive carries no value and get() would give an empty
    // string.
    expect(csp.has('upgrade-insecure-requests')).toBe(true)
  })
})
