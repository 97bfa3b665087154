// Buyers' marked copies of pictures, made on a buyer's first request and kept
// on disk, most recently used last, within a bound of bytes. A copy evicted (or
// lost) is made again on its next request: it is the same bytes every time.
import { mkdirSync, readdirSync, statSync } from 'node:fs'
import { rename, rm, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'

const TOUCH_MS = 60_000

export class MarkedCache {
  private readonly sizes = new Map<string, number>()
  private readonly making = new Map<string, Promise<string>>()
  private readonly touched = new Map<string, number>()
  private total = 0
  private scanned = false

  constructor(
    readonly dir: string,
    readonly maxBytes: number,
  ) {}

  /** The file of a copy, made by `make` when it is not kept yet. */
  async file(key: string, make: () => Promise<Uint8Array>): Promise<string> {
    this.scan()
    const path = join(this.dir, key)
    const size = this.sizes.get(key)
    if (size !== undefined) {
      // most recently used last; the file's time orders the copies for the next start (touched once a minute at most)
      this.sizes.delete(key)
      this.sizes.set(key, size)
      const now = Date.now()
      if (now - (this.touched.get(key) ?? 0) > TOUCH_MS) {
        this.touched.set(key, now)
        utimes(path, new Date(now), new Date(now)).catch(() => this.forget(key))
      }
      return path
    }
    // two first requests at once make the copy once
    const pending = this.making.get(key)
    if (pending) return pending
    const job = this.make(key, path, make).finally(() => this.making.delete(key))
    this.making.set(key, job)
    return job
  }

  /** Drops a copy whose file went missing (another process evicted it). */
  forget(key: string): void {
    const size = this.sizes.get(key)
    if (size === undefined) return
    this.sizes.delete(key)
    this.touched.delete(key)
    this.total -= size
  }

  get bytes(): number {
    return this.total
  }

  private async make(key: string, path: string, make: () => Promise<Uint8Array>): Promise<string> {
    const bytes = await make()
    const tmp = join(this.dir, `.${key}.${randomBytes(4).toString('hex')}`)
    await writeFile(tmp, bytes)
    await rename(tmp, path)
    this.sizes.set(key, bytes.length)
    this.total += bytes.length
    await this.evict(key)
    return path
  }

  private async evict(keep: string): Promise<void> {
    for (const [key, size] of this.sizes) {
      if (this.total <= this.maxBytes) return
      if (key === keep) continue
      this.sizes.delete(key)
      this.touched.delete(key)
      this.total -= size
      await rm(join(this.dir, key), { force: true })
    }
  }

  private scan(): void {
    if (this.scanned) return
    this.scanned = true
    mkdirSync(this.dir, { recursive: true })
    const found: { key: string; size: number; used: number }[] = []
    for (const key of readdirSync(this.dir)) {
      if (key.startsWith('.')) continue
      try {
        const st = statSync(join(this.dir, key))
        if (st.isFile()) found.push({ key, size: st.size, used: st.mtimeMs })
      } catch {
        // gone meanwhile
      }
    }
    found.sort((a, b) => a.used - b.used)
    for (const f of found) {
      this.sizes.set(f.key, f.size)
      this.total += f.size
    }
  }
}
