/*
 * Picks images through a hidden file input and hands files to the person as downloads. When both
 * camera and album are allowed, the feedback's action sheet asks which first. Failures and cancels
 * reject with an errMsg object rather than an Error.
 */
import type { FeedbackService, MediaService, PickedFile } from '../types'

type Source = 'camera' | 'album'

function pickFiles(count: number, source: Source | 'any'): Promise<PickedFile[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)
    const done = () => input.remove()
    input.addEventListener('change', () => {
      // The input can only allow one file or many, so the count is applied here: 5 picked with a
      // count of 3 keeps the first 3. A count of 0 still yields one.
      const files = [...(input.files ?? [])].slice(0, Math.max(1, count))
      done()
      if (!files.length) return reject({ errMsg: 'chooseImage:fail cancel' })
      resolve(files.map((f) => ({ path: URL.createObjectURL(f), name: f.name, size: f.size, type: f.type, blob: f })))
    })
    input.addEventListener('cancel', () => {
      done()
      reject({ errMsg: 'chooseImage:fail cancel' })
    })
    input.click()
  })
}

/** The browser's way of giving a file to the person: a download. */
function offerDownload(href: string, fileName: string): void {
  const a = document.createElement('a')
  a.href = href
  a.download = fileName
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export function createWebMedia(feedback: FeedbackService): MediaService {
  return {
    async chooseImage({ count, sourceType = ['album', 'camera'] }) {
      const camera = sourceType.includes('camera')
      const album = sourceType.includes('album')
      // Falls to the album when neither source is listed.
      let source: Source | 'any' = camera && !album ? 'camera' : 'album'
      if (camera && album) {
        const i = await feedback.actionSheet({ items: ['拍照', '从相册选择'] })
        if (i < 0) throw { errMsg: 'chooseImage:fail cancel' }
        source = i === 0 ? 'camera' : 'album'
      }
      return pickFiles(count, source)
    },
    async saveImageToAlbum({ url, fileName }) {
      // A browser has no album: the picture is downloaded as a file.
      let href = url
      let revoke = false
      // Other addresses are fetched into an object URL first, because browsers ignore the download
      // name on a link to another origin.
      if (!url.startsWith('blob:') && !url.startsWith('data:')) {
        try {
          const res = await fetch(url)
          if (!res.ok) throw new Error(String(res.status))
          href = URL.createObjectURL(await res.blob())
          revoke = true
        } catch {
          throw { errMsg: 'saveImageToPhotosAlbum:fail' }
        }
      }
      const { sha256 } = await import('js-sha256')
      // The fallback name comes from the address, not the picture, so the same url gives the same
      // name each time.
      offerDownload(href, fileName || `brimsel-${sha256(url).slice(0, 8)}.jpg`)
      // The click only starts the download, so the URL is kept for ten seconds more. A blob:
      // address passed in by the caller is not revoked.
      if (revoke) setTimeout(() => URL.revokeObjectURL(href), 10000)
    },
    async saveFile({ url, fileName }) {
      offerDownload(url, fileName)
    },
  }
}
