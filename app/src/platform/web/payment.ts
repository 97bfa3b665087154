import type { PaymentService, PayProvider, ShareService } from '../types'
import { payFailure } from './payment-errors'

type SheetModule = typeof import('./payment-sheet')
let sheetModule: SheetModule | null = null

/**
 * The sandbox's order id inside the order information the back end handed out:
 * WeChat Pay's `prepayid`, or the `trade_no` of Alipay's order string.
 */
export function sandboxOrderId(provider: PayProvider, orderInfo: unknown): string | null {
  let id: unknown = null
  if (provider === 'wxpay' && orderInfo && typeof orderInfo === 'object') id = (orderInfo as Record<string, unknown>).prepayid
  if (provider === 'alipay' && typeof orderInfo === 'string') id = new URLSearchParams(orderInfo).get('trade_no')
  return typeof id === 'string' && /^SBX[0-9a-f]{32}$/.test(id) ? id : null
}

/**
 * A browser has no WeChat Pay or Alipay SDK: payments go through the back end's
 * demo sandbox, whose confirmation sheet stands in for the provider's screen
 * and answers as the SDK would (success, cancel, failure). The WeChat cash
 * desk needs WeChat itself, which no browser has. `apiUrl` is the back end
 * that hands out the sandbox orders.
 */
export function createWebPayment(apiUrl: string = window.location.origin): PaymentService {
  return {
    hasPaySdk: false,
    async requestPayment({ provider, orderInfo }) {
      const id = sandboxOrderId(provider, orderInfo)
      if (!id) throw payFailure(provider, '订单信息无效')
      sheetModule ??= await import('./payment-sheet')
      return sheetModule.openPaySheet({ provider, id, base: apiUrl })
    },
    async openUrl(url) {
      window.open(url, '_blank', 'noopener')
    },
    launchMiniProgram: async () => Promise.reject({ code: -1, errMsg: 'navigateToMiniProgram:fail 请安装微信' }),
    hasShareService: async () => false,
  }
}

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text)
    return
  }
  const area = document.createElement('textarea')
  area.value = text
  area.style.cssText = 'position:fixed;opacity:0'
  document.body.appendChild(area)
  area.select()
  const ok = document.execCommand('copy')
  area.remove()
  if (!ok) throw new Error('copy failed')
}

export interface WebShareHooks {
  /** the link is on the clipboard; `saved` when the picture was downloaded with it */
  onCopied(saved: boolean): void
  /** downloads a picture (the browser's stand-in for the album) */
  download(url: string, fileName?: string): Promise<void>
}

export function createWebShare(hooks: WebShareHooks): ShareService {
  return {
    async shareLink({ title, summary, href }) {
      if (navigator.share) {
        try {
          await navigator.share({ title, text: summary, url: href })
          return
        } catch (err) {
          if ((err as Error)?.name === 'AbortError') throw { errMsg: 'share:fail cancel' }
        }
      }
      try {
        await copyText(href)
      } catch {
        throw { errMsg: 'share:fail' }
      }
      hooks.onCopied(false)
    },
    async shareImage({ imageUrl, link, fileName }) {
      try {
        const blob = await (await fetch(imageUrl)).blob()
        const file = new File([blob], 'brimsel.jpg', { type: blob.type || 'image/jpeg' })
        if (navigator.canShare?.({ files: [file] })) {
          await navigator.share({ files: [file] })
          return
        }
      } catch (err) {
        if ((err as Error)?.name === 'AbortError') throw { errMsg: 'share:fail cancel' }
      }
      // No picture sharing here: the link goes to the clipboard and the picture to the downloads.
      if (!link) throw { errMsg: 'share:fail unsupported' }
      try {
        await copyText(link)
        await hooks.download(imageUrl, fileName)
      } catch {
        throw { errMsg: 'share:fail' }
      }
      hooks.onCopied(true)
    },
  }
}
