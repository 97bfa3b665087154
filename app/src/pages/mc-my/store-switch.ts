// Moving the app over to another store account of the same person.
import { platform } from '@/platform'
import { bus } from '@/config/bus'
import { config, socketUrl } from '@/config'
import { debugLog } from '@/config/request'
import { useWebsocket } from '@/hook/use-websocket'
import { useMerchantStore } from '@/store/module/merchant'
import { resetAccountStores } from '@/store/reset-stores'
import { switchLogin, type StoreAccountRow } from '@/api/backoffice'

export const MERCHANT_FIRST_TAB = '/pages/publish/publish'

/**
 * Asks, then trades the row's one-time switch token for a login token of that
 * store and restarts the merchant side on it. The socket bound to the store
 * being left is closed before the new login is stored, and a new one binds
 * once the new store's record has arrived. Resolves true when switched.
 */
export async function switchToStore(row: StoreAccountRow): Promise<boolean> {
  const merchant = useMerchantStore()
  const p = platform()
  const { confirm } = await p.feedback.modal({ title: '切换店铺会重置页面', content: `确定切换到当前【${row.shop_names}】?` })
  if (!confirm) return false
  p.feedback.showLoading({ title: '切换中', mask: true })
  let res
  try {
    res = await switchLogin(row.token)
  } catch (err) {
    debugLog('switch store', err)
    return false
  }
  p.feedback.hideLoading()
  const to = res.data
  if (res.code !== 1 || !to || typeof to.token !== 'string' || to.token === '') {
    p.feedback.toast({ title: res.msg || '切换失败', icon: 'none' })
    return false
  }
  const socket = useWebsocket()
  // nothing of the store being left may show on the new one; this also closes its socket
  resetAccountStores()
  p.storage.set(config.authTokenKey, to.token)
  const off = bus.on('merchantInfo-updated', (info) => {
    // a reply still on its way for the store just left must not bind the socket
    if (Number(info.admin_id) !== Number(to.admin_id)) return
    off()
    socket.initSocket(socketUrl(), Number(info.admin_id))
  })
  merchant.getMerchantInfo().catch((err) => {
    off()
    debugLog('merchant info after switch', err)
  })
  await p.navigator.relaunch(MERCHANT_FIRST_TAB)
  return true
}
