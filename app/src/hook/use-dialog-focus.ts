// The app's sheets and dialogs hold the keyboard while they are open (see
// platform/web/dialog-focus.ts): these tie it to a component's open state.
import { nextTick, onBeforeUnmount, ref, watch, type Ref, type WatchSource } from 'vue'
import { holdDialogFocus } from '@/platform/web/dialog-focus'

export { focusablesIn, holdDialogFocus } from '@/platform/web/dialog-focus'

/**
 * A component's panel, held while `open` is true (and let go when the
 * component unmounts). `panel` is read after the panel has been drawn.
 */
export function useDialogFocus(
  open: WatchSource<boolean>,
  panel: () => HTMLElement | null | undefined,
  opts: { onEscape?: () => void; initial?: () => HTMLElement | null | undefined } = {},
): void {
  let release: (() => void) | null = null
  const letGo = () => {
    release?.()
    release = null
  }
  watch(
    open,
    async (isOpen) => {
      if (!isOpen) return letGo()
      await nextTick()
      const el = panel()
      if (!el || release) return
      release = holdDialogFocus(el, { onEscape: opts.onEscape, initial: opts.initial?.() ?? null })
    },
    { flush: 'post', immediate: true },
  )
  onBeforeUnmount(letGo)
}

/** The panel element of a Vant popup, from the component's ref. */
export function popupPanel(popup: unknown): HTMLElement | null {
  const r = (popup as { popupRef?: unknown } | null)?.popupRef
  if (r instanceof HTMLElement) return r
  const v = (r as { value?: unknown } | undefined)?.value
  return v instanceof HTMLElement ? v : null
}

/**
 * useDialogFocus for a Vant popup shown by `show` (its v-model): returns the
 * ref to put on the popup. Escape sets `show` to false unless `onEscape` says otherwise.
 */
export function usePopupFocus(show: Ref<boolean>, onEscape: (() => void) | null = () => (show.value = false)): Ref<unknown> {
  const popup = ref<unknown>(null)
  useDialogFocus(show, () => popupPanel(popup.value), { onEscape: onEscape ?? undefined })
  return popup
}
