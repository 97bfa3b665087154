// Security headers on every reply, by kind. An HTML document gets the page's
// full policy: the app runs only this server's own scripts; the one inline
// block of the entry page (the launch splash's style) is allowed by its hash,
// read from the built page itself so a change of the splash needs no change
// here; rich-text markup from merchants carries style attributes, hence
// style-src-attr; the app's web-view page may frame the app's own pages. Everything else (JSON, scripts, styles, pictures) is never a
// page the browser renders with these rights, so it gets a policy that allows
// nothing and may not be framed, plus nosniff so it is never taken for another
// type. A first visit fetches some seventy files over HTTP/1.1: the document's
// long policy and its browser-era headers on each of them would cost more than
// some of the files themselves. Replies that set their own, narrower policy
// (uploads, the sandbox's pay page) keep it. The header sets are built once.
import type { FastifyInstance, FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/** The CSP source of every inline <style> block of a page ('sha256-...'). */
export function inlineStyleHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)) {
    hashes.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`)
  }
  return hashes
}

export interface HeaderOptions {
  /** folder of the built app ('' = none) */
  appDir: string
  /** address people reach this server under: HSTS only when it is https */
  publicUrl: string
  /** the origins the web-view page may show */
  frameHosts: readonly string[]
}

export function contentSecurityPolicy(o: HeaderOptions): Record<string, string[]> {
  const entry = o.appDir ? join(o.appDir, 'index.html') : ''
  const styleHashes = entry && existsSync(entry) ? inlineStyleHashes(readFileSync(entry, 'utf8')) : []
  const https = o.publicUrl.startsWith('https://')
  // Addresses the server hands out (pictures, posters) are built on PUBLIC_URL,
  // which may name this server otherwise than the page's own address does.
  const own = ["'self'", new URL(o.publicUrl).origin]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", ...styleHashes],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': [...own, 'data:', 'blob:'],
    // The icon font is embedded in the style sheet; its style sheet names the
    // icon library's CDN as a fallback source, which the browser may still try.
    'font-src': ["'self'", 'data:', 'at.alicdn.com'],
    'connect-src': own,
    'media-src': ["'self'", 'blob:'],
    // The web-view page shows the app's own pages and the hosts FRAME_HOSTS names.
    'frame-src': [...own, ...o.frameHosts.filter((h) => !own.includes(h))],
    // Framed only by the app itself (its web-view page), never by another site.
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    ...(https ? { 'upgrade-insecure-requests': [] } : {}),
  }
}

/** The policy of everything that is not an HTML document. */
export const NON_DOCUMENT_CSP = "default-src 'none'; frame-ancestors 'none'"

function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ')
}

/** The headers of each kind of reply, as [lower-case name, value]. */
export function headerSets(o: HeaderOptions): { document: [string, string][]; other: [string, string][] } {
  // HSTS takes effect from any reply of the host, whichever comes first
  const hsts: [string, string][] = o.publicUrl.startsWith('https://') ? [['strict-transport-security', 'max-age=15552000']] : []
  return {
    document: [
      ['content-security-policy', policyText(contentSecurityPolicy(o))],
      ['x-content-type-options', 'nosniff'],
      ['referrer-policy', 'strict-origin-when-cross-origin'],
      // for browsers that predate frame-ancestors
      ['x-frame-options', 'SAMEORIGIN'],
      ['cross-origin-opener-policy', 'same-origin'],
      ['origin-agent-cluster', '?1'],
      ['x-dns-prefetch-control', 'off'],
      ...hsts,
    ],
    other: [['content-security-policy', NON_DOCUMENT_CSP], ['x-content-type-options', 'nosniff'], ...hsts],
  }
}

function isDocument(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type')
  return typeof type === 'string' && type.startsWith('text/html')
}

async function securityHeaders(app: FastifyInstance, o: HeaderOptions): Promise<void> {
  const sets = headerSets(o)
  app.addHook('onSend', (_request, reply, payload, done) => {
    const doc = isDocument(reply)
    // a page with a policy of its own (the sandbox's pay page) is none of the app's screens: nothing frames it
    if (doc && reply.hasHeader('content-security-policy') && !reply.hasHeader('x-frame-options')) reply.header('x-frame-options', 'DENY')
    for (const [name, value] of doc ? sets.document : sets.other) if (!reply.hasHeader(name)) reply.header(name, value)
    done(null, payload)
  })
}

export default fp(securityHeaders, { name: 'security-headers' })
