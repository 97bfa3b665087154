// The buyer page renders image markup that the back end sends ready-made, so the
// markup is built here and only from addresses this server's upload issued:
// anything else in a stored list (a foreign host, a javascript: address, a
// path that was never uploaded) is left out, and attributes are escaped.
import type { Db } from '../core/store.ts'
import { setUploadSize, uploadSizes, type PictureSize } from '../uploads/repository.ts'
import { storedSize } from '../uploads/reencode.ts'
import { uploadFile, type UploadsPlace } from '../uploads/storage.ts'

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
 * one for private pictures); by default the path itself. Each picture carries
 * its stored pixel size, so the page keeps its box before it loads; a picture
 * stored before sizes were kept is measured from its file once (its header
 * only) when `files` says where the files are, and goes without a size when
 * that fails.
 */
export async function imageMarkup(
  db: Db,
  list: string | readonly string[],
  address: (path: string) => string = (p) => p,
  files?: UploadsPlace,
): Promise<string> {
  const paths = splitPaths(list)
  if (paths.length === 0) return ''
  const sizes = await uploadSizes(db, paths)
  const out: string[] = []
  for (const p of paths) {
    if (!sizes.has(p)) continue
    let size = sizes.get(p) ?? null
    if (size === null && files) {
      size = await storedSize(uploadFile(files, p))
      if (size) await setUploadSize(db, p, size)
      sizes.set(p, size)
    }
    out.push(imgTag(address(p), size))
  }
  return out.join('')
}

function imgTag(src: string, size: PictureSize | null): string {
  if (!size) return `<img src="${escapeAttr(src)}" style="max-width:100%;display:block;" />`
  const { width: w, height: h } = size
  // height auto with the ratio: the box is kept at whatever width the picture is shown
  return `<img src="${escapeAttr(src)}" width="${w}" height="${h}" style="max-width:100%;height:auto;aspect-ratio:${w}/${h};display:block;" />`
}
