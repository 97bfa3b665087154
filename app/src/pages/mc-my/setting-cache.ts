// Cache clearing on the merchant's settings page: the buyer page's procedure
// (iOS clears at once; Android removes the cache folder entry by entry), but
// besides the files only the push-prompt mark goes.
import { platform } from '@/platform'
import { measureCache } from '@/pages/my/settings-logic'

export { measureCache }

export async function clearMerchantCache(measured: (text: string) => void): Promise<void> {
  const p = platform()
  p.storage.remove('unShowPush')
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
