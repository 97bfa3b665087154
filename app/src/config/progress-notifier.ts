// Android notification with the progress of an update download. Only an
// Android shell can draw it; elsewhere (the web) every call does nothing.
import { platform } from '@/platform'
import type { LocalNotice } from '@/platform'

export const DEFAULT_NOTICE_ID = 1000

export function progressText(percent: number): string {
  return percent >= 100 ? '下载完成!' : '正在下载...【' + percent + '%】'
}

function shell() {
  const p = platform()
  return p.system.os() === 'android' ? p.push : null
}

export const progressNotifier = {
  setNotification(title = '通知栏标题', content = '通知内容', ticker = '通知提示', id = DEFAULT_NOTICE_ID): LocalNotice {
    const n: LocalNotice = { id, title, content, ticker }
    shell()?.showNotification?.(n)
    return n
  },
  setProgress(percent: number, title = 'APP更新包', content?: string, ticker = '进度提示', id = DEFAULT_NOTICE_ID): LocalNotice {
    const progress = Math.max(0, Math.min(100, Math.round(percent)))
    const n: LocalNotice = { id, title, content: content ?? progressText(percent), ticker, progress }
    shell()?.showNotification?.(n)
    return n
  },
  clearNotification(id = DEFAULT_NOTICE_ID): void {
    shell()?.clearNotification?.(id)
  },
  clearAllNotification(): void {
    shell()?.clearNotification?.()
  },
}
