import type { FastifyInstance } from 'fastify'
import { merchantInfo, merchantSettings, shareInfo } from './records.ts'
import { getMerchant, type MerchantRow } from './repository.ts'
import { updateMerchantSettings } from './merchant-settings.ts'
import { requireMerchant } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { originOf } from '../http/origin.ts'
import { ensureMerchantQr } from './merchant-qr.ts'

export default async function merchantAccountRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app
  const me = async (id: number): Promise<MerchantRow> => (await getMerchant(db, id)) ?? refuse('账号不存在')

  app.get('/me', { preValidation: requireMerchant }, async (request) => ok(await merchantInfo(db, await me(request.account.id), settings.tz)))

  app.get('/merchant_settings', { preValidation: requireMerchant }, async (request) =>
    ok(merchantSettings(await me(request.account.id), originOf(request))),
  )

  app.post<{ Body: Record<string, unknown> }>(
    '/merchant_settings_update',
    { preValidation: requireMerchant, schema: { body: { type: 'object' } } },
    async (request) => {
      const current = await me(request.account.id)
      // The settings are always the signed-in merchant's own; a request naming another store is refused.
      const named = request.body.admin_id
      if (named !== undefined && named !== null && named !== '' && Number(named) !== current.admin_id) {
        refuse('只能修改自己的店铺设置')
      }
      await updateMerchantSettings(db, current, request.body)
      return ok(null, '保存成功')
    },
  )

  app.get('/client_share_article', { preValidation: requireMerchant }, async (request) =>
    ok(shareInfo(await ensureMerchantQr(db, settings, await me(request.account.id)), settings.publicUrl)),
  )
}
