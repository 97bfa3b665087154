// The security headers on the app's files and the API, and what they must not
// break: precompressed files with their caching, the uploads' own narrower policy.
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inlineStyleHashes } from '../src/http/security-headers.ts'
import { PAGE_CSP } from '../src/sandbox/pay-page.ts'
import { makeServer, type TestServer } from './helpers.ts'

/**
 * The line breaks and spaces count: a style hash covers the exact text between the tags, so INDEX
 * embeds this string unchanged and the hash test digests the same constant.
 */
const SPLASH = '\n  #splash { background: #f84b2a; }\n'
const INDEX = `<!doctype html><html><head><style>${SPLASH}</style><script type="module" src="/assets/app-1a2b3c.js"></script></head><body></body></html>`
/**
 * 3,800 characters of repetition, so the brotli copy is far smaller than the plain file and the
 * two cannot be mistaken for each other.
 */
const SCRIPT = 'console.log("app");'.repeat(200)

let appDir: string
let srv: TestServer
let https: TestServer

// The files are written before either server is made, so the tests hold whether a server reads the
// folder at start or on request. Both servers share the folder, and no test changes it.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'brimsel-app-'))
  mkdirSync(join(appDir, 'assets'))
  writeFileSync(join(appDir, 'index.html'), INDEX)
  writeFileSync(join(appDir, 'assets', 'app-1a2b3c.js'), SCRIPT)
  // Compressed with the default settings, as in the caching test, which compares the reply with a
  // fresh compression byte for byte.
  writeFileSync(join(appDir, 'assets', 'app-1a2b3c.js.br'), brotliCompressSync(SCRIPT))
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  mkdirSync(join(appDir, 'static'))
  writeFileSync(join(appDir, 'static', 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Brimsel"}')
  // No publicUrl is given here, so the expectations take it from srv.settings; the second server
  // sets an https one and leaves frameHosts out, which the last test relies on.
  srv = await makeServer({ appDir, frameHosts: ['https://rules.example.com'], demo: true })
  https = await makeServer({ publicUrl: 'https://brimsel.example.com', appDir })
})
afterAll(async () => {
  await srv.close()
  await https.close()
  rmSync(appDir, { recursive: true, force: true })
})

/**
 * Maps each directive's name to its sources as one string in their sent order: "img-src 'self'
 * data:; object-src 'none'" gives img-src → "'self' data:" and object-src → "'none'". A directive
 * without sources maps to an empty string, so test it with has(). A name sent twice keeps its last
 * value, though browsers apply the first.
 */
function directives(csp: string): Map<string, string> {
  return new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...v]) => [name, v.join(' ')]))
}

