// Security headers on every reply, the app's files and the API alike. The app
// runs only this server's own scripts; the one inline block of the entry page
// (the launch splash's style) is allowed by its hash, read from the built page
// itself so a change of the splash needs no change here. Rich-text markup from
// merchants carries style attributes, hence style-src-attr. Pages that set
// their own, narrower policy (uploads, the sandbox's pay page) keep it.
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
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
    'frame-src': o.frameHosts.length > 0 ? [...o.frameHosts] : ["'none'"],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    ...(https ? { 'upgrade-insecure-requests': [] } : {}),
  }
}

async function securityHeaders(app: FastifyInstance, o: HeaderOptions): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(o) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    hsts: o.publicUrl.startsWith('https://') ? { maxAge: 15552000, includeSubDomains: false } : false,
    // Shared tips and posters are shown by other sites and chat apps: free pictures stay embeddable.
    crossOriginResourcePolicy: false,
  })
}

export default fp(securityHeaders, { name: 'security-headers' })
