// The one set of server test helpers: test servers on a fresh temporary data
// folder each (demo off unless asked), accounts and tokens, tips and uploads
// written straight into the database, requests with a token, multipart bodies
// and socket clients.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect } from 'vitest'
import WebSocket from 'ws'
import { buildServer, type BuildOptions } from '../src/app.ts'
import { nowSeconds } from '../src/core/clock.ts'
import { createMerchant as createMerchantRow, createUser as createUserRow, type MerchantRow, type UserRow } from '../src/accounts/repository.ts'
import { createArticle, newArticle, type NewArticle } from '../src/tips/repository.ts'
import type { Sqlite } from '../src/core/db.ts'
import type { Db } from '../src/core/store.ts'
import { sql } from '../src/core/query.ts'
import { issueToken, type Role } from '../src/credentials/tokens-repo.ts'
import { recordUpload } from '../src/uploads/repository.ts'
import { signedAddress, type Viewer } from '../src/uploads/private.ts'
import { escapeAttr } from '../src/tips/markup.ts'
import { seedDemo, type DemoIds } from '../src/seed/index.ts'
import { readSettings, type Settings } from '../src/core/settings.ts'
import { SyncPg } from './pg/sync-sqlite.ts'

export interface TestServer {
  app: FastifyInstance
  /** the app's store, for the code under test */
  db: Db
  /** the raw connection, for tests that look into or arrange the tables directly */
  sqlite: Sqlite
  settings: Settings
  close: () => Promise<void>
}

/** the mark key of test servers (production requires one) */
export const TEST_TRACE_KEY = 'test-trace-key-0123456789'

/** the PostgreSQL schema of each test data folder, so a server started again on a folder finds its data */
const schemas = new Map<string, string>()

