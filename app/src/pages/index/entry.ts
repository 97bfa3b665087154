// Where the entry page leads, by the stored sign-in state.
import { platform } from '@/platform'
import { useUserStore } from '@/store/module/user'
import { isLogined, storedRole } from '@/config/session-state'
import { openFirstScreen } from '@/store/start-address'

export const PUBLISH_URL = '/pages/publish/publish'
export const HOME_URL = '/pages/home/home'

/** Read when the entry page is created: has the first launch been completed (consent given)? */
export function firstLaunchDone(): boolean {
  const p = platform()
  return p.storage.get('firstLaunchFlag') === true && p.app.privacyAccepted()
}

/**
 * The entry page's load step. Returns a function that cancels its timers
 * (the page calls it when it is unloaded).
 */
export function runEntry(launched: boolean, openConsent: () => void): () => void {
  const p = platform()
  const timers: Array<ReturnType<typeof setTimeout>> = []
  const later = (ms: number, fn: () => void) => timers.push(setTimeout(fn, ms))
  if (!launched) {
    later(100, openConsent)
  } else if (isLogined() && storedRole() === 'merchant') {
    later(100, () => {
      // The splash timer outlives this page: the relaunch closes it.
      openFirstScreen(p.navigator, 'merchant').then(() => setTimeout(() => p.app.closeSplash(), 1000), () => {})
    })
  } else if (isLogined() && storedRole() === 'user') {
    const user = useUserStore()
    user.getShiming().catch(() => {})
    user.loadUserinfo().then(() => openFirstScreen(p.navigator, 'user'), () => {})
  }
  // Anyone else: the launch step has already scheduled the login screen.
  return () => timers.forEach(clearTimeout)
}
