// From back-end HTML to what v-html may show: our own image addresses made
// loadable, then DOMPurify, always last.
import { imageUrl } from '@/config/request'
import { sanitizeHtml } from '@/config/sanitize'
import { rewriteRichText } from './rewrite'

const UPLOAD_PATH = /^\/uploads\//i

/**
 * Images stored on this server come as relative `/uploads/...` paths; the app
 * may be served from elsewhere (a native shell), so they go through imageUrl.
 * Lazy loading stands in for the renderer's "lazyload" class. The HTML is
 * parsed into a template, whose content is inert: nothing in it runs or loads.
 */
function resolveImages(html: string): string {
  if (!/<img/i.test(html) || typeof document === 'undefined') return html
  const tpl = document.createElement('template')
  tpl.innerHTML = html
  for (const img of tpl.content.querySelectorAll('img')) {
    const src = img.getAttribute('src')?.trim() ?? ''
    if (UPLOAD_PATH.test(src)) {
      const url = imageUrl(src)
      if (url) img.setAttribute('src', url)
      else img.removeAttribute('src')
    }
    img.setAttribute('loading', 'lazy')
    // merchants upload pictures without a description; say at least what it is
    if (!img.hasAttribute('alt')) img.setAttribute('alt', '图片')
  }
  return tpl.innerHTML
}

/** Back-end HTML (tip pictures, paid entries, texts) made safe for v-html. */
export function safeHtml(html: unknown): string {
  if (html === null || html === undefined || html === '') return ''
  return sanitizeHtml(resolveImages(String(html)))
}

/** What `cs-rich-text` shows for a text-table content. */
export function richTextHtml(content: unknown, tips = false): string {
  if (typeof content !== 'string' || content === '') return ''
  return safeHtml(rewriteRichText(content, tips))
}
