// The merchant's preview of his tip as markup: the intro and each paid entry
// become a text block (blanks kept visible) followed by their pictures.
import { imageUrl } from '@/config/request'
import { escapeText, keepSpaces } from '../article/article-logic'
import { splitUrls } from './tip-forms'

export function blockHtml(text: unknown, images: unknown): string {
  let html = ''
  const t = String(text ?? '')
  // the merchant's text is shown as text: markup in it is not run
  if (t !== '') html += `<div class="tip-block">${keepSpaces(escapeText(t))}</div><br/>`
  for (const url of splitUrls(images)) {
    const src = imageUrl(url)
    if (src) html += `<img src="${escapeText(src)}" alt="" />`
  }
  return html
}

/** "发布" for the entry written at publish time (the back end marks it), "更新" for appended ones. */
export function entryLabel(entry: { is_publish?: unknown }): '发布' | '更新' {
  return Number(entry.is_publish) === 1 ? '发布' : '更新'
}
