// Module start, the launch, show and hide steps, the navigation guard, the
// consent step and the system back.
import { ref } from 'vue'
import { platform } from '@/platform'
import type { Navigator, PageNavigator } from '@/platform/navigator'
import { PUBLIC_ROUTES, routeOf } from '@/pages'
import { LOGIN_URL } from '@/config/request'
import { useWebsocket } from '@/hook/use-websocket'
import { listenChatRefresh, watchAccountForSocket } from '@/store/session'
import { useConfigStore } from '@/store/module/config'
import { useUserStore } from '@/store/module/user'
import { useMerchantStore } from '@/store/module/merchant'
import { useScreenStore } from '@/store/module/screen'
import { listenNewOrders } from '@/store/new-orders'
import { getToken, isLogined, storedRole } from '@/config/session-state'

const noop = () => {}

/**
 * The launch could not reach the back end at all (the app was opened with
 * the server away or without a network): the app shows its offline screen
 * over whatever the start-up drew, with a reload into the addressed screen.
 */
export const unreachableAtStart = ref(false)

/** The guard's rule: signed in, or one of the public pages. */
export function guardAllows(url: string, signedIn: boolean): boolean {
  return signedIn || PUBLIC_ROUTES.includes(routeOf(url))
}

export function installGuard(nav: Navigator): () => void {
  return nav.addInterceptor((url) => {
    if (guardAllows(url, isLogined())) return true
    if (nav.currentRoute() !== routeOf(LOGIN_URL)) void nav.relaunch(LOGIN_URL)
    return false
  })
}

export type BackMode = 'background' | 'native'
let backMode: BackMode = 'native'
let exitPressedAt = -Infinity

/** Module start: the guard, and how the Android back leaves the app. */
export function moduleStart(nav: Navigator): void {
  installGuard(nav)
  const p = platform()
  // Asked once, here: with the privacy terms accepted, leaving the app by the
  // back key only moves it to the background.
  backMode = p.system.os() === 'android' && p.app.privacyAccepted() ? 'background' : 'native'
}

function leaveApp(): void {
  const p = platform()
  if (p.system.os() !== 'android') return
  if (backMode === 'background') {
    p.app.moveToBackground()
    return
  }
  const now = Date.now()
  if (now - exitPressedAt < 2000) p.app.quit()
  else {
    exitPressedAt = now
    p.feedback.toast({ title: '再按一次退出应用', icon: 'none' })
  }
}

/** The system back (Android key, browser back button). */
export async function systemBack(nav: PageNavigator): Promise<void> {
  const top = nav.top()
  if (!top) return
  if (top.ctx.fireBackPress()) return
  if (top.def.exit || !nav.canGoBack()) {
    leaveApp()
    return
  }
  await nav.back()
}

let launched = false

export function launchStep(): void {
  if (launched) return
  launched = true
  const p = platform()
  // Without a platform first-run dialog (the web) consent is the entry page's
  // popup: until it is given, the launch waits, and the popup's agree step does
  // this same work before it opens the login screen.
  if (!p.app.privacyAccepted()) return
  p.storage.set('firstLaunchFlag', true)
  const cfg = useConfigStore()
  cfg
    .loadConfig()
    .then(
      (res) => (res.code === 1 ? cfg.checkUpdate(res.data) : undefined),
      () => {
        unreachableAtStart.value = true
      },
    )
    .catch(noop)
  cfg.onPushMessageListener()
  const role = storedRole()
  const token = getToken()
  if (role === 'user') {
    if (token) {
      const user = useUserStore()
      user
        .loadUserinfo()
        .then((res) => (res.code === 1 ? user.getMerchant(res.data.merchants_switch) : undefined))
        .catch(noop)
    } else setTimeout(() => void p.navigator.relaunch(LOGIN_URL), 100)
  } else if (role === 'merchant') {
    if (!token) setTimeout(() => void p.navigator.relaunch(LOGIN_URL), 100)
  } else {
    setTimeout(() => void p.navigator.replace(LOGIN_URL), 100)
  }
  useScreenStore().getScreenInfo().catch(noop)
  listenChatRefresh()
  listenNewOrders()
}

function relaunchLoginThenCloseSplash(): void {
  const p = platform()
  p.navigator.relaunch(LOGIN_URL).then(() => setTimeout(() => p.app.closeSplash(), 1000), noop)
}

export function showStep(): void {
  const p = platform()
  useWebsocket().setForeground(true)
  setTimeout(() => p.app.closeSplash(), 2000)
  p.app.hideTabBar()
  const role = storedRole()
  const token = getToken()
  if (role === 'user') {
    if (!token) return relaunchLoginThenCloseSplash()
    watchAccountForSocket('user')
    useUserStore().loadUserinfo().catch(noop)
  } else if (role === 'merchant') {
    if (!token) return relaunchLoginThenCloseSplash()
    watchAccountForSocket('merchant')
    useMerchantStore().getMerchantInfo().catch(noop)
  }
}

export function hideStep(): void {
  const ws = useWebsocket()
  // On the web a hidden page is an app in the background: the reconnect that
  // follows the close waits, and the next show step binds again.
  ws.setForeground(false)
  ws.closeSocket()
}

/** Tests only. */
export function resetStartupForTests(): void {
  unreachableAtStart.value = false
  launched = false
  backMode = 'native'
  exitPressedAt = -Infinity
}
