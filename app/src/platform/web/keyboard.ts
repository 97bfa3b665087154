// Enter and Space on a control drawn from plain elements (a tip row with
// role=link, a tab, a radio of the pay sheet, Vant's clickable cells) do what
// a tap does, as they do on a native button: the screens write one click
// handler and the keyboard reaches it. Native controls keep their own keys.

const ON_ENTER = new Set(['button', 'link', 'tab', 'menuitem', 'option', 'checkbox', 'switch'])
const ON_SPACE = new Set(['button', 'tab', 'menuitem', 'option', 'checkbox', 'switch', 'radio'])
const NATIVE = 'a[href],button,input,select,textarea,summary,[contenteditable=""],[contenteditable="true"]'

/** Whether `key` on `el` stands for a tap. */
export function activatesOnKey(el: Element, key: string): boolean {
  if (el.closest(NATIVE) === el) return false
  if (el.getAttribute('aria-disabled') === 'true') return false
  const role = el.getAttribute('role') ?? ''
  if (key === 'Enter') return ON_ENTER.has(role)
  if (key === ' ') return ON_SPACE.has(role)
  return false
}

export function installKeyboardActivation(doc: Document): () => void {
  const onKeydown = (e: KeyboardEvent) => {
    // a handler of the screen's own took the key (or it is held down)
    if (e.defaultPrevented || e.repeat || e.altKey || e.ctrlKey || e.metaKey) return
    const el = e.target
    if (!(el instanceof HTMLElement) || !activatesOnKey(el, e.key)) return
    // Space would scroll the page; Enter on a link would do nothing more
    e.preventDefault()
    el.click()
  }
  doc.addEventListener('keydown', onKeydown)
  return () => doc.removeEventListener('keydown', onKeydown)
}
