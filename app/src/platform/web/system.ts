import type { OsName, SafeAreaInsets, SystemMetrics, SystemService } from '../types'

const OS_SESSION_KEY = '__brimsel_os'
export const FRAME_MAX_WIDTH = 480

function asOs(v: unknown): OsName | null {
  return v === 'ios' || v === 'android' ? v : null
}

/** The OS from a user agent; anything that is not an Apple phone or tablet runs as Android. */
export function osFromUserAgent(ua: string, maxTouchPoints = 0): OsName {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  // iPadOS presents itself as a Mac with a touch screen.
  if (/Macintosh/i.test(ua) && maxTouchPoints > 1) return 'ios'
  return 'android'
}

/**
 * `?os=ios` / `?os=android` in the address (remembered for the browser
 * session), else the build setting VITE_BRIMSEL_OS, else the user agent.
 */
export function detectOs(): OsName {
  const fromQuery = asOs(new URLSearchParams(window.location.search).get('os'))
  try {
    if (fromQuery) window.sessionStorage.setItem(OS_SESSION_KEY, fromQuery)
    const remembered = asOs(window.sessionStorage.getItem(OS_SESSION_KEY))
    if (remembered) return remembered
  } catch {
    if (fromQuery) return fromQuery
  }
  const built = asOs(import.meta.env.VITE_BRIMSEL_OS)
  if (built) return built
  return osFromUserAgent(navigator.userAgent, navigator.maxTouchPoints)
}

function osVersionFromUserAgent(ua: string): string {
  const android = /Android\s+([\d.]+)/i.exec(ua)
  if (android) return android[1]
  const ios = /OS\s+(\d+(?:_\d+)*)\s+like Mac/i.exec(ua)
  if (ios) return ios[1].replace(/_/g, '.')
  return ''
}

/** The CSS safe-area insets, read from a probe element. */
function safeAreaInsets(): SafeAreaInsets {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  const px = (v: string) => Number.parseFloat(v) || 0
  const insets = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) }
  probe.remove()
  return insets
}

export function createWebSystem(): SystemService {
  const os = detectOs()
  const ua = navigator.userAgent
  const version = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0'
  // the address the app was opened with, before any navigation rewrites it
  const launch = new URLSearchParams(window.location.search)
  return {
    launchParam: (name) => launch.get(name) ?? '',
    os: () => os,
    osVersion: () => osVersionFromUserAgent(ua),
    apiLevel: () => 0,
    appVersion: () => version,
    resourceVersion: () => version,
    channel: () => String(import.meta.env.VITE_BRIMSEL_CHANNEL ?? ''),
    async metrics(): Promise<SystemMetrics> {
      // The app is drawn in a phone-width frame: its width is the screen width.
      const frame = document.getElementById('app')
      const width = frame?.clientWidth || Math.min(window.innerWidth, FRAME_MAX_WIDTH)
      const height = frame?.clientHeight || window.innerHeight
      const insets = safeAreaInsets()
      return {
        safeArea: {
          top: insets.top,
          bottom: height - insets.bottom,
          left: insets.left,
          right: width - insets.right,
          width: width - insets.left - insets.right,
          height: height - insets.top - insets.bottom,
        },
        safeAreaInsets: insets,
        screenHeight: height,
        screenWidth: width,
        // A browser draws its own status bar outside the page; only a notch inset remains.
        statusBarHeight: insets.top,
      }
    },
  }
}
