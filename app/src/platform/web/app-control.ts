import type { AppControlService } from '../types'
import { internalStore } from './storage'
import { loadDialogs, loadedDialogs } from './dialogs'

const PRIVACY_KEY = 'privacy'

export function createWebAppControl(): AppControlService {
  const shows: Array<() => void> = []
  const hides: Array<() => void> = []
  document.addEventListener('visibilitychange', () => {
    const list = document.visibilityState === 'hidden' ? hides : shows
    list.forEach((cb) => cb())
  })
  let privacy = internalStore.get(PRIVACY_KEY) === '1'

  return {
    closeSplash() {
      const el = document.getElementById('splash')
      if (!el || el.classList.contains('splash--closing')) return
      el.classList.add('splash--closing')
      setTimeout(() => el.remove(), 400)
    },
    quit() {
      // A web page cannot close itself unless the browser opened it: leave the app instead.
      window.close()
      window.location.replace('about:blank')
    },
    // The browser tab is the app's window; there is no background to move to.
    moveToBackground() {},
    restart(url) {
      // the address names the screen; the start-up opens it after its checks
      if (url !== undefined) window.history.replaceState(null, '', window.location.pathname + window.location.search + '#' + url)
      window.location.reload()
    },
    // Resource packages are for the native shell; the web app updates with the site.
    installPackage: async () => Promise.reject({ code: -1, message: '网页版不支持安装更新包' }),
    async cacheSize() {
      try {
        const est = await navigator.storage?.estimate?.()
        return Math.max(0, Math.floor(est?.usage ?? 0))
      } catch {
        return 0
      }
    },
    // The browser's Cache Storage stands in for the cache folder: each named cache is a folder.
    async cacheEntries() {
      try {
        if (typeof caches === 'undefined') return []
        return (await caches.keys()).map((name) => ({ name, directory: true }))
      } catch {
        return []
      }
    },
    async removeCacheEntry(name) {
      if (typeof caches === 'undefined' || !(await caches.delete(name))) throw new Error('not removed')
    },
    async clearCache() {
      try {
        if (typeof caches !== 'undefined') for (const k of await caches.keys()) await caches.delete(k)
      } catch {
        /* nothing cached */
      }
    },
    privacyAccepted: () => privacy,
    acceptPrivacy() {
      privacy = true
      internalStore.set(PRIVACY_KEY, '1')
    },
    async showUpdatePrompt(info) {
      const options = {
        title: `发现新版本 ${info.version}`.trim(),
        message: info.updateContent,
        confirmButtonText: '立即更新',
        cancelButtonText: '以后再说',
        confirmButtonColor: info.mainColor,
        messageAlign: 'left' as const,
      }
      const { showConfirmDialog, showDialog } = loadedDialogs() ?? (await loadDialogs())
      try {
        if (info.force) await showDialog(options)
        else await showConfirmDialog(options)
      } catch {
        return 'later'
      }
      if (info.downUrl) window.open(info.downUrl, '_blank', 'noopener')
      return 'update'
    },
    onShow: (cb) => void shows.push(cb),
    onHide: (cb) => void hides.push(cb),
    // The app draws its own tab bars.
    hideTabBar() {},
  }
}
