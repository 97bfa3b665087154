// Push events the test fires, and a record of badges and local notices.
import type { LocalNotice, PushClickEvent, PushReceiveEvent, PushService } from '../types'

export interface TestPush extends PushService {
  /** a tap on a push notification */
  click(payload: Record<string, unknown>): void
  /** a push arriving while the app runs */
  receive(data: PushReceiveEvent['data']): void
  readonly notifications: Array<{ title: string; content: string; payload?: unknown; delaySeconds: number }>
  readonly shown: LocalNotice[]
  badge: number | null
  failNotification: boolean
  enabled: boolean
  iosTypes: number
  clientIdValue: string
  readonly settingsOpened: string[]
}

export function createTestPush(): TestPush {
  const clicks: Array<(e: PushClickEvent) => void> = []
  const receives: Array<(e: PushReceiveEvent) => void> = []
  const p: TestPush = {
    notifications: [],
    shown: [],
    settingsOpened: [],
    badge: null,
    failNotification: false,
    enabled: true,
    iosTypes: 7,
    clientIdValue: 'test-client-id',
    // Listeners run synchronously in the order they were added, so their synchronous effects are
    // visible as soon as click() returns. An event fired before anyone has subscribed is lost, not
    // queued.
    click: (payload) => clicks.forEach((f) => f({ data: { payload } })),
    receive: (data) => receives.forEach((f) => f({ data })),
    onClick: (cb) => void clicks.push(cb),
    onReceive: (cb) => void receives.push(cb),
    async createLocalNotification(opts) {
      // A failed notice is not recorded, and the flag keeps failing calls until the test resets
      // it.
      if (p.failNotification) throw { errMsg: 'createPushMessage:fail' }
      p.notifications.push(opts)
    },
    setBadge: (n) => void (p.badge = n),
    clientId: async () => p.clientIdValue,
    notificationsEnabled: async () => p.enabled,
    iosAllowedTypes: async () => p.iosTypes,
    async openNotificationSettings() {
      // Both settings screens log to the same list, so the entry tells which one was opened.
      p.settingsOpened.push('notification')
      return true
    },
    async openAppSettings() {
      p.settingsOpened.push('app')
      return true
    },
    showNotification: (n) => void p.shown.push(n),
    clearNotification: (id) => {
      // Without an id nothing passes the filter and all notices go. With notices 1, 2 and 3 shown,
      // clearNotification(2) keeps 1 and 3.
      const keep = p.shown.filter((n) => id !== undefined && n.id !== id)
      // Replaces the contents in place, so a reference to shown that a test took earlier stays
      // current.
      p.shown.splice(0, p.shown.length, ...keep)
    },
  }
  return p
}
