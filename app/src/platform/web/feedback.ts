import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import { nextTick } from 'vue'
import type { FeedbackService, ToastIcon } from '../types'
import { holdDialogFocus } from './dialog-focus'
import { loadDialogs, loadedDialogs } from './dialogs'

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

let dialogIds = 0

/**
 * Vant names its dialog with aria-labelledby set to the title's text, which is
 * no element's id: the dialog gets its title as its name, is modal, and holds
 * the keyboard until it closes (Vant itself answers Enter and Escape).
 */
function asModal(): () => void {
  let release = () => {}
  void nextTick(() => {
    const el = [...document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')].find((d) => d.style.display !== 'none')
    if (!el) return
    const header = el.querySelector<HTMLElement>('.van-dialog__header')
    if (header) {
      header.id ||= `brimsel-dialog-${++dialogIds}`
      el.setAttribute('aria-labelledby', header.id)
    } else el.removeAttribute('aria-labelledby')
    el.setAttribute('aria-modal', 'true')
    release = holdDialogFocus(el, { initial: el.querySelector<HTMLElement>('.van-dialog__confirm') })
  })
  return () => release()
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
      const { showConfirmDialog, showDialog } = loadedDialogs() ?? (await loadDialogs())
      const shown = showCancel ? showConfirmDialog(options) : showDialog(options)
      const release = asModal()
      try {
        await shown
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      } finally {
        release()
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
