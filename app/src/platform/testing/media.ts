// Scripted image picking and a record of saved images.
import type { MediaService, PickedFile } from '../types'

export interface TestMedia extends MediaService {
  /** files handed out by the next chooseImage calls (none scripted = the person cancels) */
  nextPick(...files: PickedFile[][]): void
  readonly picks: Array<{ count: number; sourceType?: Array<'camera' | 'album'> }>
  readonly saved: Array<{ url: string; fileName?: string }>
  /** files handed to the person by saveFile */
  readonly files: Array<{ url: string; fileName: string }>
  failSave: boolean
}

export function pickedFile(name = 'photo.png', type = 'image/png', size = 1024): PickedFile {
  // The blob really holds size zero bytes, so blob.size agrees with the size field; a large size
  // allocates that much memory.
  return { path: `blob:test/${name}`, name, size, type, blob: new Blob([new Uint8Array(size)], { type }) }
}

export function createTestMedia(): TestMedia {
  const queue: PickedFile[][] = []
  const m: TestMedia = {
    picks: [],
    saved: [],
    files: [],
    failSave: false,
    nextPick: (...f) => void queue.push(...f),
    async chooseImage(opts) {
      m.picks.push(opts)
      const files = queue.shift()
      if (!files) throw { errMsg: 'chooseImage:fail cancel' }
      return files.slice(0, opts.count)
    },
    async saveImageToAlbum(opts) {
      if (m.failSave) throw { errMsg: 'saveImageToPhotosAlbum:fail' }
      m.saved.push(opts)
    },
    async saveFile(opts) {
      m.files.push(opts)
    },
  }
  return m
}
