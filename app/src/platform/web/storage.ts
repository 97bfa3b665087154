import type { StorageService } from '../types'

// Keys the platform keeps for itself (privacy acceptance and the like): not
// part of the app's storage, so listing or clearing it leaves them alone.
export const INTERNAL_PREFIX = '__brimsel_'

function backing(): Storage | null {
  try {
    const ls = window.localStorage
    ls.getItem(INTERNAL_PREFIX + 'probe')
    return ls
  } catch {
    // Storage blocked (private mode, policies): the app still runs, for this visit only.
    return null
  }
}

export function createWebStorage(): StorageService {
  const ls = backing()
  const memory = new Map<string, string>()
  const getRaw = (k: string) => (ls ? ls.getItem(k) : (memory.get(k) ?? null))
  const setRaw = (k: string, v: string) => {
    try {
      if (ls) ls.setItem(k, v)
      else memory.set(k, v)
    } catch (err) {
      console.error('storage write failed', k, err)
    }
  }
  const removeRaw = (k: string) => (ls ? ls.removeItem(k) : memory.delete(k))
  const allKeys = (): string[] => {
    if (!ls) return [...memory.keys()]
    const out: string[] = []
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i)
      if (k !== null) out.push(k)
    }
    return out
  }
  const own = () => allKeys().filter((k) => !k.startsWith(INTERNAL_PREFIX))

  return {
    get<T>(key: string): T | '' {
      const raw = getRaw(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as T
      } catch {
        // Written by something other than this service: hand back the text.
        return raw as T
      }
    },
    set(key, value) {
      setRaw(key, JSON.stringify(value === undefined ? '' : value))
    },
    remove(key) {
      removeRaw(key)
    },
    clear() {
      for (const k of own()) removeRaw(k)
    },
    keys: own,
  }
}

/** The platform's own records (not the app's storage). */
export const internalStore = {
  get(key: string): string | null {
    try {
      return window.localStorage.getItem(INTERNAL_PREFIX + key)
    } catch {
      return null
    }
  },
  set(key: string, value: string): void {
    try {
      window.localStorage.setItem(INTERNAL_PREFIX + key, value)
    } catch {
      /* storage blocked: remembered for this visit only by the caller */
    }
  },
}
