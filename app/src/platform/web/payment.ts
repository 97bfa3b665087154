import type { PaymentService, ShareService } from '../types'

export function createWebPayment(): PaymentService {
  return {
    // The buying feature brings its own (sandbox) payment form.
    requestPayment: async () => Promise.reject({ code: -1, errMsg: '暂不支持' }),
    async openUrl(url) {
      window.open(url, '_blank', 'noopener')
    },
    launchMiniProgram: async () => Promise.reject({ code: -1, errMsg: '暂不支持' }),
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

export function createWebShare(onCopied: () => void): ShareService {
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
      onCopied()
    },
    async shareImage({ imageUrl }) {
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
      throw { errMsg: 'share:fail unsupported' }
    },
  }
}
