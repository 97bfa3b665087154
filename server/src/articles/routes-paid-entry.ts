// The merchant's change of a paid entry's text or pictures: allowed while the
// tip is unsold (the entry is sealed anew), refused once anyone paid for it.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accessOf } from '../http/access.ts'
import { fields, id } from '../schemas/fields.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { nowSeconds } from '../core/clock.ts'
import { images, type Body } from './input.ts'
import { ownEntry } from './extras-repo.ts'
import { markPrivate } from '../uploads/repository.ts'
import { refreshCopies } from './sync.ts'
import { fingerprintIfStored } from '../sales/seal.ts'
import { hasSale } from '../sales/seal-repo.ts'
import { rewriteEntry } from './extras-repo.ts'
import { tipKickoff } from '../tips/repository.ts'
import { hasKickedOff } from '../sales/sale.ts'

const TEXT_MAX = 20000

export default async function paidEntryRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.post(
    '/article_vip_edit',
    { ...accessOf('merchant'), schema: { body: fields({ id: id({ refusal: '内容不存在', missing: '内容不存在' }) }) } },
    async (request) => {
      const t = nowSeconds()
      const adminId = request.account.id
      const body = request.body as typeof request.body & Body
      const entry = await ownEntry(db, adminId, body.id)
      if (!entry) refuse('内容不存在')
      const content = body.content === undefined || body.content === null ? '' : body.content
      if (typeof content !== 'string' && typeof content !== 'number') refuse('内容格式不正确')
      const text = String(content)
      if ([...text].length > TEXT_MAX) refuse(`内容不能超过${TEXT_MAX}个字符`)
      const pictures = (await images({ db, adminId, tz: app.settings.tz, now: t }, body.imgupload3 ?? body['imgupload3[]'])).join(',')
      if (text === '' && pictures === '') refuse('请输入内容')
      const seal = await fingerprintIfStored(db, app.settings, text, pictures)
      await db.tx(async (tx) => {
        // checked inside the write transaction, so a sale cannot slip in between
        if (await hasSale(tx, entry.aid)) refuse('该料已有人购买，付费内容已封存，不能修改')
        // once the match began, a tip's content could be made to fit its result
        const a = await tipKickoff(tx, entry.aid)
        if (a && hasKickedOff(a, t)) refuse('比赛已开赛，付费内容已封存，不能修改')
        await markPrivate(tx, pictures)
        await rewriteEntry(tx, { id: entry.id, aid: entry.aid, content: text, images: pictures, seal, now: t })
      })
      await refreshCopies(db, entry.aid, adminId, t)
      return ok(null, '修改成功')
    },
  )
}
