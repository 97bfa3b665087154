// The web-view page shows addresses handed to it by route. Only web pages
// are opened: a javascript:, data:, file: or app-scheme address could run
// script in the app's own origin or reach outside the web view.

/** The address to open, or null when it is not an http(s) address. */
export function webViewUrl(raw: unknown): string | null {
  if (typeof raw !== 'string') return null
  const text = raw.trim()
  if (!text) return null
  let u: URL
  try {
    u = new URL(text)
  } catch {
    return null
  }
  return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
}
