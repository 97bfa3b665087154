import type { FastifyInstance } from 'fastify'
import { merchantInfo, merchantSettings, shareInfo } from './records.ts'
import { getMerchant, type MerchantRow } from './repository.ts'
import { updateMerchantSettings } from './merchant-settings.ts'
import { requireMerchant } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { originOf } from '../http/origin.ts'
import { ensureMerchantQr } from '../seed/images.ts'

export default async function merchantAccountRoutes(app: FastifyInstance): Promise<void> {
  const { sqlite: db, settings } = app
  const me = (id: number): MerchantRow => getMerchant(db, id) ?? refuse('账号不存在')

  app.get('/me', { preValidation: requireMerchant }, async (request) => ok(merchantInfo(db, me(request.account.id), settings.tz)))

  app.get('/merchant_settings', { preValidation: requireMerchant }, async (request) =>
    ok(merchantSettings(me(request.account.id), originOf(request))),
  )

  app.post<{ Body: Record<string, unknown> }>(
    '/merchant_settings_update',
    { preValidation: requireMerchant, schema: { body: { type: 'object' } } },
    async (request) => {
      const current = me(request.account.id)
      // The settings are always the signed-in merchant's own; a request naming another store is refused.
      const named = request.body.admin_id
      if (named !== undefined && named !== null && named !== '' && Number(named) !== current.admin_id) {
        refuse('只能修改自己的店铺设置')
      }
      updateMerchantSettings(db, current, request.body)
      return ok(null, '保存成功')
    },
  )

  app.get('/client_share_article', { preValidation: requireMerchant }, async (request) =>
    ok(shareInfo(ensureMerchantQr(db, settings, me(request.account.id)), settings.publicUrl)),
  )
}
