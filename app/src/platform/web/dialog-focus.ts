// The keyboard side of a sheet or dialog drawn in the page: focus moves into
// the panel when it opens, Tab and Shift+Tab go round inside it, Escape does
// what its close icon does, and focus goes back to the control that opened it.
// Only the panel opened last answers the keys, so a dialog over a sheet keeps
// them to itself and the sheet has them back when it closes.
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


/** Tests only. */
export function resetDialogFocusForTests(): void {
  held.length = 0
  document.removeEventListener('keydown', onKeydown)
}
