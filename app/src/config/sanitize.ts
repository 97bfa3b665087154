import DOMPurify from 'dompurify'

// Rich text comes from the back end (texts table, merchant notes, article
// bodies) and is written by people we do not control, so nothing reaches
// v-html without passing through here first.
//
// The HTML profile keeps ordinary formatting, tables, links and images while
// DOMPurify drops scripts, event-handler attributes and javascript:/data:
// script URLs. <style> elements are dropped as well: a stylesheet inside one
// dialog would restyle the whole app, whereas inline style attributes only
// touch the element they sit on. Form controls go too, so shown text cannot
// pose as a sign-in form that posts somewhere else.
const OPTIONS = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  FORBID_ATTR: ['formaction'],
}

/** The largest side a picture may claim; the server stores none larger. */
const MAX_PICTURE_SIDE = 10_000

// A picture's width and height reserve its box before it loads: kept only as a
// plain whole number of pixels within that bound, so no text can claim a box
// of a percentage, an expression or a million pixels.
DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
  if (node.nodeName !== 'IMG' || (data.attrName !== 'width' && data.attrName !== 'height')) return
  const v = data.attrValue.trim()
  const n = /^\d{1,5}$/.test(v) ? Number(v) : 0
  if (n >= 1 && n <= MAX_PICTURE_SIDE) data.attrValue = String(n)
  else data.keepAttr = false
})

/** Sanitized HTML text, safe for v-html. Empty for null/undefined. */
export function sanitizeHtml(html: unknown): string {
  if (html === null || html === undefined) return ''
  const text = typeof html === 'string' ? html : String(html)
  if (text === '') return ''
  return DOMPurify.sanitize(text, OPTIONS)
}
