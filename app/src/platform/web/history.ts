// The browser's history as the phone's system back: the app keeps two entries
// of its own (a base and a top). The back button lands on the base; the app
// answers it as a system back and puts the top entry back. The address bar
// shows the top page as a hash URL.
import type { NavHistory } from '../navigator'

const BASE = { brimsel: 'base' }
const TOP = { brimsel: 'top' }

export interface WebHistory extends NavHistory {
  onBack(cb: () => void): void
  /** The page the address named when the app started ('' for none), before the app wrote its own. */
  readonly startUrl: string
}

export function createWebHistory(): WebHistory {
  const listeners: Array<() => void> = []
  let current = '/'
  const startUrl = decodeURI(window.location.hash.replace(/^#/, ''))
  const href = (url: string) => window.location.pathname + window.location.search + '#' + url

  // A reload lands on the top entry already: keep the base behind it.
  if ((window.history.state as { brimsel?: string } | null)?.brimsel !== 'top') {
    window.history.replaceState(BASE, '', href(current))
    window.history.pushState(TOP, '', href(current))
  }

  window.addEventListener('popstate', (e) => {
    if ((e.state as { brimsel?: string } | null)?.brimsel !== 'base') return
    window.history.pushState(TOP, '', href(current))
    listeners.forEach((cb) => cb())
  })

  return {
    mirror(url) {
      current = url
      window.history.replaceState(TOP, '', href(url))
    },
    onBack: (cb) => void listeners.push(cb),
    startUrl,
  }
}