export async function makeServer(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'brimsel-test-'))
  // On PostgreSQL (DATABASE_URL, see test:pg) each test server gets a fresh schema, as it gets a fresh folder
  let pg = {}
  if (process.env.DATABASE_URL) {
    const schema = schemas.get(dataDir) ?? `t_${randomBytes(6).toString('hex')}`
    schemas.set(dataDir, schema)
    pg = { databaseUrl: process.env.DATABASE_URL, databaseSchema: schema }
  }
  const settings = readSettings({}, { appDir: '', logLevel: 'silent', demo: false, traceKey: TEST_TRACE_KEY, ...pg, ...overrides, dataDir })
  const app = await buildServer(settings, options)
  await app.ready()
  const syncPg = settings.databaseUrl ? new SyncPg(settings.databaseUrl, settings.databaseSchema ?? '') : undefined
  return {
    app,
    db: app.db,
    sqlite: syncPg ? (syncPg as unknown as Sqlite) : app.sqlite,
    settings: app.settings,
    close: async () => {
      await app.close()
      await syncPg?.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export type DemoServer = TestServer & { ids: DemoIds }

/** A demo-mode test server with the demo data seeded, and the ids of the demo accounts. */
export async function makeDemoServer(): Promise<DemoServer> {
  const s = await makeServer({ demo: true })
  return { ...s, ids: await seedDemo(s.db, s.settings) }
}

let seq = 0
/** A fresh unused phone number per call, so accounts never collide within a file. */
export function nextMobile(prefix = '137'): string {
  seq += 1
  return `${prefix}${String(10000000 + seq).slice(-8)}`
}

export function createUser(db: Db, fields: Partial<Omit<UserRow, 'users_id'>> = {}): Promise<number> {
  return createUserRow(db, { mobile: nextMobile('137'), ...fields })
}

export function createMerchant(db: Db, fields: Partial<Omit<MerchantRow, 'admin_id'>> = {}): Promise<number> {
  return createMerchantRow(db, { mobile: nextMobile('136'), ...fields })
}

// Tests move the one clock years ahead (setClock); a test token outlives any of those moves
// unless a test asks for a short one.
const TEST_TOKEN_TTL = 20 * 365 * 86400

/** Buyers whose balance is not the sum of their wallet log: none, when every move of money was logged with it. */
export function walletsOffTheirLog(db: Db): Promise<unknown[]> {
  return db.all(sql`SELECT u.users_id FROM users u
    LEFT JOIN (SELECT users_id, SUM(change_fen) AS s FROM wallet_log GROUP BY users_id) w ON w.users_id = u.users_id
    WHERE u.users_money <> COALESCE(w.s, 0)`)
}

export function tokenFor(db: Db, role: Role, id: number, ttlSeconds = TEST_TOKEN_TTL): Promise<string> {
  return issueToken(db, role, id, ttlSeconds)
}

/** A buyer with this balance (fen) and his token. */
export async function fundedBuyer(srv: TestServer, fen: number): Promise<{ id: number; token: string }> {
  const id = await createUser(srv.db, { users_money: fen })
  return { id, token: await tokenFor(srv.db, 'user', id) }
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

/** The first bytes of each image kind (a file that only looks like one). */
export const IMAGE_HEADS = {
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  gif: Buffer.from('GIF89a', 'latin1'),
  webp: Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.from([0x10, 0, 0, 0]), Buffer.from('WEBPVP8 ', 'latin1')]),
}

export { fakeImage, storedAs } from './fixtures/images.ts'

// ---- tips, uploads and requests ----

/** The address a private picture is shown under to this viewer at the clock's time (as a reply carries it), of his marked copy with `mark`. */
export function shownAs(s: { settings: Settings }, path: string, viewer: Viewer, mark = ''): string {
  return signedAddress(s.settings.uploadKey, path, viewer, nowSeconds(), mark)
}

/** The stored path and the account of a signed picture address (null when it is no signed address). */
export function signedFor(address: string): { path: string; acc: string } | null {
  // a buyer's paid picture also names the mark of his copy (see markInAddress)
  const m = /^\/uploads\/p\/([a-f0-9]{32}\.(?:png|jpg|gif|webp))\?exp=\d+&acc=(a|[um]\d+)(?:&mk=[0-9a-f]{8})?&sig=[\w-]{43}$/.exec(address)
  return m ? { path: `/uploads/${m[1]}`, acc: m[2] } : null
}

/** The mark a signed picture address serves the copy of, or null for the unmarked original. */
export function markInAddress(address: string): string | null {
  return /[?&]mk=([0-9a-f]{8})(?:&|$)/.exec(address)?.[1] ?? null
}

/** The `<img>` markup of a picture as a tip's reply carries it, under the address given. */
export function imgTag(address: string): string {
  return `<img src="${escapeAttr(address)}" style="max-width:100%;display:block;" />`
}

/** Records an upload of this account (the file itself is not needed for markup or checks). */
export async function uploadOf(db: Db, adminId: number, role: 'merchant' | 'user' = 'merchant'): Promise<string> {
  const path = `/uploads/${randomBytes(16).toString('hex')}.png`
  await recordUpload(db, { path, kind: 'baoliao', mime: 'image/png', size: 100, ownerRole: role, ownerId: adminId })
  return path
}

export function tipInput(fields: Partial<NewArticle> = {}): NewArticle {
  return newArticle({ title: '测试料', description: '简介', price_fen: 1200, content: '付费内容', ...fields })
}

/** A tip written straight into the database, created at `at` (default: the clock). */
export function tip(db: Db, adminId: number, fields: Partial<NewArticle> = {}, at = nowSeconds()): Promise<number> {
  return createArticle(db, adminId, tipInput(fields), at)
}

export interface Reply {
  status: number
  code: number
  msg: string
  data: unknown
  body: Record<string, unknown>
  text: string
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  token: string | null,
  fields: Record<string, unknown> = {},
): Promise<Reply> {
  const headers: Record<string, string> = token ? { token } : {}
  const res =
    method === 'GET'
      ? await app.inject({
          method,
          url,
          headers,
          query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
        })
      : await app.inject({ method, url, headers, payload: fields })
  const body = res.json() as Record<string, unknown>
  return { status: res.statusCode, code: body.code as number, msg: body.msg as string, data: body.data, body, text: res.body }
}

// ---- socket clients ----

export type Frame = Record<string, unknown>

export interface SocketClient {
  ws: WebSocket
  /** frames received and not taken yet */
  frames: Frame[]
  /** resolves with the close code */
  closed: Promise<number>
  /** Takes the next frame of this type (or of one of these types; of any type when none is named). */
  next(type?: string | string[], ms?: number): Promise<Frame>
  /** Waits ms and expects no frame of this type. */
  none(type: string, ms?: number): Promise<void>
  send(frame: Frame): void
}

/** A socket open on the hub at this address (ws://host:port/wss), not bound yet. */
export async function openSocket(address: string): Promise<SocketClient> {
  const ws = new WebSocket(address)
  const frames: Frame[] = []
  const waiters: (() => void)[] = []
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Frame)
    waiters.splice(0).forEach((w) => w())
  })
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const take = (type?: string | string[]) => {
    const types = type === undefined ? null : Array.isArray(type) ? type : [type]
    const i = frames.findIndex((f) => types === null || types.includes(String(f.type)))
    return i >= 0 ? frames.splice(i, 1)[0] : undefined
  }
  return {
    ws,
    frames,
    closed,
    send: (frame) => ws.send(JSON.stringify(frame)),
    async next(type, ms = 2000) {
      const deadline = Date.now() + ms
      for (;;) {
        const f = take(type)
        if (f) return f
        if (Date.now() > deadline) throw new Error(`no ${type === undefined ? 'frame' : String(type)} within ${ms} ms`)
        await new Promise<void>((r) => {
          waiters.push(r)
          setTimeout(r, 50)
        })
      }
    },
    async none(type, ms = 300) {
      await new Promise((r) => setTimeout(r, ms))
      expect(frames.filter((f) => f.type === type)).toEqual([])
    },
  }
}

/** A socket bound to the account behind the token, as the app binds after the hub's init frame. */
export async function bindSocket(address: string, id: number, token: string): Promise<SocketClient> {
  const c = await openSocket(address)
  await c.next('init')
  c.send({ type: 'bind', fromid: id, token })
  expect(await c.next('bind')).toMatchObject({ type: 'bind', status: 1, fromid: id })
  return c
}

/** A buyer's standing with a store: his personal discount (0-10) and whether he is shielded. */
export function setStanding(sqlite: Sqlite, usersId: number, adminId: number, s: { discount?: number; shield?: 0 | 1 }): void {
  sqlite
    .prepare(
      `INSERT INTO merchant_customers (admin_id, users_id, discount_tenths, shield, add_time, update_time) VALUES (?, ?, ?, ?, 0, 0)
       ON CONFLICT (admin_id, users_id) DO UPDATE SET discount_tenths = excluded.discount_tenths, shield = excluded.shield`,
    )
    .run(adminId, usersId, Math.round((s.discount ?? 10) * 10), s.shield ?? 0)
}
