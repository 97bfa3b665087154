// LocalCache: the app's one expiring cache on top of local storage. It reads
// storage once (on first use after start) into a memory table; get looks only
// there, set and remove change both.
import { platform } from '@/platform'
import type { StorageService } from '@/platform'

export interface CacheResult<T = unknown> {
  msg: string
  data: T | null
}

export function makeResult<T = unknown>(msg?: string, data?: T | null): CacheResult<T> {
  return { msg: msg || '请传递消息', data: data ?? null }
}

type Stamped = Record<string, unknown> & { createTime?: number; timeout?: number }

const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T))

export class LocalCache {
  private table = new Map<string, unknown>()
  private source: StorageService | null = null

  constructor(
    readonly defaultTimeout = 86400,
    private readonly storage: () => StorageService = () => platform().storage,
  ) {}

  /** Loads every key of storage into memory; runs by itself on first use. */
  load(): void {
    const s = this.storage()
    this.source = s
    this.table = new Map(s.keys().map((k) => [k, s.get(k)]))
  }

  private ensure(): StorageService {
    const s = this.storage()
    // A new storage (a test installing a fresh platform) is a new start.
    if (s !== this.source) this.load()
    return s
  }

  set<T extends object>(key: string, record: T, timeout: number = this.defaultTimeout): CacheResult<T & { createTime: number; timeout: number }> {
    const s = this.ensure()
    const stamped = Object.assign(record, { createTime: Date.now(), timeout: Math.max(0, Math.floor(timeout)) })
    s.set(key, stamped)
    this.table.set(key, copy(stamped))
    return makeResult('保存成功', stamped)
  }

  get<T = Record<string, unknown>>(key: string): CacheResult<T> {
    this.ensure()
    if (!this.table.has(key)) return makeResult<T>('没有key值')
    const value = this.table.get(key)
    if (value === '' || value === null || value === undefined) return makeResult<T>('没有key值')
    if (typeof value !== 'object' || Array.isArray(value)) return makeResult('ok', copy(value) as T)
    const { createTime, timeout, ...rest } = value as Stamped
    if (typeof timeout === 'number' && timeout !== 0 && typeof createTime === 'number') {
      // Exactly `timeout` seconds old is still valid.
      if ((Date.now() - createTime) / 1000 > timeout) {
        this.remove(key)
        return makeResult<T>('数据过期')
      }
    }
    return makeResult('ok', copy(rest) as T)
  }

  remove(key: string): CacheResult<null> {
    const s = this.ensure()
    s.remove(key)
    this.table.delete(key)
    return makeResult('删除成功')
  }
}

export const localCache = new LocalCache()

const UNITS: Array<[number, string]> = [
  [1073741824, 'GB'],
  [1048576, 'MB'],
  [1024, 'KB'],
]

/** The cache size as the settings pages show it. */
export function cacheSizeText(bytes: number): string {
  const b = Math.max(0, Math.floor(Number(bytes) || 0))
  if (b === 0) return '0KB'
  if (b < 1024) return `${b}B`
  for (const [size, unit] of UNITS) {
    if (b >= size) return `${(Math.round((b / size) * 100) / 100).toFixed(2)}${unit}`
  }
  return `${b}B`
}
