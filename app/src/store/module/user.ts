import { ref } from 'vue'
import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { bus } from '@/config/bus'
import { config } from '@/config'
import { localCache } from '@/config/cache'
import { apiRequest, roleUrl, LOGIN_URL, type Envelope } from '@/config/request'
import { useWebsocket } from '@/hook/use-websocket'
import { getToken, isLogined } from './session-state'

export type Userinfo = ReturnType<typeof defaultUserinfo> & Record<string, unknown>
export type Shiminginfo = ReturnType<typeof defaultShiminginfo> & Record<string, unknown>

export function defaultUserinfo() {
  return {
    users_id: 0, username: '', nickname: '', is_mobile: 0, mobile: '', is_email: 0, email: '', paypwd: '',
    users_money: '0', frozen_money: '0', scores: 0, devote: 0, reg_time: 0, last_login: 0, last_ip: '',
    login_count: 0, head_pic: '', province: '', city: 0, district: 0, level: 0, open_level_time: 0,
    level_maturity_days: '', discount: '', total_amount: '', is_activation: 0, register_place: 0, open_id: '',
    thirdparty: 0, is_lock: 0, admin_id: 0, lang: '', is_del: 0, unread_notice_num: 0, add_time: 0,
    update_time: 0, sex: '', coin: 0, union_id: '', tuiguangticheng: 0, tguserid: 0, timeout: 0,
    users_interest: 0, merchants_switch: 0,
  }
}

export function defaultShiminginfo() {
  return {
    id: 0, users_id: 0, admin_id: 0, user_name: '', identify_num: '', bank_card: '', mobile: '', state: 0,
    add_time: 0, update_time: 0,
  }
}

export const useUserStore = defineStore('user', () => {
  const userinfo = ref<Userinfo>(defaultUserinfo())
  const shiminginfo = ref<Shiminginfo>(defaultShiminginfo())
  const merchant = ref<Record<string, unknown>>({})

  function setUserinfo(record: Record<string, unknown>): void {
    userinfo.value = { ...record } as Userinfo
    bus.emit('userinfo-updated', userinfo.value)
  }

  async function getUserinfo(): Promise<Envelope<Userinfo>> {
    const res = await apiRequest<Userinfo>('/api/users/me', 'GET', { token: getToken() }, true)
    if (res.code === 1 && res.data && typeof res.data === 'object') setUserinfo(res.data)
    return res
  }

  async function getShiming(): Promise<Envelope<Shiminginfo>> {
    const res = await apiRequest<Shiminginfo>(roleUrl('realname_verify'), 'GET', { token: getToken() }, true)
    if (res.code === 1 && res.data && typeof res.data === 'object') shiminginfo.value = { ...res.data }
    return res
  }

  async function getMerchant(id: number | string): Promise<Envelope<Record<string, unknown>>> {
    const res = await apiRequest<Record<string, unknown>>('/api/users/merchants_scanqr', 'GET', { id, token: getToken() })
    if (res.code === 1 && res.data && typeof res.data === 'object') {
      merchant.value = { ...res.data }
      if (Number(id) !== 0) platform().storage.set(config.userMerchant, res.data)
    }
    return res
  }

  /** Buyer sign-out: no back-end call; ends at the login screen. */
  function logout(_confirmed = true): Promise<void> {
    const p = platform()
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

  return { userinfo, shiminginfo, merchant, isLogined, getToken, setUserinfo, getUserinfo, getShiming, getMerchant, logout }
})
