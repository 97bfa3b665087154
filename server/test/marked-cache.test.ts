// The disk cache of buyers' marked pictures: made once per key even when asked
// twice at once, kept most recently used last, and held under its bound.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { MarkedCache } from '../src/trace/marked-cache.ts'

const dirs: string[] = []
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'brimsel-marked-'))
  dirs.push(d)
  return d
}
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

describe('the marked-picture cache', () => {
  it('makes a copy once, even for two first requests at once, and reads it back afterwards', async () => {
    const cache = new MarkedCache(fresh(), 1000)
    let made = 0
    const make = async () => {
      made++
      await new Promise((r) => setTimeout(r, 20))
      return Buffer.from('copy-a')
    }
    const [a, b] = await Promise.all([cache.file('a', make), cache.file('a', make)])
    expect(a).toBe(b)
    expect(await cache.file('a', make)).toBe(a)
    expect(made).toBe(1)
    expect(readFileSync(a, 'utf8')).toBe('copy-a')
  })

  it('evicts the least recently used copies beyond its bound, and finds what an earlier run kept', async () => {
    const dir = fresh()
    const cache = new MarkedCache(dir, 25)
    const ten = (c: string) => async () => Buffer.alloc(10, c)
    await cache.file('a', ten('a'))
    await cache.file('b', ten('b'))
    await cache.file('a', ten('a')) // a used again: b is now the oldest
    await cache.file('c', ten('c'))
    expect(['a', 'b', 'c'].map((k) => existsSync(join(dir, k)))).toEqual([true, false, true])
    expect(cache.bytes).toBe(20)
    // a new process on the same folder starts from what is there
    writeFileSync(join(dir, 'd'), Buffer.alloc(10))
    const again = new MarkedCache(dir, 25)
    await again.file('e', ten('e'))
    expect(again.bytes).toBeLessThanOrEqual(25)
    expect(existsSync(join(dir, 'e'))).toBe(true)
  })
})
