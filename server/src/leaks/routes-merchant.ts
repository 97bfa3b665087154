// A merchant's tracing of a leaked copy of one of his own tips: pasted text,
// or a picture. The same comparison as the operator's, limited to that tip.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { accessOf } from '../http/access.ts'
import { fields, id, text } from '../schemas/fields.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { uploadRoutes, IMAGE_BYTES } from '../uploads/receive.ts'
import { sniffImage } from '../uploads/repository.ts'
import { shapeRefusal, UNREADABLE } from '../uploads/reencode.ts'
import { pictureShape } from '../trace/picture-io.ts'
import { tipMerchant } from './repository.ts'
import { traceLeak, type Leak, type Traced } from './tracing.ts'

/**
 * Even if all 100,000 characters arrived as 12-byte JSON surrogate escapes, the text would take
 * 1.2 MB, which fits the route's 2 MiB body limit.
 */
const TEXT_MAX = 100_000
/**
 * Same wording as ownTip's refusal, so a malformed id and another merchant's tip read alike.
 */
const aidField = id({ refusal: '文章不存在', missing: '文章不存在' })

export const traceReply = Type.Object({
  code: Type.Number(),
  msg: Type.String(),
  data: Type.Object({
    found: Type.Number(),
    mobile: Type.String(),
    nickname: Type.String(),
    order_sn: Type.String(),
    paid_at: Type.Number(),
    /** e.g. "99.99%"; empty when nobody is named */
    confidence: Type.String(),
  }),
})

/**
 * Rounds down, so the shown figure never overstates the result: 0.98765 gives 9876 after the
 * floor, then "98.76%". From 0.9999 up the text is fixed, so "100.00%" cannot appear.
 */
function confidenceText(c: number): string {
  return c >= 0.9999 ? '99.99%' : `${(Math.floor(c * 10000) / 100).toFixed(2)}%`
}

/**
 * Drops the tracer's reason, score and placement: a merchant sees the same empty answer whether no
 * mark was read or the match was weak. The mobile is already masked by tracing.ts.
 */
function reply(t: Traced) {
  const n = t.named
  if (!n) return ok({ found: 0, mobile: '', nickname: '', order_sn: '', paid_at: 0, confidence: '' }, '未找到')
  return ok({ found: 1, mobile: n.mobile, nickname: n.nickname, order_sn: n.order_sn, paid_at: n.paid_at, confidence: confidenceText(n.confidence) }, '已找到')
}

/**
 * An unknown tip yields undefined, which equals no account id, so it is refused just like a tip of
 * someone else.
 */
async function ownTip(app: FastifyInstance, request: FastifyRequest, aid: number): Promise<void> {
  if ((await tipMerchant(app.db, aid)) !== request.account.id) refuse('文章不存在')
}

export default async function leakRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const trace = (aid: number, leak: Leak) => traceLeak(app.db, app.settings, [aid], leak)

  r.post(
    '/article_trace_text',
    {
      ...accessOf('merchant'),
      bodyLimit: 2 * 1024 * 1024,
      schema: { body: fields({ aid: aidField, text: text(TEXT_MAX, { refusal: '文字太长', missing: '请粘贴泄露的文字' }, { minLength: 1 }) }), response: { 200: traceReply } },
    },
    async (request) => {
      await ownTip(app, request, request.body.aid)
      return reply(await trace(request.body.aid, { kind: 'text', text: request.body.text }))
    },
  )

  await app.register(
    uploadRoutes((scope) => {
      scope.post('/article_trace_image', { ...accessOf('merchant'), schema: { response: { 200: traceReply } } }, async (request) => {
        if (!request.isMultipart()) refuse('请选择泄露的图片')
        // the form's fields come first (the app sends them so), then the picture
        let aid = 0
        let file: Buffer | null = null
        for await (const part of request.parts({ limits: { fileSize: IMAGE_BYTES } })) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || file) {
              // An unwanted file still has to be drained, or the loop would stall waiting for the
              // next part. An empty first file counts as taken too, since a zero-length Buffer is
              // truthy.
              part.file.resume()
              continue
            }
            if (aid < 1) refuse('文章不存在')
            // Runs before the picture is buffered, so a refusal here costs no memory for it.
            await ownTip(app, request, aid)
            file = await part.toBuffer()
          } else if (part.fieldname === 'aid') {
            // Fifteen digits stay below 2^53, so the conversion is exact; other input becomes 0.
            aid = /^\d{1,15}$/.test(String(part.value)) ? Number(part.value) : 0
          }
        }
        if (!file || file.length === 0) refuse('请选择泄露的图片')
        if (!sniffImage(file)) refuse('仅支持 PNG、JPEG、GIF、WebP 图片')
        // the size is read from the header before anything is decoded: a small file can unpack to a huge picture
        const shape = await pictureShape(file)
        if (!shape) refuse(UNREADABLE)
        // Placed after the spread, frames: 1 overrides any frame count in the shape, so an
        // animation is judged as a single picture.
        const tooLarge = shapeRefusal({ ...shape, frames: 1 })
        if (tooLarge) refuse(tooLarge)
        // Picture traces queue one behind another in traceLeak, so this can wait on other
        // requests; the cheap refusals above come before that queue.
        return reply(await trace(aid, { kind: 'picture', bytes: file }))
      })
    }),
  )
}
