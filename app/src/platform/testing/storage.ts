// In-memory storage, JSON-copied like the real one.
import type { StorageService } from '../types'

export interface TestStorage extends StorageService {
  /** the stored values (decoded) */
  dump(): Record<string, unknown>
}

export function createTestStorage(initial: Record<string, unknown> = {}): TestStorage {
  // Values are kept JSON-encoded, as on the device: what is read is a copy.
  const data = new Map<string, string>()
  for (const [k, v] of Object.entries(initial)) data.set(k, JSON.stringify(v))
  return {
    get<T>(key: string): T | '' {
      const raw = data.get(key)
      return raw === undefined ? '' : (JSON.parse(raw) as T)
    },
    set(key, value) {
      data.set(key, JSON.stringify(value === undefined ? '' : value))
    },
    remove(key) {
      data.delete(key)
    },
    clear() {
      data.clear()
    },
    keys: () => [...data.keys()],
    dump: () => Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)])),
  }
}
