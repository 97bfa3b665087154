/*
 * Checks the seal functions against fingerprints built separately with Node's `createHash`, so the
 * expected values do not pass through the hashing code under test. The first group covers plain
 * entries, the second a buyer's marked copy, and the third the fingerprint kept with a paid order.
 * No picture is downloaded: the entry tests pass in their own picture hash, which makes a digest
 * from the address, returns a fixed one or rejects. The expected seals repeat the JSON key order
 * and the "id:seal" lines of the code, since a hash matches only when the hashed string is the
 * same to the character.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { checkEntries, checkPaid, entryFingerprint, pictureSources, unmarkedText } from './seal-check'

/**
 * `update` reads a string as UTF-8, as the `TextEncoder` in `sha256Hex` does, so Chinese text
 * gives the same digest on both sides.
 */
const sha = (d: string) => createHash('sha256').update(d).digest('hex')
/**
 * The greedy pattern drops everything up to the last "/uploads/", so an address with or without a
 * host gives "bytes of aa.png" and matches the digests in `serverSeal`.
 */
const picHash = async (url: string) => sha(`bytes of ${url.replace(/^.*\/uploads\//, '')}`)

describe('the buyer-side seal check', () => {
  const markup = '<img src="/uploads/aa.png" style="max-width:100%;display:block;" /><img src="/uploads/bb.png" style="max-width:100%;display:block;" />'
  // what the server seals: the text and each picture by the hash of its bytes, in this key order
  const serverSeal = sha(JSON.stringify({ content: '主胜', images: [sha('bytes of aa.png'), sha('bytes of bb.png')] }))

  it('reads the picture addresses of the markup in order', () => {
    expect(pictureSources(markup)).toEqual(['/uploads/aa.png', '/uploads/bb.png'])
  })

  it('computes the fingerprint the server seals', async () => {
    expect(await entryFingerprint({ content: '主胜', img: markup }, picHash)).toBe(serverSeal)
  })

  it('fetches private pictures under the signed addresses it was given, query and all', async () => {
    // Inside an HTML attribute "&" is written "&amp;". `pictureSources` has to turn it back, or
    // the query would carry a parameter named "amp;acc" instead of "acc".
    const signed = markup.replace(/\/uploads\/(\w+\.png)/g, '/uploads/p/$1?exp=1900000800&amp;acc=u7&amp;sig=Ab-_9')
    const asked: string[] = []
    const recording = async (url: string) => {
      asked.push(url)
      // Drops "p/" and the query again, so the signed address yields the digest of "bytes of
      // aa.png" and the fingerprint can still equal the seal.
      return picHash(url.replace(/^(.*\/uploads\/)p\/([^?]+)\?.*$/, '$1$2'))
    }
    expect(await entryFingerprint({ content: '主胜', img: signed }, recording)).toBe(serverSeal)
    // `new URL` throws on a relative address, so this also needs the host to have been added. Path
    // and query alone are compared, which keeps the configured host out of the test.
    expect(asked.map((u) => new URL(u).pathname + new URL(u).search)).toEqual([
      '/uploads/p/aa.png?exp=1900000800&acc=u7&sig=Ab-_9',
      '/uploads/p/bb.png?exp=1900000800&acc=u7&sig=Ab-_9',
    ])
  })

  it.each([
    ['same', { id: 5, content: '主胜', img: markup }],
    ['changed', { id: 5, content: '客胜', img: markup }],
    ['changed', { id: 5, content: '主胜', img: markup.replace('bb.png', 'cc.png') }],
  ])('reports %s for %o', async (result, entry) => {
    expect(await checkEntries([entry], [{ id: 5, seal: serverSeal }], picHash)).toBe(result)
  })

  it('is unknown when no entry has a seal or a picture cannot be loaded', async () => {
    // Entry 9 has no seal in the list and is skipped. The count of checked entries stays 0, which
    // reads as unknown and not as same.
    expect(await checkEntries([{ id: 9, content: '主胜' }], [{ id: 5, seal: serverSeal }], picHash)).toBe('unknown')
    const failing = () => Promise.reject(new Error('404'))
    // The rejection ends in the catch of `checkEntries`. A picture that did not load says nothing
    // about the entry, so the result must not be "changed".
    expect(await checkEntries([{ id: 5, content: '主胜', img: markup }], [{ id: 5, seal: serverSeal }], failing)).toBe('unknown')
  })
})

