// Stored uploads are served only under their generated names, with the image
// type they were stored as and nosniff, so nothing uploaded can run as a page.
// Public pictures (intros, avatars, posters, store pictures) live at their plain
// address and are cached for good; private ones (see private.ts) answer 404
// there and are served only under a signed address, privately and briefly. An
// address signed with a buyer's mark serves his marked copy (see trace/).
import Type from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { fileReply } from '../schemas/replies.ts'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { accessOf } from '../http/access.ts'
import { createReadStream, existsSync, type ReadStream } from 'node:fs'
import { open, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { MarkedCache } from '../trace/marked-cache.ts'
import { isMarkable, markPicture } from '../trace/picture-io.ts'
import { parseMarkHex, patternSeed } from '../trace/mark-id.ts'
import { nowSeconds } from '../core/clock.ts'
import { findUpload, shownFreely, type FoundUpload } from './repository.ts'
import { addressLifeLeft } from './private.ts'
import { looseQueryField } from '../schemas/fields.ts'
import { uploadFile } from './storage.ts'

// an <img> reads no JSON: the refusals are plain text, with their status
// (a name of the wrong form is the same 404 as a missing picture: the name is read as text)
const pictureName = Type.Object({ name: Type.String() })
// a signed address's fields, read by addressLifeLeft: anything it does not accept is the 403
const addressQuery = Type.Object({ exp: looseQueryField(), acc: looseQueryField(), mk: looseQueryField(), sig: looseQueryField() })
const pictureReplies = { 200: fileReply('image/*', '图片'), 404: fileReply('text/plain', '图片不存在') }

const NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/

export default async function uploadFileRoutes(app: FastifyInstance): Promise<void> {
  const notFound = (reply: FastifyReply) =>
    reply.code(404).type('text/plain; charset=utf-8').header('X-Content-Type-Options', 'nosniff').send('not found')

  const stored = async (name: string): Promise<{ found: FoundUpload; file: string } | null> => {
    if (!NAME.test(name)) return null
    const found = await findUpload(app.db, `/uploads/${name}`)
    const file = uploadFile(app.settings, name)
    return found && existsSync(file) ? { found, file } : null
  }

  const marked = new MarkedCache(join(app.settings.dataDir, 'marked'), app.settings.traceCacheMb * 1024 * 1024)

  /** The buyer's marked copy of a stored picture: made on his first request, then read from the cache. */
  const markedCopy = async (name: string, file: string, mime: string, mark: number): Promise<ReadStream> => {
    const key = `${name.replace(/\.\w+$/, '')}-${mark.toString(16).padStart(8, '0')}`
    const make = async () => {
      const original = await readFile(file)
      if (!isMarkable(mime)) return original
      try {
        return (await markPicture(original, mime, patternSeed(app.settings.traceKey, mark, name)))?.bytes ?? original
      } catch (e) {
        // bytes that pass for a picture by their head but do not decode: no browser can show
        // them either, and there is nothing to mark
        app.log.warn({ picture: name, err: (e as Error).message }, 'paid picture cannot be decoded; served unmarked')
        return original
      }
    }
    for (let attempt = 0; ; attempt++) {
      try {
        // once open, the copy can be evicted meanwhile and still be sent whole
        return (await open(await marked.file(key, make))).createReadStream()
      } catch (e) {
        // evicted by another request between its lookup and its read: made again
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || attempt > 0) throw e
        marked.forget(key)
      }
    }
  }

  const send = (reply: FastifyReply, found: FoundUpload, body: string | ReadStream, cache: string) =>
    reply
      .type(found.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Cache-Control', cache)
      .send(typeof body === 'string' ? createReadStream(body) : body)

  app.withTypeProvider<TypeBoxTypeProvider>().get('/uploads/:name', { ...accessOf('public'), schema: { params: pictureName, response: pictureReplies } }, async (request, reply) => {
    const got = await stored(request.params.name)
    // a private picture has no permanent address (unless its merchant shows it freely too):
    // the same answer as for no picture at all
    if (!got || (got.found.private && !(await shownFreely(app.db, got.found.path)))) return notFound(reply)
    return send(reply, got.found, got.file, 'public, max-age=31536000, immutable')
  })

  // the signature is the access: it was issued only to an account that may see the picture
  app.withTypeProvider<TypeBoxTypeProvider>().get('/uploads/p/:name', { ...accessOf('public'), schema: { params: pictureName, querystring: addressQuery, response: { ...pictureReplies, 403: fileReply('text/plain', '地址已过期或无效') } } }, async (request, reply) => {
    const name = request.params.name
    const left = addressLifeLeft(app.settings.uploadKey, name, request.query, nowSeconds())
    if (left === 0) return reply.code(403).type('text/plain; charset=utf-8').header('X-Content-Type-Options', 'nosniff').send('address expired or invalid')
    const got = await stored(name)
    if (!got) return notFound(reply)
    const mark = typeof request.query.mk === 'string' ? parseMarkHex(request.query.mk) : null
    if (mark === null) return send(reply, got.found, got.file, `private, max-age=${left}`)
    return send(reply, got.found, await markedCopy(name, got.file, got.found.mime, mark), `private, max-age=${left}`)
  })
}
