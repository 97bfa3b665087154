// Test servers on a fresh temporary data folder each, demo off unless asked.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../src/app.ts'
import { createMerchant as createMerchantRow, createUser as createUserRow, type MerchantRow, type UserRow } from '../src/db/accounts.ts'
import type { DB } from '../src/db/connection.ts'
import { issueToken, type Role } from '../src/db/tokens.ts'
import type { Providers } from '../src/providers/index.ts'
import { readSettings, type Settings } from '../src/settings.ts'

export interface TestServer {
  app: FastifyInstance
  db: DB
  settings: Settings
  close: () => Promise<void>
}

export async function makeServer(overrides: Partial<Settings> = {}, providers: Partial<Providers> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-test-'))
  const settings = readSettings({}, { dataDir, appDir: '', logLevel: 'silent', demo: false, ...overrides })
  const app = await buildServer(settings, providers)
  await app.ready()
  return {
    app,
    db: app.db,
    settings: app.settings,
    close: async () => {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let seq = 0
/** A fresh unused phone number per call, so accounts never collide within a file. */
export function nextMobile(prefix = '137'): string {
  seq += 1
  return `${prefix}${String(10000000 + seq).slice(-8)}`
}

export function createUser(db: DB, fields: Partial<Omit<UserRow, 'users_id'>> = {}): number {
  return createUserRow(db, { mobile: nextMobile('137'), ...fields })
}

export function createMerchant(db: DB, fields: Partial<Omit<MerchantRow, 'admin_id'>> = {}): number {
  return createMerchantRow(db, { mobile: nextMobile('136'), ...fields })
}

export function tokenFor(db: DB, role: Role, id: number, ttlSeconds = 3600): string {
  return issueToken(db, role, id, ttlSeconds)
}
