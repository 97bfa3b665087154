/*
 * Serves a buyer's own profile, a merchant's public card and the storing of a device id. The
 * profile and device routes take the account from requireUser, never from the request's fields.
 */
import type { FastifyInstance } from 'fastify'
import { merchantCard, userinfo } from '../../db/account-records.ts'
import { getMerchant, getUser, setDeviceId } from '../../db/accounts.ts'
import { requireUser } from '../../http/auth.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { originOf } from '../../http/origin.ts'
import { ensureMerchantQr } from '../../seed/images.ts'

export default async function userAccountRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.get('/me', { preValidation: requireUser }, async (request) => {
    const u = getUser(db, request.account.id)
    // A valid login does not prove the row can still be read, so this is checked separately.
    if (!u) refuse('账号不存在')
    return ok(userinfo(u))
  })

  // Public: the record behind a merchant's QR code and the buyer's home header.
  app.get<{ Querystring: { id: number } }>(
    '/merchants_scanqr',
    { schema: { querystring: { type: 'object', properties: { id: { type: 'integer', minimum: 0 } }, required: ['id'] } } },
    async (request) => {
      const id = request.query.id
      // The schema lets 0 through so that it gets its own text.
      if (id === 0) refuse('还没有选择商家')
      const m = getMerchant(db, id)
      if (!m || m.is_lock) refuse('商家不存在或已关闭')
      // The card is built from what ensureMerchantQr returns, not from the row read above.
      return ok(merchantCard(ensureMerchantQr(db, app.settings, m), originOf(request)))
    },
  )

  app.post<{ Body: { device_id: string } }>(
    '/device_id',
    {
      preValidation: requireUser,
      schema: { body: { type: 'object', properties: { device_id: { type: 'string', maxLength: 200 } }, required: ['device_id'] } },
    },
    async (request) => {
      // Trimmed after validation, so surrounding blanks count towards the 200 characters.
      setDeviceId(db, request.account.id, request.body.device_id.trim())
      return ok(null)
    },
  )
}
