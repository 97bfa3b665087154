/*
 * Pins the rules of the expiring cache under a controlled clock: the age limit, the stamps, the
 * isolation of copies, the single read of storage, and the size text. Each LocalCache test
 * installs a fresh platform; the shared localCache sees a different storage object and reloads, so
 * records do not leak between tests. Time moves only through the fake timers, which keeps stamps
 * and ages exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { cacheSizeText, LocalCache, localCache, makeResult } from './cache'

describe('LocalCache', () => {
  let p: TestPlatform
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
    p = installTestPlatform()
  })
  afterEach(() => vi.useRealTimers())

  // The cache drops a record when its age is greater than the timeout: 600 > 600 is false, so it
  // survives, while 601 > 600 expires it. The expired read also deletes the key from storage.
  it.each([
    [599, 'ok', true],
    [600, 'ok', true],
    [601, '数据过期', false],
  ])('a record kept 600 s read %i s later gives "%s"', (seconds, msg, kept) => {
    localCache.set('homeArticle', { list: [1, 2] }, 600)
    vi.advanceTimersByTime(seconds * 1000)
    const res = localCache.get('homeArticle')
    expect(res.msg).toBe(msg)
    expect(res.data).toEqual(kept ? { list: [1, 2] } : null)
    expect(p.storage.keys().includes('homeArticle')).toBe(kept)
  })

  // A timeout of 0 skips the age check, and an explicit 0 does not fall back to the default, which
  // applies only to an omitted argument.
  it('keeps a record with timeout 0 for ever', () => {
    localCache.set('bindCardNo', { update: false }, 0)
    vi.advanceTimersByTime(10 * 365 * 86400 * 1000)
    expect(localCache.get('bindCardNo')).toEqual({ msg: 'ok', data: { update: false } })
  })

  it('uses 86400 s when no lifetime is given', () => {
    const saved = localCache.set('updateNo', { update: false })
    expect(saved.msg).toBe('保存成功')
    vi.advanceTimersByTime(86400 * 1000)
    expect(localCache.get('updateNo').data).toEqual({ update: false })
    vi.advanceTimersByTime(1000)
    expect(localCache.get('updateNo').msg).toBe('数据过期')
  })

  // set stamps the caller's own object through Object.assign, so `record` itself gains both
  // fields.
  it('stores the stamps while get hands back the record without them', () => {
    const record: Record<string, unknown> = { a: 1 }
    localCache.set('k', record, 600)
    expect(record).toMatchObject({ a: 1, timeout: 600, createTime: Date.now() })
    expect(p.storage.get('k')).toEqual({ a: 1, timeout: 600, createTime: Date.now() })
    expect(localCache.get('k').data).toEqual({ a: 1 })
  })

  // The change is made one level down because a shallow copy would still share `a` with the memory
  // table.
  it('hands out copies: changing what get returned does not change the cache', () => {
    localCache.set('k', { a: { b: 1 } })
    const first = localCache.get<{ a: { b: number } }>('k').data!
    first.a.b = 99
    expect(localCache.get('k').data).toEqual({ a: { b: 1 } })
  })

  // The constructor reads nothing; the first get triggers the load, which is why 'before' is
  // found.
  it('reads storage once at start: a key written afterwards by other code is not seen', () => {
    p.storage.set('before', { x: 1 })
    const cache = new LocalCache()
    expect(cache.get('before')).toEqual({ msg: 'ok', data: { x: 1 } })
    p.storage.set('after', { y: 2 })
    expect(cache.get('after')).toEqual({ msg: '没有key值', data: null })
  })

  // The default lifetime is applied by set, not by get, so a record without stamps has no age to
  // check.
  it('never expires a record written without stamps before start', () => {
    p.storage.set('userMerchant', { id: 7 })
    const cache = new LocalCache()
    vi.advanceTimersByTime(400 * 86400 * 1000)
    expect(cache.get('userMerchant').data).toEqual({ id: 7 })
  })

  it('remove forgets the key in storage and in memory', () => {
    localCache.set('homeArticle', { a: 1 })
    expect(localCache.remove('homeArticle')).toEqual({ msg: '删除成功', data: null })
    expect(p.storage.keys()).not.toContain('homeArticle')
    expect(localCache.get('homeArticle')).toEqual({ msg: '没有key值', data: null })
  })
})

describe('makeResult', () => {
  it('defaults to "请传递消息" and no payload', () => {
    expect(makeResult()).toEqual({ msg: '请传递消息', data: null })
    expect(makeResult('ok', { a: 1 })).toEqual({ msg: 'ok', data: { a: 1 } })
  })
})

// The unit is chosen before rounding: 1048575 is below 1 MB, and 1048575 / 1024 = 1023.999 rounds
// to 1024.00KB.
describe('cacheSizeText', () => {
  it.each([
    [0, '0KB'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [5 * 1048576 + 104858, '5.10MB'],
    [1073741824, '1.00GB'],
    [3.5 * 1073741824, '3.50GB'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text)
  })
})
