/*
 * Holds the buyer's account record, real-name data and bound merchant, and signs the buyer out.
 * Each loader copies a reply into its ref only when code is 1 and data is an object; otherwise the
 * old value stays and the envelope is still returned, so callers check code themselves. Inside the
 * store userinfo is written through setUserinfo alone, which also tells the bus, and the socket
 * follows the account through that event.
 */
import { ref } from 'vue'
import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { bus } from '@/config/bus'
import { config } from '@/config'
import { localCache } from '@/config/cache'
import { LOGIN_URL, type Envelope } from '@/config/request'
import {
  defaultShiminginfo, defaultUserinfo, fetchBoundMerchant, fetchRealname, fetchUserinfo, type BoundMerchant, type Shiminginfo,
  type Userinfo,
} from '@/api/account'
import { useWebsocket } from '@/hook/use-websocket'
import { getToken, isLogined } from '@/config/session-state'
import { sharedRead } from '@/store/shared-read'

export { defaultShiminginfo, defaultUserinfo, type Shiminginfo, type Userinfo }

export const useUserStore = defineStore('user', () => {
  const userinfo = ref<Userinfo>(defaultUserinfo())
  const shiminginfo = ref<Shiminginfo>(defaultShiminginfo())
  const merchant = ref<Record<string, unknown>>({})

  // Emits for the signed-out default too, so a listener cannot take the event as proof of a
  // sign-in.
  function setUserinfo(record: Record<string, unknown>): void {
    userinfo.value = { ...record } as Userinfo
    bus.emit('userinfo-updated', userinfo.value)
  }

  // The write sits inside the shared load, so several joined calls store the record and emit once.
  const userRead = sharedRead(async (): Promise<Envelope<Userinfo>> => {
    const res = await fetchUserinfo()
    if (res.code === 1 && res.data && typeof res.data === 'object') setUserinfo(res.data)
    return res
  })
  /** Loads the buyer's record afresh. */
  const getUserinfo = userRead.read
  /** Loads the buyer's record, or waits for the load under way (the start-up steps, which all ask at once). */
  const loadUserinfo = userRead.join

  async function getShiming(): Promise<Envelope<Shiminginfo>> {
    const res = await fetchRealname()
    if (res.code === 1 && res.data && typeof res.data === 'object') shiminginfo.value = { ...res.data }
    return res
  }

  async function getMerchant(id: number | string): Promise<Envelope<BoundMerchant>> {
    const res = await fetchBoundMerchant(id)
    if (res.code === 1 && res.data && typeof res.data === 'object') {
      merchant.value = { ...res.data }
      // An id of 0, '0' or '' fills the ref only; storage keeps what it had.
      if (Number(id) !== 0) platform().storage.set(config.userMerchant, res.data)
    }
    return res
  }

  /** Buyer sign-out: no back-end call; ends at the login screen. */
  function logout(_confirmed = true): Promise<void> {
    const p = platform()
    // Runs before the socket reset below, so a socket that a listener starts on this event is
    // dropped too.
    setUserinfo(defaultUserinfo())
    p.storage.remove(config.userMerchant)
    localCache.remove(config.userMerchant)
    localCache.remove(config.homeArticle)
    p.storage.remove(config.role)
    p.storage.remove(config.authTokenKey)
    useWebsocket().reset()
    p.feedback.toast({ title: '退出登录成功', icon: 'success' })
    return p.navigator.relaunch(LOGIN_URL)
  }

  return { userinfo, shiminginfo, merchant, isLogined, getToken, setUserinfo, getUserinfo, loadUserinfo, getShiming, getMerchant, logout }
})
