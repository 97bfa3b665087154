import type { PushClickEvent, PushReceiveEvent, PushService } from '../types'

/** What a test or a developer drives on the web: `window.__brimselPush`. */
export interface WebPushHook {
  click(payload: Record<string, unknown>): void
  receive(data: PushReceiveEvent['data']): void
  /** the icon badge last set */
  badge: number
  /** local notifications created, newest last */
  notifications: Array<{ title: string; content: string; payload?: unknown }>
}

declare global {
  interface Window {
    __brimselPush?: WebPushHook
  }
}

const canNotify = () => typeof Notification !== 'undefined'

export function createWebPush(): PushService {
  const clicks: Array<(e: PushClickEvent) => void> = []
  const receives: Array<(e: PushReceiveEvent) => void> = []
  // A browser has no push client of the app: pushes come through this hook.
  const hook: WebPushHook = {
    click: (payload) => clicks.forEach((cb) => cb({ data: { payload } })),
    receive: (data) => receives.forEach((cb) => cb({ data })),
    badge: 0,
    notifications: [],
  }
  window.__brimselPush = hook

  return {
    onClick: (cb) => void clicks.push(cb),
    onReceive: (cb) => void receives.push(cb),
    async createLocalNotification({ title, content, payload, delaySeconds }) {
      hook.notifications.push({ title, content, payload })
      if (!canNotify() || Notification.permission !== 'granted') return
      setTimeout(() => {
        try {
          const n = new Notification(title, { body: content })
          n.onclick = () => {
            window.focus()
            hook.click((payload ?? {}) as Record<string, unknown>)
          }
        } catch {
          /* some browsers only notify from a service worker */
        }
      }, delaySeconds * 1000)
    },
    setBadge(n) {
      hook.badge = n
      const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
      if (n > 0) nav.setAppBadge?.(n).catch(() => {})
      else nav.clearAppBadge?.().catch(() => {})
    },
    clientId: async () => '',
    // Permissions count as granted on the web unless the person blocked them.
    notificationsEnabled: async () => !canNotify() || Notification.permission !== 'denied',
    iosAllowedTypes: async () => (!canNotify() || Notification.permission !== 'denied' ? 7 : 0),
    async openNotificationSettings() {
      if (!canNotify()) return false
      try {
        return (await Notification.requestPermission()) === 'granted'
      } catch {
        return false
      }
    },
    openAppSettings: async () => false,
  }
}
