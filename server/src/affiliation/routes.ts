// Affiliations between merchants: a merchant applies to another, the one applied
// to approves, rejects or ends it, and an approved affiliate is offered for the
// sync of tips (articles/sync.ts). The merchant is always the one of the login
// token; ids in a request only ever name rows of that merchant (or are refused).
import type { FastifyInstance } from 'fastify'
import type { TProperties } from 'typebox'
import { accessOf } from '../http/access.ts'
import { id as idField, object, oneOf, switch01, switchOf, text, type SwitchValue } from '../schemas/fields.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { affiliationList, applyForAffiliation, endAsApplicant, reviewAffiliation, type ReviewAction } from './rules.ts'
import { approvedAffiliates, merchantNames, searchMerchants } from './repository.ts'
import { affiliationAddReply, affiliationListReply, merchantSearchReply } from './schemas.ts'

const id = idField()
const token = text(2048)
/**
 * Adds the token field to a route's own fields; it stays optional, because only the names passed
 * in required are demanded.
 */
const obj = (properties: TProperties, required: string[] = []) => object({ token, ...properties }, required)
const merchantOnly = accessOf('merchant')

export default async function affiliationRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db


  app.get<{ Querystring: { use: SwitchValue; arcrank: number } }>(
    '/affiliated_merchant_list',
    { ...merchantOnly, schema: { querystring: obj({ use: switch01(), arcrank: oneOf([0, 1, 2] as const) }, ['use', 'arcrank']), response: { 200: affiliationListReply } } },
    async (request) => {
      // A use of 0 lists the applications this merchant made, 1 those it received. The arcrank
      // asked for is the stored state, and the schema admits 0 to 2, so ended affiliations (3)
      // cannot be listed.
      const rows = await affiliationList(db, request.account.id, switchOf(request.query.use), request.query.arcrank)
      // Picks the fields by hand, which leaves other_id, the other merchant's id, out of the
      // reply.
      return ok(rows.map((r) => ({ id: r.id, names: r.names, arcrank: r.arcrank, content: r.content, add_time: r.add_time })))
    },
  )

  app.post<{ Body: { admin_id_use: number; content?: string } }>(
    '/affiliated_merchant_add',
    { ...merchantOnly, schema: { body: obj({ admin_id_use: id, content: text(200) }, ['admin_id_use']), response: { 200: affiliationAddReply } } },
    async (request) => {
      const b = request.body
      // The target is a merchant's id, whereas the two routes below take the id of an affiliation
      // row. A missing content is stored as empty text.
      const newId = await applyForAffiliation(db, request.account.id, b.admin_id_use, (b.content ?? '').trim())
      return ok({ id: newId }, '申请成功')
    },
  )

  app.post<{ Body: { id: number } }>(
    '/affiliated_merchant_use',
    { ...merchantOnly, schema: { body: obj({ id }, ['id']) } },
    async (request) => {
      // Works only for the applicant of an approved row; a pending application, or a row of other
      // merchants, is refused as not found.
      await endAsApplicant(db, request.account.id, request.body.id)
      return ok(null, '已解除挂靠')
    },
  )

  app.post<{ Body: { id: number; arcrank?: number; is_del?: number } }>(
    '/affiliated_merchant_del',
    {
      ...merchantOnly,
      schema: { body: obj({ id, arcrank: oneOf([1, 2] as const), is_del: oneOf([1] as const) }, ['id']) },
    },
    async (request) => {
      const b = request.body
      // exactly one action per request
      if ((b.arcrank === undefined) === (b.is_del === undefined)) refuse('操作不正确')
      // The check above leaves one field set, so the order here is unambiguous: is_del 1 ends,
      // arcrank 1 approves, and the remaining arcrank 2 rejects.
      const action: ReviewAction = b.is_del === 1 ? 'end' : b.arcrank === 1 ? 'approve' : 'reject'
      // The reply's message is the one reviewAffiliation returns once its transaction is through;
      // a refusal there throws, so no success reply is built.
      return ok(null, await reviewAffiliation(db, request.account.id, b.id, action))
    },
  )

  app.get<{ Querystring: { keywords?: string } }>(
    '/affiliated_merchant',
    { ...merchantOnly, schema: { querystring: obj({ keywords: text(30) }), response: { 200: merchantSearchReply } } },
    async (request) => {
      const words = (request.query.keywords ?? '').trim()
      // Blank words would become the pattern "%%", which matches every store with a name, so they
      // get an empty list without a query.
      if (words === '') return ok([])
      return ok(await searchMerchants(db, words, request.account.id, 50))
    },
  )

  // Takes the approved affiliates from both sides, then their names. merchantNames skips deleted
  // and locked merchants, so the list can be shorter than the number of affiliations; with no
  // affiliates it runs no query.
  app.get('/affiliated_list', { ...merchantOnly }, async (request) => {
    const rows = await merchantNames(db, await approvedAffiliates(db, request.account.id))
    return ok(
      rows.map((r) => ({ admin_id_use: r.admin_id, shop_names: r.shop_names })),
      '获取成功',
    )
  })
}
