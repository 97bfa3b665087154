// Cache clearing and account deletion of the buyer's settings page.
import { platform } from '@/platform'
import { config } from '@/config'
import { cacheSizeText, localCache } from '@/config/cache'
import { LOGIN_URL } from '@/config/request'
import { logoff } from '@/api/identity'
import { resetAccountStores } from '@/store/reset-stores'

export const APP_NAME = 'Brimsel'

/** The cache size as text; null when it could not be measured (the last text stays). */
export async function measureCache(): Promise<string | null> {
  try {
    return cacheSizeText(await platform().app.cacheSize())
  } catch {
    return null
  }
}

/**
 * Clears the app's cache folder (iOS at once; Android entry by entry, a new
 * size after each folder) after removing the stored keys named; `measured`
 * gets each new size text. The buyer's and the merchant's settings share it.
 */
export async function clearCacheFolder(keys: readonly string[], measured: (text: string) => void): Promise<void> {
  const p = platform()
  for (const k of keys) p.storage.remove(k)
  const remeasure = async () => {
    const t = await measureCache()
    if (t !== null) measured(t)
  }
  const done = () => p.feedback.toast({ title: '缓存清理完成', icon: 'success', duration: 2000 })
  if (p.system.os() === 'ios') {
    await p.app.clearCache()
    done()
    await remeasure()
    return
  }
  let entries
  try {
    entries = await p.app.cacheEntries()
  } catch {
    return
  }
  for (const e of entries) {
    try {
      await p.app.removeCacheEntry(e.name)
    } catch {
      continue
    }
    if (e.directory) {
      done()
      await remeasure()
    }
  }
}

/**
 * Clears the app's cache and the cached feed records; the sign-in state and
 * every other stored key stay. `measured` gets each new size text.
 */
export async function clearAppCache(measured: (text: string) => void): Promise<void> {
  localCache.remove('updateNo')
  await clearCacheFolder(['unShowPush', config.userMerchant, config.homeArticle], measured)
}

/**
 * Deletes the account after the person confirms. A refusal toasts its reason
 * and changes nothing; success forgets the account everywhere on the device.
 */
export async function deleteAccount(): Promise<void> {
  const p = platform()
  const answer = await p.feedback.modal({ title: '提示', content: '确定要注销该账号吗？' })
  if (!answer.confirm) return
  let res
  try {
    res = await logoff()
  } catch {
    return
  }
  if (res.code !== 1) {
    if (res.msg) p.feedback.toast({ title: res.msg, icon: 'none' })
    return
  }
  p.storage.clear()
  resetAccountStores()
  p.feedback.toast({ title: res.msg, icon: 'none' })
  await p.navigator.relaunch(LOGIN_URL)
  // With the privacy terms accepted, Android keeps the app and only moves it away.
  if (p.system.os() === 'android' && p.app.privacyAccepted()) p.app.moveToBackground()
  else p.app.quit()
}
