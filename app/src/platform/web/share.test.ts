// The browser's share: a file through the Web Share API where the browser can
// share files, else the link to the clipboard and the picture downloaded.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebShare } from './payment'

/**
 * Replaces `fetch` and the whole `navigator`, and records each effect of the share in its own
 * list. With `canShareFiles` false both `canShare` and `share` are undefined, so the optional call
 * yields undefined and the clipboard path runs.
 */
function setup(opts: { canShareFiles: boolean }) {
  const copied: string[] = []
  const downloads: Array<[string, string | undefined]> = []
  const shared: unknown[] = []
  const notes: boolean[] = []
  // Every address gives the same JPEG blob, so "blob:poster" need not be a real object URL.
  vi.stubGlobal('fetch', async () => new Response(new Blob(['jpeg'], { type: 'image/jpeg' })))
  vi.stubGlobal('navigator', {
    clipboard: { writeText: async (t: string) => void copied.push(t) },
    canShare: opts.canShareFiles ? () => true : undefined,
    share: opts.canShareFiles ? async (d: unknown) => void shared.push(d) : undefined,
  })
  const share = createWebShare({
    onCopied: (saved) => void notes.push(saved),
    download: async (url, name) => void downloads.push([url, name]),
  })
  return { share, copied, downloads, shared, notes }
}

afterEach(() => vi.unstubAllGlobals())

describe('web share of a picture', () => {
  it('shares the poster as a file where the browser can', async () => {
    const s = setup({ canShareFiles: true })
    await s.share.shareImage({ scene: 'session', imageUrl: 'blob:poster', link: 'http://x/share/tip/9' })
    expect(s.shared).toHaveLength(1)
    expect((s.shared[0] as { files: File[] }).files[0].type).toBe('image/jpeg')
    // A successful file share returns early, so the clipboard, the download and the note stay
    // untouched.
    expect([s.copied, s.downloads, s.notes]).toEqual([[], [], []])
  })

  it('otherwise copies the link and downloads the poster, and says so', async () => {
    const s = setup({ canShareFiles: false })
    await s.share.shareImage({ scene: 'timeline', imageUrl: 'blob:poster', link: 'http://x/share/tip/9', fileName: 'tip.jpg' })
    expect(s.copied).toEqual(['http://x/share/tip/9'])
    expect(s.downloads).toEqual([['blob:poster', 'tip.jpg']])
    // The note is true only after both the copy and the download have succeeded.
    expect(s.notes).toEqual([true])
  })

  it('fails without a link to fall back on', async () => {
    const s = setup({ canShareFiles: false })
    // The missing link is noticed before the fallback starts, so the picture is not downloaded on
    // its own either.
    await expect(s.share.shareImage({ scene: 'session', imageUrl: 'blob:poster' })).rejects.toMatchObject({ errMsg: 'share:fail unsupported' })
  })
})
