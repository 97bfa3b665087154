import type { DB } from '../db/connection.ts'
import type { Settings } from '../settings.ts'

export interface SeedMerchant {
  id: number
  name: string
  color: [number, number, number]
}

export function seedDemoImages(_db: DB, _settings: Settings, _merchants: SeedMerchant[]): void {}
