// The screen an address names (a reload, an opened link, a scanned code),
// kept from module start until the start-up checks are through: consent, then
// sign-in for a screen that needs it. Then the role's first screen opens with
// that screen on top of it, so the back button leads where it would have led.
import { ref } from 'vue'
import type { Navigator } from '@/platform/navigator'
import { ENTRY_ROUTE, LOGIN_URL, findRoute, isTabRoute, routeOf } from '@/pages'
import type { Role } from '@/config'

export const HOME_URL = '/pages/home/home'
export const PUBLISH_URL = '/pages/publish/publish'

let pending: string | null = null
let opened = ''

/** Which role a screen belongs to; 'any' for the screens both sides open. */
export function roleOfRoute(route: string): Role | 'any' {
  const tab = findRoute(route)?.tab
  if (tab !== undefined) return tab >= 4 ? 'merchant' : 'user'
  // the merchant's preview of his feed sits among the buyer's screens
  if (/^pages\/(mc-goods|mc-my|publish)\//.test(route) || route === 'pages/chat/merchant-chat' || route === 'pages/home/home-merchant') return 'merchant'
  if (/^pages\/(home|my|orders|article|message)\//.test(route) || route === 'pages/chat/chat') return 'user'
  return 'any'
}

/** Keeps the address the app was opened with, unless it names the start itself or no screen at all. */
export function rememberStartAddress(url: string): void {
  opened = url
  const route = routeOf(url)
  pending = findRoute(route) && route !== ENTRY_ROUTE && route !== routeOf(LOGIN_URL) ? '/' + url.replace(/^\/+/, '') : null
}

/** The remembered address for this role, once: a later sign-in starts from the role's first screen. */
export function takeStartAddress(role: Role): string | null {
  const url = pending
  pending = null
  if (!url) return null
  const owner = roleOfRoute(routeOf(url))
  return owner === 'any' || owner === role ? url : null
}

/**
 * True while the first screen is opened under the screen an address named:
 * the renderer draws no page meanwhile, so the first screen (the feed) is not
 * laid out and shown for a moment before the screen that was asked for.
 */
export const openingAddress = ref(false)

/** Where the start-up (or a sign-in) leads the role: its first screen, or the screen the address named. */
export async function openFirstScreen(nav: Navigator, role: Role): Promise<void> {
  const first = role === 'merchant' ? PUBLISH_URL : HOME_URL
  const target = takeStartAddress(role)
  if (target && isTabRoute(target)) return nav.relaunch(target)
  if (!target) return nav.relaunch(first)
  openingAddress.value = true
  // the screen asked for loads beside the first screen, not after it
  findRoute(routeOf(target))?.load().catch(() => {})
  try {
    await nav.relaunch(first)
    await nav.push(target)
  } finally {
    openingAddress.value = false
  }
}

/** The address the app was opened with, as it was (a start again goes back to it). */
export function openedAddress(): string {
  return opened
}

/** Tests only. */
export function resetStartAddressForTests(): void {
  pending = null
  openingAddress.value = false
  opened = ''
}
