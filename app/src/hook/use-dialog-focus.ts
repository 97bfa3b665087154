// The keyboard side of the app's sheets and dialogs: focus moves into the
// panel when it opens, Tab and Shift+Tab go round inside it, Escape does what
// its close icon does, and focus goes back to the control that opened it.
// Only the panel opened last answers the keys, so a dialog over a sheet keeps
// them to itself and the sheet has them back when it closes.
import { nextTick, onBeforeUnmount, ref, watch, type Ref, type WatchSource } from 'vue'

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

/** The controls Tab stops at inside `root`, in reading order (hidden ones left out). */
export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert],[aria-hidden="true"]') && (typeof el.checkVisibility !== 'function' || el.checkVisibility()),
  )
}

interface Held {
  panel: HTMLElement
  onEscape?: () => void
}

const held: Held[] = []

function onKeydown(e: KeyboardEvent): void {
  const top = held.at(-1)
  if (!top || e.defaultPrevented) return
  const active = document.activeElement
  // focus in some other layer (a system dialog over the sheet): that layer's keys
  if (active && active !== document.body && !top.panel.contains(active) && active.closest('[role="dialog"],[role="alertdialog"]')) return
  if (e.key === 'Escape') {
    if (!top.onEscape) return
    e.preventDefault()
    top.onEscape()
    return
  }
  if (e.key !== 'Tab') return
  const list = focusablesIn(top.panel)
  if (list.length === 0) {
    e.preventDefault()
    top.panel.focus()
    return
  }
  const first = list[0]
  const last = list[list.length - 1]
  const inside = !!active && top.panel.contains(active)
  if (e.shiftKey && (!inside || active === first || active === top.panel)) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault()
    first.focus()
  }
}

/**
 * Holds the keyboard in `panel` until the returned function is called, which
 * gives focus back to the element that had it before (when it is still there).
 */
export function holdDialogFocus(panel: HTMLElement, opts: { onEscape?: () => void; initial?: HTMLElement | null } = {}): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const entry: Held = { panel, onEscape: opts.onEscape }
  if (held.length === 0) document.addEventListener('keydown', onKeydown)
  held.push(entry)
  if (!panel.hasAttribute('tabindex')) panel.setAttribute('tabindex', '-1')
  const target = opts.initial ?? focusablesIn(panel)[0] ?? panel
  target.focus({ preventScroll: true })
  return () => {
    const i = held.indexOf(entry)
    if (i < 0) return
    held.splice(i, 1)
    if (held.length === 0) document.removeEventListener('keydown', onKeydown)
    const active = document.activeElement
    const lost = !active || active === document.body || panel.contains(active)
    if (opener?.isConnected && lost) opener.focus({ preventScroll: true })
  }
}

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

/** Tests only. */
export function resetDialogFocusForTests(): void {
  held.length = 0
  document.removeEventListener('keydown', onKeydown)
}
