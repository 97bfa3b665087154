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
export { recoverPageLoad } from './new-build'

/**
 * Feedback is built first because media and share work through it: media asks "camera or album"
 * with its action sheet, share reports with its toast and saves the picture through media. They
 * must get the same instance the app uses, since feedback remembers whether a loading indicator is
 * showing; a toast from a second instance would leave that note out of date, and a later
 * hideLoading would close the toast early.
 */
export function createWebPlatform(opts: { navigator: Navigator; apiUrl: string }): Platform {
  const feedback = createWebFeedback()
  const media = createWebMedia(feedback)
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    socket: createWebSocketService(),
    feedback,
    system: createWebSystem(),
    media,
    push: createWebPush(),
    signIn: createWebSignIn(),
    payment: createWebPayment(opts.apiUrl),
    share: createWebShare({
      onCopied: (saved) => feedback.toast({ title: saved ? '链接已复制，海报已下载' : '链接已复制', icon: 'none' }),
      download: (url, fileName) => media.saveImageToAlbum({ url, fileName }),
    }),
    app: createWebAppControl(),
    permissions: createWebPermissions(),
    navigator: opts.navigator,
  }
}
