// A page's code chunk can fail to load for two reasons: the network (try again
// on the next tap) or a new build on the server that removed the old chunks
// (nothing but a reload helps). The served index.html tells them apart.
const RELOADED_FOR = 'brimsel.reloadedForBuild'

function entryOf(doc: Document): string | null {
  return doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null
}

/**
 * Reloads the app when the server now serves another build than this one,
 * at most once per build, so a broken deployment cannot reload forever.
 * Resolves true when the reload has started.
 */
export async function reloadIfNewBuild(): Promise<boolean> {
  const current = entryOf(document)
  if (!current) return false
  let html: string
  try {
    const res = await fetch(window.location.pathname, { cache: 'no-store' })
    if (!res.ok) return false
    html = await res.text()
  } catch {
    return false
  }
  const served = entryOf(new DOMParser().parseFromString(html, 'text/html'))
  if (!served || served === current) return false
  if (window.sessionStorage.getItem(RELOADED_FOR) === served) return false
  window.sessionStorage.setItem(RELOADED_FOR, served)
  window.location.reload()
  return true
}
