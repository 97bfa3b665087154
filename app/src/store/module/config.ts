// System configuration of this build, push reactions and the update check.
import { ref } from 'vue'
import { defineStore } from 'pinia'
import { platform } from '@/platform'
import type { PushClickEvent, PushReceiveEvent, UpdateInfo } from '@/platform'
import { bus } from '@/config/bus'
import { config as appConfig } from '@/config'
import { localCache } from '@/config/cache'
import { LOGIN_URL, type Envelope } from '@/config/request'
import { fetchSystemConfig, type SystemConfig } from '@/api/system'
import { getToken, storedRole } from '@/config/session-state'
import { sharedRead } from '@/store/shared-read'

export type { SystemConfig }

const CHANNEL_CODES: Record<string, number> = {
  xiaomi: 2, huawei: 3, oppo: 5, vivo: 6, lenovo: 7, honor: 8, meizu: 9, yyb: 10,
}
export const IOS_CHANNEL = 88

export function channelCode(os: string, channel: string): number {
  if (os === 'ios') return IOS_CHANNEL
  return CHANNEL_CODES[channel] ?? 0
}

/** A switch is on when it equals 1; iOS reads the key with the prefix "ios". */
export function switchOn(cfg: SystemConfig, key: string, os: string): boolean {
  return Number(cfg[os === 'ios' ? 'ios' + key : key]) === 1
}

/** The tip id of a push payload, when it is a positive whole number; null otherwise. */
export function pushArticleId(aid: unknown): number | null {
  if (typeof aid === 'number') return Number.isSafeInteger(aid) && aid > 0 ? aid : null
  if (typeof aid === 'string' && /^[1-9]\d{0,15}$/.test(aid)) {
    const n = Number(aid)
    return Number.isSafeInteger(n) ? n : null
  }
  return null
}

/** Where a push click leads, by the stored sign-in state. */
export function pushTarget(payload: { aid?: unknown } | undefined, token: string, role: string): string {
  if (!token) return LOGIN_URL
  if (role === 'user') {
    const aid = pushArticleId(payload?.aid)
    // A payload without a usable tip id still opens the app where the tips are.
    return aid === null ? '/pages/home/home' : `/pages/article/article?aid=${aid}&source=push`
  }
  return '/pages/publish/publish'
}

export function updateInfo(cfg: SystemConfig, os: string): UpdateInfo {
  const content = typeof cfg.update_content === 'string' ? cfg.update_content : ''
  return {
    platform: os,
    updateContent: content || '有新的版本更新',
    downUrl: String(cfg.download ?? ''),
    version: String(cfg.version ?? ''),
    force: cfg.force === true || Number(cfg.force) === 1,
    mainColor: '#d0391a',
  }
}

/** How long "以后再说" silences the full-version prompt, in seconds. */
export const UPDATE_SNOOZE_SECONDS = 86400

/** How long a configuration reply stands for the start-up steps that come after it. */
export const START_REUSE_MS = 10_000

const nonEmpty = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== ''