describe('security headers', () => {
  it.each([
    ['the entry page', '/', 'document'],
    ['a hashed asset', '/assets/app-1a2b3c.js', 'other'],
    ['an API reply', '/api/system', 'other'],
    ['an unknown API address', '/api/nothing-here', 'other'],
    ['a refused API call', '/api/users/articles_send', 'other'],
  ])('are on %s', async (_what, url, kind) => {
    // Accepting brotli makes the hashed asset come from its .br copy, so the headers are checked
    // on that path too. The status is left unchecked, as some rows are error replies.
    const res = await srv.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
    // every reply: a policy, no framing, no type sniffing
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['strict-transport-security']).toBeUndefined()
    // A missing header becomes the text "undefined", which parses to one meaningless directive, so
    // the checks below fail on a plain comparison.
    const csp = directives(String(res.headers['content-security-policy']))
    if (kind === 'document') {
      // a page may be framed by the app's own web-view page, by no other site
      expect(csp.get('frame-ancestors')).toBe("'self'")
      expect(String(res.headers['content-type'])).toMatch(/^text\/html/)
      expect(csp.get('default-src')).toBe("'self'")
      expect(csp.get('script-src')).toBe("'self'")
      expect(csp.get('img-src')).toBe(`'self' ${srv.settings.publicUrl} data: blob:`)
      expect(csp.get('style-src-attr')).toBe("'unsafe-inline'")
      expect(csp.get('frame-src')).toBe(`'self' ${srv.settings.publicUrl} https://rules.example.com`)
      expect(csp.get('object-src')).toBe("'none'")
      expect(csp.get('base-uri')).toBe("'self'")
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(res.headers['cross-origin-opener-policy']).toBe('same-origin')
    } else {
      // nothing may load from, run in or frame a reply that is not a page
      expect([...csp]).toEqual([['default-src', "'none'"], ['frame-ancestors', "'none'"]])
      // Framing is already refused by frame-ancestors in the policy above.
      expect(res.headers['x-frame-options']).toBeUndefined()
    }
    // headers that today's browsers ignore are not sent at all
    for (const legacy of ['x-xss-protection', 'x-download-options', 'x-permitted-cross-domain-policies']) {
      expect(res.headers[legacy]).toBeUndefined()
    }
  })

  it('leave a narrower policy set by the page itself, and add the rest of the set', async () => {
    const res = await srv.app.inject('/api/sandbox/pay/page?id=nothing')
    // An unknown id still gets the page's own policy, so this covers its error reply. The exact
    // match on PAGE_CSP would fail if the general policy were merged in.
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-security-policy']).toBe(PAGE_CSP)
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it("allow the entry page's inline style by its hash, and no inline script", async () => {
    // Worked out here without the server's helper, so a mistake there shows. The single quotes
    // belong to the CSP source.
    const hash = `'sha256-${createHash('sha256').update(SPLASH).digest('base64')}'`
    expect(inlineStyleHashes(INDEX)).toEqual([hash])
    const csp = directives(String((await srv.app.inject('/')).headers['content-security-policy']))
    expect(csp.get('style-src')).toBe(`'self' ${hash}`)
    // The entry page loads its script by address, so 'self' is enough; a style hash slipping into
    // script-src would fail here.
    expect(csp.get('script-src')).not.toMatch(/unsafe-inline|sha256|nonce/)
  })

  it('keep the precompressed files and their caching', async () => {
    const res = await srv.app.inject({ method: 'GET', url: '/assets/app-1a2b3c.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Compares raw bytes, since inject does not decompress and reading brotli data as text would
    // corrupt it.
    expect(res.rawPayload.equals(brotliCompressSync(SCRIPT))).toBe(true)
    // The entry page keeps its address while the hashed names inside it change, so it must be
    // revalidated, whereas a hashed file may be kept for a year.
    expect((await srv.app.inject('/')).headers['cache-control']).toBe('no-cache')
    // the unhashed icons are kept a while, so the tab icon is not asked for again at each change of address
    expect((await srv.app.inject('/static/favicon.svg')).headers['cache-control']).toBe('public, max-age=3600')
  })

  it("send the service worker fresh each time, with a policy that lets it cache the app's files", async () => {
    const res = await srv.app.inject('/sw.js')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    // A worker's own fetches are governed by the policy sent with its script, so the 'none' that
    // other non-page files get would block them.
    expect(directives(String(res.headers['content-security-policy']))).toEqual(new Map([['default-src', "'self'"], ['frame-ancestors', "'none'"]]))
    const manifest = await srv.app.inject('/manifest.webmanifest')
    expect(manifest.headers['cache-control']).toBe('no-cache')
    expect(manifest.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
  })

  it('add HSTS only when the public address is https, and no other frame host than its own by default', async () => {
    expect((await https.app.inject('/api/system')).headers['strict-transport-security']).toMatch(/^max-age=\d+/)
    const res = await https.app.inject('/')
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/)
    const csp = directives(String(res.headers['content-security-policy']))
    expect(csp.get('frame-src')).toBe("'self' https://brimsel.example.com")
    // This directive carries no sources, so its value is an empty string and only its presence can
    // be tested.
    expect(csp.has('upgrade-insecure-requests')).toBe(true)
  })
})
