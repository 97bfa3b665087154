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

/** Sanitized HTML text, safe for v-html. Empty for null/undefined. */
export function sanitizeHtml(html: unknown): string {
  if (html === null || html === undefined) return ''
  const text = typeof html === 'string' ? html : String(html)
  if (text === '') return ''
  return DOMPurify.sanitize(text, OPTIONS)
}
