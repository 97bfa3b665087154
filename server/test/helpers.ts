// Test servers on a fresh temporary data folder each, demo off unless asked.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type BuildOptions } from '../src/app.ts'
import { createMerchant as createMerchantRow, createUser as createUserRow, type MerchantRow, type UserRow } from '../src/db/accounts.ts'
import type { DB } from '../src/db/connection.ts'
import { issueToken, type Role } from '../src/db/tokens.ts'
import { readSettings, type Settings } from '../src/settings.ts'

export interface TestServer {
  app: FastifyInstance
  db: DB
  settings: Settings
  close: () => Promise<void>
}

export async function makeServer(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-test-'))
  const settings = readSettings({}, { dataDir, appDir: '', logLevel: 'silent', demo: false, ...overrides })
  const app = await buildServer(settings, options)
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

// Tests move the one clock years ahead (setClock); a test token outlives any of those moves
// unless a test asks for a short one.
const TEST_TOKEN_TTL = 20 * 365 * 86400

export function tokenFor(db: DB, role: Role, id: number, ttlSeconds = TEST_TOKEN_TTL): string {
  return issueToken(db, role, id, ttlSeconds)
}

/** A multipart form body for inject: fields, then the part "file" when given. */
export function multipart(
  fields: Record<string, string>,
  file?: { content: Buffer; filename?: string; type?: string; field?: string },
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----brimsel${Math.random().toString(16).slice(2)}`
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.filename ?? 'a.png'}"\r\n` +
          `Content-Type: ${file.type ?? 'image/png'}\r\n\r\n`,
      ),
      file.content,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** The first bytes of each image kind, padded to a plausible size. */
export const IMAGE_HEADS = {
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  gif: Buffer.from('GIF89a', 'latin1'),
  webp: Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.from([0x10, 0, 0, 0]), Buffer.from('WEBPVP8 ', 'latin1')]),
}

export function fakeImage(kind: keyof typeof IMAGE_HEADS, size = 256): Buffer {
  const buf = Buffer.alloc(size, 7)
  IMAGE_HEADS[kind].copy(buf)
  return buf
}
