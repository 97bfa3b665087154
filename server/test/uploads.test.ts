/*
 * Sends uploads through an in-process server and checks the reply, the file in the uploads folder
 * and the database row against each other. A merchant, a buyer tied to that merchant and a token
 * for each are created once and shared, so refusals are proved by an unchanged file count. Tokens
 * normally travel as form fields, and single tests move them to the header, swap roles or leave
 * them out. The closing tests turn to the folder setting and start two further servers on one
 * common folder.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readSettings } from '../src/core/settings.ts'
import { recordUpload } from '../src/uploads/repository.ts'
import { createMerchant, createUser, fakeImage, storedAs, makeServer, multipart, tokenFor, type TestServer, signedFor } from './helpers.ts'

let s: TestServer
let merchant: number
let buyer: number
let mToken: string
let uToken: string

beforeAll(async () => {
  s = await makeServer()
  merchant = await createMerchant(s.db)
  // The merchant has to be created first, because the buyer is stored pointing at its id. The chat
  // uploads below succeed between these two, while a merchant the buyer isn't tied to is refused.
  buyer = await createUser(s.db, { merchants_switch: merchant })
  mToken = await tokenFor(s.db, 'merchant', merchant)
  uToken = await tokenFor(s.db, 'user', buyer)
})
afterAll(async () => {
  await s.close()
})

/**
 * Unlike a parsed reply, the raw response keeps status and headers available to the tests. Extra
 * headers are spread last, so they win over those of the multipart body.
 */
function upload(url: string, fields: Record<string, string>, file?: Parameters<typeof multipart>[1], headers: Record<string, string> = {}) {
  const body = multipart(fields, file)
  return s.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...headers } })
}

const storedFiles = () => {
  const dir = join(s.settings.dataDir, 'uploads')
  return existsSync(dir) ? readdirSync(dir).length : 0
}

describe('image uploads', () => {
  it.each([
    ['png', 'image/png', 'png'],
    ['jpeg', 'image/jpeg', 'jpg'],
    ['gif', 'image/gif', 'gif'],
    ['webp', 'image/webp', 'webp'],
  ] as const)('stores a %s under a generated name and serves it with its fixed type', async (kind, mime, ext) => {
    const content = fakeImage(kind)
    // The file name tries to climb out of the folder and the declared type is HTML. Neither may
    // have any effect: the checks below expect a generated name and the type that belongs to the
    // picture's content.
    const res = await upload('/api/merchant/baoliao_uploadimg', { token: mToken }, { content, filename: '../../evil.html', type: 'text/html' })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const body = JSON.parse(res.body)
    expect(body).toMatchObject({ code: 1 })
    // The name is 32 hex digits plus an extension chosen by format, so a jpeg ends in .jpg.
    expect(body.data.content).toMatch(new RegExp(`^/uploads/[a-f0-9]{32}\\.${ext}$`))
    const served = await s.app.inject({ method: 'GET', url: body.data.content })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(mime)
    // Tells browsers to keep to the declared image type instead of guessing another one from the
    // bytes.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Compared with storedAs and not with the content sent, since a picture is stored re-encoded
    // and its bytes differ from the upload.
    expect(served.rawPayload.equals(await storedAs(content, kind))).toBe(true)
    // The form names no owner and no kind, so the row must get its owner from the token and its
    // kind from the route.
    expect(s.sqlite.prepare('SELECT owner_role, owner_id, kind, mime FROM uploads WHERE path = ?').get(body.data.content)).toEqual({
      owner_role: 'merchant',
      owner_id: merchant,
      kind: 'baoliao',
      mime,
    })
  })

  it('refuses a text file renamed to .png and stores nothing', async () => {
    const before = storedFiles()
    const res = await upload('/api/users/users_uploadimg', { token: uToken }, { content: Buffer.from('<script>alert(1)</script>'), filename: 'a.png' })
    expect(JSON.parse(res.body)).toEqual({ code: 0, msg: '仅支持 PNG、JPEG、GIF、WebP 图片', data: null })
    expect(storedFiles()).toBe(before)
  })

  // The fields are functions because the tokens and ids don't exist until beforeAll has run, after
  // this table is built.
  it.each([
    ['/api/users/chat_uploadimg', () => ({ token: uToken, merchant_id: String(merchant) }), 5, '图片不能超过 5MB'],
    ['/api/merchant/chat_uploadimg', () => ({ token: mToken, users_id: String(buyer) }), 5, '图片不能超过 5MB'],
    ['/api/merchant/baoliao_uploadimg', () => ({ token: mToken }), 10, '图片不能超过 10MB'],
    ['/api/users/users_uploadimg', () => ({ token: uToken }), 10, '图片不能超过 10MB'],
  ])('%s refuses an image over %s MB and takes one of exactly that size', async (url, fields, limitMb, msg) => {
    const before = storedFiles()
    // One byte over the limit must fail and the exact size must pass. For the chat routes that is
    // 5 × 1024 × 1024 = 5,242,880 bytes accepted and 5,242,881 refused.
    const over = await upload(url, fields(), { content: fakeImage('png', limitMb * 1024 * 1024 + 1) })
    expect(JSON.parse(over.body)).toEqual({ code: 0, msg, data: null })
    expect(storedFiles()).toBe(before)
    const exact = await upload(url, fields(), { content: fakeImage('png', limitMb * 1024 * 1024) })
    expect(JSON.parse(exact.body).code).toBe(1)
  })

  it('takes the token from the header as well', async () => {
    const res = await upload('/api/users/users_uploadimg', {}, { content: fakeImage('png') }, { token: uToken })
    expect(JSON.parse(res.body).code).toBe(1)
  })

  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'nope' }],
  ])('answers %s with 401 and stores nothing', async (_n, fields) => {
    const before = storedFiles()
    const res = await upload('/api/merchant/baoliao_uploadimg', fields, { content: fakeImage('png') })
    expect(res.statusCode).toBe(401)
    expect(JSON.parse(res.body)).toEqual({ code: 401, msg: '请登入后访问', data: null })
    expect(storedFiles()).toBe(before)
  })

  // This token is valid and belongs to a real buyer, so the 401 is purely about the role.
  it("refuses a buyer's token on a merchant upload", async () => {
    const res = await upload('/api/merchant/baoliao_uploadimg', { token: uToken }, { content: fakeImage('png') })
    expect(res.statusCode).toBe(401)
  })

  it('answers a multipart body cut off in the middle with a refusal, not a server error, and stores nothing', async () => {
    const before = storedFiles()
    const body = multipart({ token: mToken }, { content: fakeImage('png', 4096) })
    // Dropping the last 2100 bytes takes away the closing boundary, so the parser reaches the end
    // of the input while a part is still open.
    const cut = body.payload.subarray(0, body.payload.length - 2100)
    const res = await s.app.inject({ method: 'POST', url: '/api/merchant/baoliao_uploadimg', payload: cut, headers: body.headers })
    // A faulty picture is answered with status 200 and code 0 in the body, unlike a missing login,
    // which also sets the HTTP status to 401.
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(res.body)).toMatchObject({ code: 0, msg: '图片没有传完整，请重试' })
    expect(storedFiles()).toBe(before)
  })

  it('refuses a request without the file part', async () => {
    // The file is there but under the field name "picture", which the route treats the same as
    // sending no file.
    const res = await upload('/api/users/users_uploadimg', { token: uToken }, { content: fakeImage('png'), field: 'picture' })
    expect(JSON.parse(res.body)).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
  })

  it('sends chat pictures only to a partner', async () => {
    const stranger = await createMerchant(s.db)
    const res = await upload('/api/users/chat_uploadimg', { token: uToken, merchant_id: String(stranger) }, { content: fakeImage('png') })
    expect(JSON.parse(res.body)).toEqual({ code: 0, msg: '只能向聊天对象发送图片', data: null })
    const ok = JSON.parse((await upload('/api/merchant/chat_uploadimg', { token: mToken, users_id: String(buyer) }, { content: fakeImage('jpeg') })).body)
    expect(ok.code).toBe(1)
    // A chat upload answers with a signed address, so the plain path has to be taken out of it
    // before the row can be found. The peer is the other side of the chat, here the buyer, because
    // the merchant sent the picture.
    expect(s.sqlite.prepare('SELECT peer_id FROM uploads WHERE path = ?').pluck().get(signedFor(ok.data.content)?.path)).toBe(buyer)
  })

  it('serves nothing that was not stored through an upload', async () => {
    // The addresses cover a plain climb out of the folder, a name that isn't of the generated
    // form, a well-formed name that was never stored, and a climb hidden by percent-encoding.
    for (const url of ['/uploads/../brimsel.db', '/uploads/keys.json', `/uploads/${'0'.repeat(32)}.png`, '/uploads/%2e%2e%2fkeys.json']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('key')
    }
  })
})

