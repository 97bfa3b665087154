// Picture uploads: one multipart part "file" plus form fields. The type is
// decided by the file's first bytes only; name and declared type are ignored.
// The file is read in full before anything is stored, so a refused upload
// leaves nothing behind. Nothing of a stranger's file is read: the login comes
// first (the header `token`, or the form field `token` sent before the file),
// and a file part that arrives before a valid login ends the request.
import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { IMAGE_TYPES, recordUpload, sniffImage } from './repository.ts'
import { uploadsDir } from './storage.ts'
import { reencodeImage, storedSize } from './reencode.ts'
import { accountFromToken, sendLoginRequired, sendWrongAccountKind, type Account } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import type { Role } from '../credentials/tokens-repo.ts'
import Type, { type TSchema } from 'typebox'
import { envelope } from '../schemas/replies.ts'

export const CHAT_IMAGE_BYTES = 5 * 1024 * 1024
export const IMAGE_BYTES = 10 * 1024 * 1024
/** Biggest upload accepted at all; each upload route applies its own, smaller limit. */
const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

/**
 * Upload routes, in a scope of their own with the multipart parser. The parser
 * hooks every request of its scope (a close listener, a clean-up of saved files
 * after the reply): registered for the whole server they would run on every
 * call of the API, a purchase included. Elsewhere a multipart body is refused
 * as an unsupported format.
 */
export function uploadRoutes(define: (scope: FastifyInstance) => void) {
  return async function (scope: FastifyInstance): Promise<void> {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 4096, parts: 24 },
    })
    define(scope)
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a picture upload's multipart form, for the API document (the handler reads the form itself) */
    upload?: { maxBytes: number; fields: string[] }
  }
}

/** The reply of a picture upload: where the picture is kept. */
export const uploadedReply = envelope(Type.Object({ content: Type.String() }))

/**
 * The options of an upload route: its access class, the token read from the
 * form, the form described for the API document and the reply's schema.
 */
export function uploadOptions(rule: UploadRule, reply: TSchema = uploadedReply) {
  const fields = ['token', ...(rule.peerField ? [rule.peerField] : [])]
  return {
    config: { access: rule.role, tokenInForm: true, upload: { maxBytes: rule.maxBytes, fields } },
    schema: { response: { 200: reply } },
  }
}

interface Received {
  fields: Record<string, string>
  file: Buffer | null
  tooBig: boolean
  /** null: the file came before any valid login */
  account: Account | null
}

/** Thrown inside the part loop to stop reading a stranger's file. */
class NoLogin extends Error {}

async function receive(request: FastifyRequest, maxBytes: number, login: (token: string) => Promise<Account | null>, known: Account | null): Promise<Received> {
  const fields: Record<string, string> = {}
  let file: Buffer | null = null
  let tooBig = false
  let account = known
  try {
    // Over the limit the part is only marked truncated (the plugin reads this
    // option per call, its types do not list it), so the reply can say why.
    const options = { limits: { fileSize: maxBytes }, throwFileSizeLimit: false } as Parameters<FastifyRequest['parts']>[0]
    for await (const part of request.parts(options)) {
      if (part.type !== 'file') {
        const value = typeof part.value === 'string' ? part.value : String(part.value)
        fields[part.fieldname] = value
        if (part.fieldname === 'token' && !account) account = await login(value)
        continue
      }
      if (!account) throw new NoLogin()
      const chunks: Buffer[] = []
      // Read to the end even when refusing, so the request completes cleanly.
      for await (const chunk of part.file) if (!part.file.truncated) chunks.push(chunk as Buffer)
      if (part.fieldname !== 'file' || file) continue
      if (part.file.truncated) tooBig = true
      else file = Buffer.concat(chunks)
    }
  } catch (err) {
    if (err instanceof NoLogin) return { fields, file: null, tooBig: false, account: null }
    const code = (err as { code?: string }).code
    if (code === 'FST_FILES_LIMIT') refuse('一次只能上传一张图片')
    // Only the body is being parsed here: a body that ends early or is not
    // well-formed multipart is the client's input, not a fault of the server.
    refuse('图片没有传完整，请重试')
  }
  return { fields, file, tooBig, account }
}

/**
 * The refusal of an upload without a login of its side: the 401, or the 403 for a
 * live token of the other side. The body is left unread: the connection closes
 * after it rather than draining the rest.
 */
async function refuseUnread(request: FastifyRequest, reply: FastifyReply, token: string): Promise<FastifyReply> {
  reply.header('connection', 'close')
  const otherSide = token ? await accountFromToken(request.server.db, token) : null
  return otherSide ? sendWrongAccountKind(reply) : sendLoginRequired(reply)
}

export interface UploadRule {
  role: Role
  kind: 'baoliao' | 'users' | 'chat'
  maxBytes: number
  /** the chat partner's id field, checked against the hub's partner rule */
  peerField?: 'merchant_id' | 'users_id'
  /** the reply's data once the picture is stored (a chat upload answers with the saved message); {content: path} by default */
  result?: (stored: StoredUpload) => unknown | Promise<unknown>
}

export interface StoredUpload {
  app: FastifyInstance
  account: Account
  peerId: number | null
  path: string
}

function mb(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))}MB`
}

export function imageUploadHandler(rule: UploadRule) {
  return async function (request: FastifyRequest, reply: FastifyReply) {
    const app = request.server
    if (!request.isMultipart()) refuse('请选择要上传的图片')
    const login = (token: string) => accountFromToken(app.db, token, [rule.role])
    const header = typeof request.headers.token === 'string' ? request.headers.token : ''
    const known = header ? await login(header) : null
    if (header && !known) return refuseUnread(request, reply, header)
    const got = await receive(request, rule.maxBytes, login, known)
    const account = got.account
    if (!account) return refuseUnread(request, reply, got.fields.token ?? '')
    if (got.tooBig) refuse(`图片不能超过 ${mb(rule.maxBytes)}`)
    if (!got.file || got.file.length === 0) refuse('请选择要上传的图片')
    const kind = sniffImage(got.file)
    if (!kind) refuse('仅支持 PNG、JPEG、GIF、WebP 图片')

    let peerId: number | null = null
    if (rule.peerField) {
      const raw = (got.fields[rule.peerField] ?? '').trim()
      peerId = /^\d{1,15}$/.test(raw) ? Number(raw) : 0
      if (peerId <= 0) refuse('缺少聊天对象')
      const partners = rule.role === 'user' ? await app.hub.isPartner(account.id, peerId) : await app.hub.isPartner(peerId, account.id)
      if (!partners) refuse('只能向聊天对象发送图片')
    }

    // only the re-encoded picture is kept: what it carried besides its pixels is not
    const stored = await reencodeImage(got.file, kind)
    const size = await storedSize(stored)
    const { ext, mime } = IMAGE_TYPES[kind]
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    const dir = uploadsDir(app.settings)
    mkdirSync(dir, { recursive: true })
    const path = `/uploads/${name}`
    // a full disk can leave half a file, and a lost database a file without its row: neither stays
    try {
      writeFileSync(join(dir, name), stored, { flag: 'wx' })
      await recordUpload(app.db, { path, kind: rule.kind, mime, size: stored.length, ownerRole: account.role, ownerId: account.id, peerId, ...size })
    } catch (e) {
      rmSync(join(dir, name), { force: true })
      throw e
    }
    return ok(rule.result ? await rule.result({ app, account, peerId, path }) : { content: path }, '上传成功')
  }
}
