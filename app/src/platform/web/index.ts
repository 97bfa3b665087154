// The platform as a browser offers it.
import type { Platform } from '../types'
import type { Navigator } from '../navigator'
import { createWebStorage } from './storage'
import { createWebHttp } from './http'
import { createWebSocketService } from './socket'
import { createWebFeedback } from './feedback'
import { createWebSystem } from './system'
import { createWebMedia } from './media'
import { createWebPush } from './push'
import { createWebPayment, createWebShare } from './payment'
import { createWebAppControl } from './app-control'
import { createWebSignIn } from './sign-in'
import { createWebPermissions } from './permissions'

export { createWebHistory } from './history'

export function createWebPlatform(opts: { navigator: Navigator; apiUrl: string }): Platform {
  const feedback = createWebFeedback()
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    socket: createWebSocketService(),
    feedback,
    system: createWebSystem(),
    media: createWebMedia(feedback),
    push: createWebPush(),
    signIn: createWebSignIn(),
    payment: createWebPayment(opts.apiUrl),
    share: createWebShare(() => feedback.toast({ title: '链接已复制', icon: 'none' })),
    app: createWebAppControl(),
    permissions: createWebPermissions(),
    navigator: opts.navigator,
  }
}
