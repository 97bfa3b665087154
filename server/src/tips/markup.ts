// The buyer page renders image markup that the back end sends ready-made, so the
// markup is built here and only from addresses this server's upload issued:
// anything else in a stored list (a foreign host, a javascript: address, a
// path that was never uploaded) is left out, and attributes are escaped.
import type { Db } from '../core/store.ts'
import { isOwnUpload } from '../uploads/repository.ts'

const ATTR_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '"': '&quot;',
  "'": '&#39;',
  '<': '&lt;',
  '>': '&gt;',
  '`': '&#96;',
}

export function escapeAttr(value: string): string {
  return value.replace(/[&"'<>`]/g, (c) => ATTR_ESCAPES[c])
}

/** Splits a stored "a,b,c" list (or an array) into trimmed, non-empty entries. */
export function splitPaths(list: string | readonly string[]): string[] {
  const items = typeof list === 'string' ? list.split(',') : list
  return items.map((s) => s.trim()).filter((s) => s !== '')
}

/**
 * `<img>` markup for every address of the list that this server's upload issued.
 * `address` turns a stored path into the address it is shown under (a signed
 * one for private pictures); by default the path itself.
 */
export async function imageMarkup(db: Db, list: string | readonly string[], address: (path: string) => string = (p) => p): Promise<string> {
  const own: string[] = []
  for (const p of splitPaths(list)) if (await isOwnUpload(db, p)) own.push(address(p))
  return own.map((p) => `<img src="${escapeAttr(p)}" style="max-width:100%;display:block;" />`).join('')
}