export const useConfigStore = defineStore('config', () => {
  const config = ref<SystemConfig>({})
  let pushListening = false

  const configRead = sharedRead(async (): Promise<Envelope<SystemConfig>> => {
    const sys = platform().system
    const res = await fetchSystemConfig(channelCode(sys.os(), sys.channel()))
    if (res.code === 1 && res.data && typeof res.data === 'object') config.value = res.data
    return res
  }, { ms: START_REUSE_MS, when: (res) => res.code === 1 })
  /** Loads the configuration afresh (the screens that reload it on every show). */
  const getConfig = configRead.read
  /**
   * Loads the configuration, or takes the load under way or one that ended
   * within START_REUSE_MS: the launch or consent step and the login screen it
   * opens ask one after the other.
   */
  const loadConfig = configRead.join

  function isOn(key: string): boolean {
    return switchOn(config.value, key, platform().system.os())
  }

  /** true when notifications are off and the app should offer to turn them on. */
  async function setNoticPermissions(): Promise<boolean> {
    const p = platform()
    const os = p.system.os()
    if (os === 'android') {
      if (await p.push.notificationsEnabled()) return false
      if (p.system.apiLevel() < 33) return true
      if (!p.storage.get('unPushPermission')) p.storage.set('unPushPermission', true)
      return false
    }
    if (os === 'ios') return (await p.push.iosAllowedTypes()) === 0
    return false
  }

  function onPushClick(e: PushClickEvent): void {
    const p = platform()
    const role = storedRole()
    const target = pushTarget(e?.data?.payload, getToken(), role)
    const done = p.navigator.relaunch(target)
    if (target !== LOGIN_URL) done.then(() => p.app.closeSplash(), () => {})
  }

  function onPushReceive(e: PushReceiveEvent): void {
    const p = platform()
    if (storedRole() !== 'user') return
    const d = e?.data ?? {}
    p.push
      .createLocalNotification({ title: String(d.title ?? ''), content: String(d.content ?? ''), payload: d.payload, delaySeconds: 3 })
      .then(() => {
        const count = (Number(p.storage.get(appConfig.pushNumber)) || 0) + 1
        p.storage.set(appConfig.pushNumber, count)
        bus.emit('tabbrMessageNumber', { num: count })
        p.push.setBadge(count)
      })
      .catch(() => {})
  }

  /** Starts listening to push messages, once for the process. */
  function onPushMessageListener(): void {
    if (pushListening) return
    pushListening = true
    const push = platform().push
    push.onClick(onPushClick)
    push.onReceive(onPushReceive)
  }

  async function checkFullVersion(cfg: SystemConfig): Promise<void> {
    const p = platform()
    if (!nonEmpty(cfg.version) || p.system.appVersion() === String(cfg.version)) return
    if (Number(cfg.upgrade) !== 1 || !nonEmpty(cfg.download) || !getToken()) return
    if (localCache.get('updateNo').data) return
    const answer = await p.app.showUpdatePrompt(updateInfo(cfg, p.system.os()))
    if (answer === 'later') localCache.set('updateNo', { update: false }, UPDATE_SNOOZE_SECONDS)
  }

  async function checkResourcePackage(cfg: SystemConfig): Promise<void> {
    const p = platform()
    if (!nonEmpty(cfg.version_wgt) || p.system.resourceVersion() === String(cfg.version_wgt)) return
    if (Number(cfg.upgrade_wgt) !== 1 || !nonEmpty(cfg.download_wgt)) return
    let file
    try {
      file = await p.http.download({ url: String(cfg.download_wgt), timeout: 60000 })
    } catch {
      console.log('下载wgt失败！')
      return
    }
    if (file.status !== 200) {
      console.log('下载wgt失败！')
      return
    }
    // A resource package is code: it is installed only when it is exactly the
    // package the configuration announced.
    const expected = String(cfg.wgt_sha256 ?? '').trim().toLowerCase()
    if (!/^[0-9a-f]{64}$/.test(expected) || file.sha256.toLowerCase() !== expected) {
      console.log('wgt校验失败！')
      return
    }
    try {
      await p.app.installPackage(file.filePath)
    } catch (err) {
      const e = (err ?? {}) as { code?: unknown; message?: unknown }
      console.log('安装wgt文件失败[' + String(e.code ?? '') + ']：' + String(e.message ?? ''))
      return
    }
    p.app.restart()
  }

  /** Full-version prompt and silent resource update; the two checks are independent. */
  async function checkUpdate(cfg: SystemConfig): Promise<void> {
    if (!cfg || typeof cfg !== 'object') return
    await Promise.all([checkFullVersion(cfg).catch(() => {}), checkResourcePackage(cfg).catch(() => {})])
  }

  return { config, getConfig, loadConfig, isOn, setNoticPermissions, onPushMessageListener, checkUpdate }
})
