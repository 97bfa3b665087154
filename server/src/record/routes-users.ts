// The public side of the record: a merchant's computed record, a tip's seals
// and the audit trails of its mark and of its face. No login and no paid
// content: seals are hashes, the trails list marks and the free face only.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accessOf } from '../http/access.ts'
import { viewerOf } from '../http/auth.ts'
import { fields, id, paging } from '../schemas/fields.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { nowSeconds } from '../core/clock.ts'
import { ownerOf } from '../accounts/repository.ts'
import { merchantRecord } from './record.ts'
import { OPERATOR, RESULT } from './marks.ts'
import { markChanges } from './record-repo.ts'
import { sealPending } from '../sales/seal.ts'
import { paidSeal, sealsOf } from '../sales/seal-repo.ts'
import { liveMerchant } from './record-repo.ts'
import { tipKickoff } from '../tips/repository.ts'
import { faceChangesReply, marksReply, recordReply, sealsReply } from './schemas.ts'
import { faceChangesOf } from './face-repo.ts'
import { splitPaths } from '../tips/markup.ts'

/**
 * A missing and a malformed aid are both given the text of an unknown article. The two tip routes
 * below share this field.
 */
const aid = id({ refusal: '文章不存在', missing: '文章不存在' })

export default async function recordRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  async function liveTip(aid: number) {
    const a = await tipKickoff(db, aid)
    if (!a) refuse('文章不存在')
    return a
  }

  r.get(
    '/merchant_record',
    {
      ...accessOf('public'),
      schema: { querystring: fields({ merchant_id: id({ refusal: '商家不存在', missing: '商家不存在' }) }), response: { 200: recordReply } },
    },
    async (request) => {
      const adminId = request.query.merchant_id
      const m = await liveMerchant(db, adminId)
      if (!m) refuse('商家不存在')
      const owner = await ownerOf(db, adminId)
      const url = `${app.settings.publicUrl.replace(/\/+$/, '')}/record/merchant/${adminId}`
      return ok({ ...(await merchantRecord(db, adminId, nowSeconds())), shop_names: owner.shop_names, url }, '获取成功')
    },
  )

  r.get(
    '/article_marks',
    { ...accessOf('public'), schema: { querystring: fields({ aid, ...paging(20) }), response: { 200: marksReply } } },
    async (request) => {
      const q = request.query
      await liveTip(q.aid)
      const { rows, count } = await markChanges(db, q.aid, q.page, q.limit)
      return ok(
        rows.map((c) => ({ id: c.id, old_mark: c.old_mark, new_mark: c.new_mark, by: c.actor === OPERATOR ? '平台' : c.actor === RESULT ? '赛果判定' : '商家', add_time: c.add_time })),
        '获取成功',
        { count },
      )
    },
  )

  r.get(
    '/article_face_changes',
    { ...accessOf('public'), schema: { querystring: fields({ aid, ...paging(20) }), response: { 200: faceChangesReply } } },
    async (request) => {
      const q = request.query
      await liveTip(q.aid)
      const { rows, count } = await faceChangesOf(db, q.aid, q.page, q.limit)
      // the free pictures are told by how many there were; the texts as they read
      const shown = (field: string, v: string) => (field === 'imgupload' ? String(splitPaths(v).length) : v)
      return ok(
        rows.map((c) => ({ id: c.id, field: c.field, old_value: shown(c.field, c.old_value), new_value: shown(c.field, c.new_value), add_time: c.add_time })),
        '获取成功',
        { count },
      )
    },
  )

  r.get(
    '/article_seals',
    { ...accessOf('public'), schema: { querystring: fields({ aid }), response: { 200: sealsReply } } },
    async (request) => {
      const a = await liveTip(request.query.aid)
      await sealPending(db, app.settings, a.aid, nowSeconds())
      const rows = await sealsOf(db, a.aid)
      // the tip's seal is the one of its publish-time entry (or its first entry when it had none)
      const first = rows.find((s) => s.is_publish === 1) ?? rows[0]
      const usersId = await viewerOf(request)
      const paid = usersId === null ? undefined
        : await paidSeal(db, usersId, a.aid)
      return ok(
        {
          ...(paid ? { paid_seal: paid.seal, paid_entries: paid.seal_entries.split(',').map(Number) } : {}),
          seal: first?.seal ?? '',
          sealed_at: first?.sealed_at ?? 0,
          // a tip tied to a match: its kick-off, and how many seconds before it the tip was sealed (negative: after)
          kickoff: a.kickoff,
          ...(a.kickoff > 0 && first?.sealed_at ? { sealed_before: a.kickoff - first.sealed_at } : {}),
          entries: rows.map((s) => ({ id: s.id, seal: s.seal, sealed_at: s.sealed_at })),
        },
        '获取成功',
      )
    },
  )
}
