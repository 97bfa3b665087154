// The article record's readers and the image upload batch of the merchant side.
import { beforeEach, describe, expect, it } from 'vitest'
import { deferred, flushPromises, installTestPlatform, pickedFile, type Deferred, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { ARTICLE_UPLOAD_PATH, articleRow, isOn, numberOf, uploadArticleImages, UploadBatchError, useMerchantStore, type PickedImage } from './merchant'

/**
 * Set anew before each test, so the uploads one test records and the replies it scripts do not
 * reach the next.
 */
let p: TestPlatform

beforeEach(() => {
  // The batch reads the token from storage once, before its first request; 'tok-m' is the value
  // later looked for in both the form data and the header.
  p = installTestPlatform({ storage: { token: 'tok-m', role: 'merchant' } })
})

const image = (name: string, source: PickedImage['source'] = 'desc'): PickedImage => {
  const file = pickedFile(name)
  return { path: file.path, source, file }
}

/** Upload replies handed out by the test, per file name, in whatever order it likes. */
function scriptUploads(...names: string[]): Record<string, Deferred<ScriptedReply>> {
  // Each reply is a promise made up front, so a test can settle it before or after the matching
  // request goes out.
  const replies = Object.fromEntries(names.map((n) => [n, deferred<ScriptedReply>()]))
  p.http.reply(ARTICLE_UPLOAD_PATH, () => {
    // The handler is not told which file it answers, so it takes the newest recorded upload. This
    // relies on an upload being recorded before its reply is asked for, and on the name being one
    // of those passed in.
    const name = p.http.uploads[p.http.uploads.length - 1].file.name
    return replies[name].promise
  })
  return replies
}

/**
 * The body is JSON text, not an object, and data.content is what the batch turns into the image's
 * url.
 */
const stored = (path: string): ScriptedReply => ({ data: JSON.stringify({ code: 1, msg: '上传成功', data: { content: path } }) })

describe('article record readers', () => {
  // Number('abc') is NaN and null is neither number nor string, so both end at the default
  // fallback of 0.
  it.each([
    [1, 1],
    ['1', 1],
    ['9.90', 9.9],
    ['', 0],
    [null, 0],
    ['abc', 0],
  ])('numberOf(%j) is %j', (v, n) => {
    expect(numberOf(v)).toBe(n)
  })

  it('reads a switch sent as text the same as one sent as a number', () => {
    // The switch goes through numberOf, so '' and undefined become 0 and count as off.
    expect([isOn('1'), isOn(1), isOn('0'), isOn(0), isOn(''), isOn(undefined)]).toEqual([true, true, false, false, false, false])
  })

  it('holds a list row\'s price as a number', () => {
    // Only price is converted; open stays the text '1', which is why switches are read with isOn.
    expect(articleRow({ aid: 3, price: '9.90', open: '1' })).toEqual({ aid: 3, price: 9.9, open: '1' })
  })
})

describe('image upload batch', () => {
  it('uploads all images at once and keeps the form order whatever order the replies come in', async () => {
    const replies = scriptUploads('a.png', 'b.png', 'c.png')
    const batch = uploadArticleImages([image('a.png'), image('b.png', 'pay'), image('c.png', 'pay')])
    await flushPromises()
    // all three are on their way before any reply arrived
    expect(p.http.uploads.map((u) => u.file.name)).toEqual(['a.png', 'b.png', 'c.png'])
    // Replies settle in the order c, a, b, while Promise.all places results by input position, so
    // the outcome is still a, b, c.
    replies['c.png'].resolve(stored('/uploads/c.png'))
    replies['a.png'].resolve(stored('/uploads/a.png'))
    replies['b.png'].resolve(stored('/uploads/b.png'))
    const done = await batch
    expect(done.map((i) => [i.file.name, i.source, i.url])).toEqual([
      ['a.png', 'desc', '/uploads/a.png'],
      ['b.png', 'pay', '/uploads/b.png'],
      ['c.png', 'pay', '/uploads/c.png'],
    ])
    for (const u of p.http.uploads) {
      expect(u.path).toBe(ARTICLE_UPLOAD_PATH)
      expect(u.name).toBe('file')
      expect(u.formData).toEqual({ token: 'tok-m' })
      // and in the header, so the server can refuse a stranger before reading the picture
      expect(u.header?.token).toBe('tok-m')
    }
  })

  // The cases fail at different points, yet each must surface as an UploadBatchError carrying the
  // image concerned.
  it.each([
    ['a refusal', { data: JSON.stringify({ code: 0, msg: '仅支持 PNG、JPEG、GIF、WebP 图片', data: null }) }],
    ['an unreadable reply', { status: 502, data: '<html>Bad Gateway</html>' }],
    ['a success without an address', { data: JSON.stringify({ code: 1, msg: '上传成功', data: {} }) }],
  ] as const)('fails as a whole when the second of three meets %s', async (_name, second) => {
    const replies = scriptUploads('a.png', 'b.png', 'c.png')
    const batch = uploadArticleImages([image('a.png'), image('b.png'), image('c.png')])
    // Turning the rejection into a value at once keeps it from going unhandled while the replies
    // are settled; a batch that wrongly succeeded would yield 'resolved' and fail the instance
    // check.
    const outcome = batch.then(
      () => 'resolved',
      (e: unknown) => e,
    )
    // Both neighbours succeed first, so the error can only come from b.png, and two stored images
    // do not save the batch.
    replies['a.png'].resolve(stored('/uploads/a.png'))
    replies['c.png'].resolve(stored('/uploads/c.png'))
    replies['b.png'].resolve(second)
    const err = await outcome
    expect(err).toBeInstanceOf(UploadBatchError)
    expect((err as UploadBatchError).image.file.name).toBe('b.png')
  })

  it('fails when an upload gets no reply at all, and hides a loading indicator', async () => {
    p.http.fail(ARTICLE_UPLOAD_PATH)
    // The upload batch never touches the indicator itself, so hiding it has to happen in the
    // request code beneath it.
    p.feedback.showLoading({ title: '正在提交', mask: true })
    await expect(uploadArticleImages([image('a.png')])).rejects.toBeInstanceOf(UploadBatchError)
    expect(p.feedback.loadingShown).toBe(false)
  })

  it('succeeds at once for an empty batch, without any request', async () => {
    await expect(uploadArticleImages([])).resolves.toEqual([])
    expect(p.http.uploads).toHaveLength(0)
  })

  it('leaves the caller\'s images as they were, so a retry uploads them anew', async () => {
    // Each reply serves one request: the first image is stored and the second refused, so the
    // batch fails with one upload already done.
    p.http.reply(ARTICLE_UPLOAD_PATH, stored('/uploads/x.png'), { times: 1 })
    p.http.reply(ARTICLE_UPLOAD_PATH, { data: JSON.stringify({ code: 0, msg: 'no', data: null }) }, { times: 1 })
    const list = [image('a.png'), image('b.png')]
    await expect(useMerchantStore().uploadImages(list)).rejects.toBeInstanceOf(UploadBatchError)
    // Even a.png, which was stored, has no url here, because uploadOne puts the address on a copy.
    expect(list.map((i) => i.url)).toEqual([undefined, undefined])
  })
})
