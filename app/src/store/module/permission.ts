// Android runtime permissions with an explanation over the screen while the
// system asks. Other systems have no such check, so the request answers true.
import { defineStore } from 'pinia'
import { platform } from '@/platform'

export interface PermissionExplanation {
  name: string
  title: string
  content: string
}

export const PERMISSION_LIST: readonly PermissionExplanation[] = [
  { name: 'CAMERA', title: '相机权限使用说明:', content: '用于意见反馈内容' },
  { name: 'READ_EXTERNAL_STORAGE', title: '读取存储权限申请说明:', content: '用于意见反馈内容' },
  {
    name: 'READ_CALENDAR',
    title: '手机状态权限申请说明:',
    content: '应用正在申请读取手机日历状态的权限，允许或拒绝均不会获取您的隐私信息',
  },
  {
    name: 'CALL_PHONE',
    title: '拨打电话权限申请说明:',
    content: '应用正在申请拨打电话的权限，允许或拒绝均不会获取您的隐私信息',
  },
]

const PREFIX = 'android.permission.'

export const usePermissionStore = defineStore('permission', () => {
  const list = PERMISSION_LIST
  let stopListening: (() => void) | null = null
  let explaining: PermissionExplanation | null = null

  function arm(entry: PermissionExplanation): void {
    const perms = platform().permissions
    explaining = entry
    // one listener, made on first use and kept while a request is open
    stopListening ??= perms.watchQuestion((shown) => {
      try {
        if (shown && explaining) perms.showExplanation({ title: explaining.title, content: explaining.content })
        else perms.hideExplanation()
      } catch {
        console.log('权限说明弹框样式错误')
      }
    })
  }

  function disarm(): void {
    try {
      stopListening?.()
      platform().permissions.hideExplanation()
    } catch {
      console.log('监听弹框错误')
    }
    stopListening = null
    explaining = null
  }

  function gotoAppPermissionSetting(): Promise<void> {
    return platform().permissions.openAppSettings()
  }

  /**
   * Completes with true when granted and false when refused; rejects with false
   * on an error or an unknown name. Choosing the settings after a refusal for good
   * completes with false too, so the caller can ask again on return.
   */
  async function requstPermission(name: string): Promise<boolean> {
    const p = platform()
    if (p.system.os() !== 'android') return true
    try {
      if (await p.permissions.isGranted(PREFIX + name)) return true
    } catch {
      throw false
    }
    const entry = list.find((e) => e.name === name)
    if (!entry) {
      console.log('这个权限没有配置')
      throw false
    }
    arm(entry)
    let answer
    try {
      answer = await p.permissions.request([PREFIX + name])
    } catch {
      disarm()
      throw false
    }
    disarm()
    if (answer.deniedAlways.length > 0) {
      const r = await p.feedback.modal({ title: '提示', content: '操作权限已被拒绝，请手动前往设置', confirmText: '立即设置' })
      if (r.confirm) await gotoAppPermissionSetting().catch(() => {})
      return false
    }
    if (answer.deniedPresent.length > 0) return false
    return answer.granted.length > 0
  }

  return { list, requstPermission, gotoAppPermissionSetting }
})
