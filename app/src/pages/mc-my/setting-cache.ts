// Cache clearing on the merchant's settings page: the buyer page's procedure,
// but besides the files only the push-prompt mark goes.
import { clearCacheFolder, measureCache } from '@/pages/my/settings-logic'

export { measureCache }

export function clearMerchantCache(measured: (text: string) => void): Promise<void> {
  return clearCacheFolder(['unShowPush'], measured)
}