describe("the seal check of a buyer's own marked copy", () => {
  // The same four characters that `TEXT_MARKS` removes. They are written as escapes because they
  // cannot be seen in an editor.
  const ZW = ['\u200B', '\u200C', '\u200D', '\u2060']
  // a marked copy: zero-width runs between the characters, a picture whose bytes differ from the original's
  const marked = `主${ZW[0]}${ZW[3]}${ZW[1]}胜${ZW[2]}${ZW[2]}`
  const markup = '<img src="/uploads/p/aa.png?exp=1900000800&amp;acc=u7&amp;mk=0a1b2c3d&amp;sig=x" />'
  const original = sha('bytes of aa.png')
  const serverSeal = sha(JSON.stringify({ content: '主胜', images: [original] }))
  // This digest differs from the sealed one, so "same" can be reached only through
  // `img_originals`.
  const markedBytes = async () => sha('bytes of the marked copy')

  it.each([
    ['same', 'marks removed and the stated original', { content: marked, text_marked: 1, img: markup, img_originals: [original] }],
    ['changed', 'a text whose marks the reply does not state', { content: marked, img: markup, img_originals: [original] }],
    ['changed', 'the marked bytes themselves, with no original stated', { content: marked, text_marked: 1, img: markup }],
    ['changed', 'a stated original that is not the sealed one', { content: marked, text_marked: 1, img: markup, img_originals: [sha('another picture')] }],
    ['changed', 'visible text changed under the marks', { content: `客${ZW[0]}胜`, text_marked: 1, img: markup, img_originals: [original] }],
  ])('reports %s for %s', async (result, _what, entry) => {
    // In the second case `text_marked` is absent, so the marks stay in the hashed text. In the
    // last one they are removed, but 客胜 is left where 主胜 was sealed.
    expect(await checkEntries([{ id: 5, ...entry }], [{ id: 5, seal: serverSeal }], markedBytes)).toBe(result)
  })

  it('does not download a picture whose original is stated', async () => {
    const asked: string[] = []
    const recording = async (url: string) => {
      asked.push(url)
      return markedBytes()
    }
    await entryFingerprint({ content: marked, text_marked: 1, img: markup, img_originals: [original] }, recording)
    // A stated original of 64 hex digits is used in place of the picture hash, so the callback is
    // not called.
    expect(asked).toEqual([])
  })

  it('removes only the mark characters', () => {
    // The space, the tab and the emoji, which is two code units long, must all survive the
    // removal.
    expect(unmarkedText({ content: `A ${ZW.join('')}B\t😀`, text_marked: 1 })).toBe('A B\t😀')
    // Without `text_marked` the text is hashed as received, even when it holds one of the four
    // characters.
    expect(unmarkedText({ content: `A${ZW[0]}B` })).toBe(`A${ZW[0]}B`)
  })
})

describe('the fingerprint kept with a paid order', () => {
  const seals = [
    { id: 3, seal: sha('first') },
    { id: 7, seal: sha('appended') },
    { id: 9, seal: sha('appended after the sale') },
  ]
  // the server's form: "id:seal" lines of the entries readable at payment
  const atPayment = sha(`3:${sha('first')}\n7:${sha('appended')}`)

  it.each([
    ['same', { paid_seal: atPayment, paid_entries: [3, 7] }, seals],
    // an entry deleted after the sale keeps its seal in the list, so the check still holds
    ['same', { paid_seal: atPayment, paid_entries: [3, 7] }, seals.filter((s) => s.id !== 9)],
    ['changed', { paid_seal: atPayment, paid_entries: [3, 7] }, [{ id: 3, seal: sha('first') }, { id: 7, seal: sha('edited') }]],
    ['changed', { paid_seal: atPayment, paid_entries: [3, 7] }, [{ id: 3, seal: sha('first') }]],
    ['unknown', {}, seals],
  ])('is %s for %o', async (result, paid, list) => {
    // Entry 9 is not among the paid entries, so its seal plays no part. When the seal of paid
    // entry 7 is gone, `paidFingerprint` gives null and the result is "changed"; "unknown" is for
    // an order that carries no fingerprint.
    expect(await checkPaid(paid, list)).toBe(result)
  })
})
