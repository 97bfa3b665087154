import type { Platform } from './types'

// The one platform of the running app. main.ts installs the web platform;
// tests install the double from ./testing.
let current: Platform | null = null

export function setPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

export type * from './types'