describe('UPLOADS_DIR', () => {
  it('is read as an absolute folder, and left empty the uploads stay under the data folder', () => {
    // A relative setting is resolved against the working directory of the process.
    expect(readSettings({ UPLOADS_DIR: 'shared/up' }).uploadsDir).toBe(join(process.cwd(), 'shared/up'))
    expect(readSettings({}).uploadsDir).toBe('')
  })

  it('stores uploads in the shared folder, where a second server with its own data folder serves them', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'brimsel-shared-uploads-'))
    const one = await makeServer({ uploadsDir: shared })
    const two = await makeServer({ uploadsDir: shared })
    try {
      const m = await createMerchant(one.db)
      const body = multipart({ token: await tokenFor(one.db, 'merchant', m) }, { content: fakeImage('png') })
      const res = await one.app.inject({ method: 'POST', url: '/api/merchant/baoliao_uploadimg', payload: body.payload, headers: body.headers })
      const path = JSON.parse(res.body).data.content as string
      // The shared folder must hold exactly this one file, directly under the name used in its
      // address, and the next check makes sure that no folder appeared under the server's own
      // data.
      expect(readdirSync(shared)).toEqual([path.slice('/uploads/'.length)])
      expect(existsSync(join(one.settings.dataDir, 'uploads'))).toBe(false)
      // two processes of one site share the database as well; here the second is given the same row
      await recordUpload(two.db, { path, kind: 'baoliao', mime: 'image/png', size: 256, ownerRole: 'merchant', ownerId: m })
      const served = await two.app.inject({ method: 'GET', url: path })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(await storedAs(fakeImage('png'), 'png'))).toBe(true)
    } finally {
      // Both servers are closed before the folder they share is removed, even when a check has
      // failed.
      await one.close()
      await two.close()
      rmSync(shared, { recursive: true, force: true })
    }
  })
})
