// The public page behind a tip's share link and QR code. No login: it shows
// what the tip's feed row shows anyone (title, intro, price), never the paid
// part, and its button opens the tip in the app.
import Type from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { fileReply } from '../schemas/replies.ts'
import { accessOf } from '../http/access.ts'
import type { FastifyInstance } from 'fastify'
import { toYuanText } from '../core/money.ts'
import { ownerOf } from '../accounts/repository.ts'
import { liveTip } from './extras-repo.ts'
import { appOpenUrl, SHARE_CSS, sharePageHtml } from './share.ts'

export default async function shareRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const publicUrl = app.settings.publicUrl

  app.get('/share/tip/share.css', { ...accessOf('public'), schema: { response: { 200: fileReply('text/css', '样式表') } } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(SHARE_CSS),
  )

  // (an address that is no tip gets the page's own 404, not a refusal in JSON: the id is read as text)
  app.withTypeProvider<TypeBoxTypeProvider>().get('/share/tip/:aid', { ...accessOf('public'), schema: { params: Type.Object({ aid: Type.String() }), response: { 200: fileReply('text/html', '分享页'), 404: fileReply('text/html', '料不存在') } } }, async (request, reply) => {
    const aid = /^\d{1,12}$/.test(request.params.aid) ? Number(request.params.aid) : 0
    const tip = aid > 0 ? await liveTip(db, aid) : undefined
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
    if (!tip) return reply.code(404).send(sharePageHtml(null))
    return sharePageHtml({
      title: tip.title,
      description: tip.description,
      price: toYuanText(tip.price_fen),
      shopName: (await ownerOf(db, tip.admin_id)).shop_names,
      openUrl: appOpenUrl(publicUrl, tip.aid, tip.admin_id),
    })
  })
}
