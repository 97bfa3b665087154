import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { nextTick } from 'vue'
import type { FeedbackService, ToastIcon } from '../types'

const ACCENT = '#d0391a'

const toastType = (icon: ToastIcon | undefined) =>
  icon === 'none' ? 'text' : icon === 'error' ? 'fail' : 'success'

/**
 * Vant draws its toast as a popup with role "dialog" and no name; a toast is a
 * message read out without taking the focus, so it becomes a live status.
 * Vue leaves the attribute alone afterwards: its own value never changes.
 */
function asStatus(): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll('.van-toast[role="dialog"]')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('tabindex')
    }
  })
}

export function createWebFeedback(): FeedbackService {
  let loadingShown = false
  const lazy = () => import('./lazy-feedback')
  return {
    toast({ title, icon = 'success', duration = 1500 }) {
      // One toast at a time: it takes the place of a loading indicator still shown.
      loadingShown = false
      showToast({ message: title, type: toastType(icon), duration, wordBreak: 'break-word' })
      asStatus()
    },
    showLoading({ title, mask = false }) {
      loadingShown = true
      showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
      asStatus()
    },
    hideLoading() {
      // Only the loading indicator: a toast that replaced it keeps its time.
      if (!loadingShown) return
      loadingShown = false
      closeToast()
    },
    async modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      const options = {
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        confirmButtonColor: ACCENT,
      }
      try {
        if (showCancel) await showConfirmDialog(options)
        else await showDialog(options)
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    async actionSheet({ items, title }) {
      return (await lazy()).openActionSheet(items, title)
    },
    previewImage({ urls, current = 0 }) {
      void lazy().then((m) => m.showImagePreview({ images: urls, startPosition: current, closeable: true }))
    },
  }
}
