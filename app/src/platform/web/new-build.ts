// A page's code chunk can fail to load for two reasons: the network (try again
// on the next tap) or a new build on the server that removed the old chunks
// (nothing but a reload helps). The served index.html tells them apart.
// Some browsers also keep a failed module fetch for the life of the document,
// so a chunk lost while the server was away fails again at once on the next
// tap although the server is back: then only a reload into that screen helps.
const RELOADED_FOR = 'brimsel.reloadedForBuild'
const RELOADED_INTO = 'brimsel.reloadedIntoPage'

/** Routes whose code failed to load in this document. */
const failedRoutes = new Set<string>()

function entryOf(doc: Document): string | null {
  return doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null
}

/** What the server serves now: another build, this build, or nothing (it cannot be reached). */
async function servedBuild(): Promise<{ kind: 'other'; entry: string } | { kind: 'this' } | { kind: 'unreachable' }> {
  const current = entryOf(document)
  if (!current) return { kind: 'unreachable' }
  let html: string
  try {
    // The query keeps the service worker's copy of the entry page out of it: the server is asked.
    const res = await fetch(window.location.pathname + '?served-build', { cache: 'no-store' })
    if (!res.ok) return { kind: 'unreachable' }
    html = await res.text()
  } catch {
    return { kind: 'unreachable' }
  }
  const served = entryOf(new DOMParser().parseFromString(html, 'text/html'))
  if (!served) return { kind: 'unreachable' }
  return served === current ? { kind: 'this' } : { kind: 'other', entry: served }
}

/** Reloads at most once for the value under `key` in this tab, so nothing can reload forever. */
function reloadOnce(key: string, value: string, into?: string): boolean {
  if (window.sessionStorage.getItem(key) === value) return false
  window.sessionStorage.setItem(key, value)
  // the address names the screen; the start-up opens it over the role's first screen
  if (into !== undefined) window.history.replaceState(null, '', window.location.pathname + window.location.search + '#' + into)
  window.location.reload()
  return true
}

/**
 * After the code of the screen at `url` (route `route`) failed to load: reloads the app
 * when the server now serves another build (at most once per build), or reloads it into
 * that screen when the server serves this very build and the screen's code already failed
 * before in this document (at most once per address). Resolves true when a reload started;
 * false means the network is to blame and the next tap may try again.
 */
export async function recoverPageLoad(route: string, url: string): Promise<boolean> {
  const served = await servedBuild()
  if (served.kind === 'other') return reloadOnce(RELOADED_FOR, served.entry)
  const failedBefore = failedRoutes.has(route)
  failedRoutes.add(route)
  if (served.kind === 'this' && failedBefore) return reloadOnce(RELOADED_INTO, url, url)
  return false
}
