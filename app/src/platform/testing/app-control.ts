// App control: splash, quit, restart, packages, cache and privacy acceptance, all recorded.
import type { AppControlService, UpdateInfo, CacheEntry } from '../types'

export interface TestApp extends AppControlService {
  splashClosed: number
  quits: number
  backgrounds: number
  restarts: number
  tabBarHidden: number
  readonly installed: string[]
  /** the next installPackage rejects with this */
  installError: { code: number; message: string } | null
  cacheBytes: number
  /** the Android cache folder */
  cacheFolder: CacheEntry[]
  /** names whose removal fails */
  stuckEntries: string[]
  privacy: boolean
  readonly updatePrompts: UpdateInfo[]
  updateAnswer: 'update' | 'later'
  /** the app comes to the foreground / goes to the background */
  show(): void
  hide(): void
}

/**
 * The methods read and write the fields of the returned object itself, so a test can change a
 * field such as privacy or cacheBytes between two calls and the next call sees it.
 */
export function createTestApp(privacy: boolean): TestApp {
  const shows: Array<() => void> = []
  const hides: Array<() => void> = []
  const a: TestApp = {
    splashClosed: 0,
    quits: 0,
    backgrounds: 0,
    restarts: 0,
    tabBarHidden: 0,
    installed: [],
    installError: null,
    cacheBytes: 0,
    cacheFolder: [],
    stuckEntries: [],
    privacy,
    updatePrompts: [],
    updateAnswer: 'later',
    closeSplash: () => void a.splashClosed++,
    quit: () => void a.quits++,
    moveToBackground: () => void a.backgrounds++,
    restart: () => void a.restarts++,
    async installPackage(path) {
      // The scripted error is cleared before it is thrown, so it fails one call and a retry
      // succeeds. The path of a failed install is not recorded.
      if (a.installError) {
        const e = a.installError
        a.installError = null
        throw e
      }
      a.installed.push(path)
    },
    cacheSize: async () => a.cacheBytes,
    // Resets the byte count but leaves cacheFolder as it is; the two are separate values that a
    // test sets up on its own.
    clearCache: async () => void (a.cacheBytes = 0),
    // Hands out shallow copies, so a caller that edits an entry does not change the scripted
    // folder.
    cacheEntries: async () => a.cacheFolder.map((e) => ({ ...e })),
    async removeCacheEntry(name) {
      if (a.stuckEntries.includes(name)) throw new Error('busy')
      a.cacheFolder = a.cacheFolder.filter((e) => e.name !== name)
      // The byte count falls to 0 once the folder is empty, not entry by entry. With two entries
      // and cacheBytes 500, removing one still reports 500 and removing the second reports 0.
      if (a.cacheFolder.length === 0) a.cacheBytes = 0
    },
    privacyAccepted: () => a.privacy,
    acceptPrivacy: () => void (a.privacy = true),
    async showUpdatePrompt(info) {
      a.updatePrompts.push(info)
      return a.updateAnswer
    },
    onShow: (cb) => void shows.push(cb),
    onHide: (cb) => void hides.push(cb),
    show: () => shows.forEach((f) => f()),
    hide: () => hides.forEach((f) => f()),
    hideTabBar: () => void a.tabBarHidden++,
  }
  return a
}
