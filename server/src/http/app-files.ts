// How the built app's files are sent: their caching by kind of file, and the
// policy of the service worker's script.
import type { FastifyReply } from 'fastify'

/**
 * What the service worker itself may do: fetch this server's files into its
 * cache and load its own helper script. A worker takes the policy of the reply
 * its script came with, so the nothing-at-all policy of other scripts would
 * stop it from caching anything.
 */
export const WORKER_CSP = "default-src 'self'; frame-ancestors 'none'"

const WORKER_SCRIPT = /(^|[\\/])sw\.js$/

/**
 * The entry page, the worker and the manifest are fetched afresh after each
 * build (the browser finds a new worker by its script); files under assets/
 * carry a hash of their content in the name, so they never change. The icons
 * and pictures under static/ keep their names across builds: they are kept
 * for an hour, so that the browser does not ask again for the tab icon (it
 * does at every change of address) nor for the icons of each screen.
 */
export function setAppFileHeaders(reply: FastifyReply, sent: string): void {
  const path = sent.replace(/\.(br|gz)$/, '')
  if (path.endsWith('.html') || path.endsWith('.webmanifest')) reply.header('Cache-Control', 'no-cache')
  else if (WORKER_SCRIPT.test(path)) {
    reply.header('Cache-Control', 'no-cache')
    reply.header('Content-Security-Policy', WORKER_CSP)
  } else if (/[\\/]assets[\\/]/.test(path)) {
    reply.header('Cache-Control', 'public, max-age=31536000, immutable')
    // a file that never changes is never asked for again: it needs no validator
    reply.removeHeader('etag')
  } else if (/[\\/]static[\\/]/.test(path)) reply.header('Cache-Control', STATIC_CACHE)
}

/** How long the unhashed files under static/ are kept by the browser. */
export const STATIC_CACHE = 'public, max-age=3600'
