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

// Natural sizes of pictures seen in this process, by address: stamped on the
// pictures of later HTML so that each keeps its box before it has loaded.
const knownSizes = new Map<string, { width: number; height: number }>()

function pictures(html: string): { tpl: HTMLTemplateElement; imgs: HTMLImageElement[] } | null {
  if (!/<img/i.test(html) || typeof document === 'undefined') return null
  const tpl = document.createElement('template')
  tpl.innerHTML = html
  return { tpl, imgs: [...tpl.content.querySelectorAll('img')] }
}

/**
 * Safe HTML with the known size of each picture that gives none as its width
 * and height attributes: with `height: auto` the browser keeps the picture's
 * box from the start, and the text below it does not move when it loads.
 */
export function withImageSizes(html: string): string {
  const parsed = pictures(html)
  if (!parsed) return html
  let changed = false
  for (const img of parsed.imgs) {
    const size = knownSizes.get(img.getAttribute('src') ?? '')
    if (!size || img.hasAttribute('width') || img.hasAttribute('height')) continue
    img.setAttribute('width', String(size.width))
    img.setAttribute('height', String(size.height))
    changed = true
  }
  return changed ? parsed.tpl.innerHTML : html
}

/** Whether the picture says its size itself (as the server writes it on a tip's own uploads). */
function sized(img: HTMLImageElement): boolean {
  return img.hasAttribute('width') && img.hasAttribute('height')
}

/**
 * Loads the pictures of this HTML that do not say their size (at most
 * `limitMs`, together) and notes their sizes for withImageSizes. HTML whose
 * pictures are all sized returns at once. A picture that fails or is late
 * stays without a size; nothing is thrown.
 */
export async function learnImageSizes(html: string, limitMs: number): Promise<void> {
  const unsized = pictures(html)?.imgs.filter((i) => !sized(i)) ?? []
  const srcs = [...new Set(unsized.map((i) => i.getAttribute('src') ?? ''))].filter((s) => s && !knownSizes.has(s))
  if (srcs.length === 0 || typeof Image === 'undefined') return
  const one = (src: string) =>
    new Promise<void>((done) => {
      const img = new Image()
      img.onload = () => {
        if (img.naturalWidth > 0 && img.naturalHeight > 0) knownSizes.set(src, { width: img.naturalWidth, height: img.naturalHeight })
        done()
      }
      img.onerror = () => done()
      img.src = src
    })
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([Promise.all(srcs.map(one)), new Promise<void>((r) => (timer = setTimeout(r, limitMs)))])
  clearTimeout(timer)
}

/** Tests only. */
export function forgetImageSizesForTests(): void {
  knownSizes.clear()
}
