// The merchant's side of matches, under /api/merchant: the coming matches he
// may tie a tip to (the operator's and his own, searchable), and adding his own.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accessOf } from '../http/access.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { nowSeconds } from '../core/clock.ts'
import { addMatch, findMatch, searchMatches, type MatchRow } from './repository.ts'
import { readMatch } from './rules.ts'
import { matchAddBody, matchesQuery, matchesReply, matchReply } from './schemas.ts'

const merchant = accessOf('merchant')

export default async function matchRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const reply = (m: MatchRow) => ({ id: m.id, kickoff: m.kickoff, title: m.title, own: m.admin_id === null ? 0 : 1 })

  r.get('/matches', { ...merchant, schema: { querystring: matchesQuery, response: { 200: matchesReply } } }, async (request) => {
    const q = request.query
    const { rows, count } = await searchMatches(db, {
      adminId: request.account.id,
      keywords: (q.keywords ?? '').trim(),
      after: nowSeconds(),
      page: q.page,
      limit: q.limit,
    })
    return ok(rows.map(reply), '获取成功', { count })
  })

  r.post('/match_add', { ...merchant, schema: { body: matchAddBody, response: { 200: matchReply } } }, async (request) => {
    const t = nowSeconds()
    const m = readMatch(request.body.kickoff, request.body.title, app.settings.tz)
    if ('error' in m) refuse(m.error)
    if (m.kickoff <= t) refuse('开赛时间需晚于当前时间')
    // the operator's match of the same kick-off and title serves him as well as a copy would
    const operators = await findMatch(db, m.kickoff, m.title, null)
    if (operators) return ok(reply(operators), '该比赛已在列表中')
    const { match, added } = await addMatch(db, { ...m, adminId: request.account.id }, t)
    return ok(reply(match), added ? '添加成功' : '该比赛已在列表中')
  })
}
