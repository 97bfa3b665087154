import { computed, shallowRef, type ComputedRef } from 'vue'

// DOMPurify is about 11 KB over the wire; screens that show rich text only in
// a popup (the home feed's rule dialog) should not fetch it before the popup
// opens. The module is loaded once, on the first non-empty text.
type Sanitizer = (html: unknown) => string

const sanitizer = shallowRef<Sanitizer | null>(null)
let loading: Promise<void> | null = null

function load(): void {
  loading ??= import('./sanitize').then(
    (m) => {
      sanitizer.value = m.sanitizeHtml
    },
    () => {
      // a failed chunk is fetched again the next time a text needs it
      loading = null
    },
  )
}

/** The sanitised form of `source()`: empty until the sanitiser has arrived, never the raw text. */
export function useSafeHtml(source: () => unknown): ComputedRef<string> {
  return computed(() => {
    const html = source()
    if (html === null || html === undefined || html === '') return ''
    const clean = sanitizer.value
    if (!clean) {
      load()
      return ''
    }
    return clean(html)
  })
}

/** Starts loading the sanitiser now (a screen about to show rich text); settles when it is there. */
export function preloadSanitizer(): Promise<void> {
  load()
  return loading ?? Promise.resolve()
}
