// The merchant's own record, his store settings and his share poster.
import { tokenQuery } from '../schemas/fields.ts'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { refuse } from '../core/refusal.ts'
import { accessOf } from '../http/access.ts'
import { ok } from '../http/envelope.ts'
import { originOf } from '../http/origin.ts'
import { ensureMerchantQr } from './merchant-qr.ts'
import { updateMerchantSettings } from './merchant-settings.ts'
import { merchantInfo, merchantSettings, shareInfo } from './records.ts'
import { getMerchant, type MerchantRow } from './repository.ts'
import { merchantInfoReply, shareReply, storeSettingsBody, storeSettingsReply } from './schemas.ts'
import { noDataReply } from '../schemas/replies.ts'

/**
 * Registers the routes on app, which supplies the shared db and settings. Handlers take the
 * merchant's id from request.account, not from the query or body.
 */
export default async function merchantAccountRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  // Loads the row afresh for each request, so an account deleted since sign-in is refused here and
  // the handlers can rely on having a row.
  const me = async (id: number): Promise<MerchantRow> => (await getMerchant(db, id)) ?? refuse('账号不存在')

  // settings.tz sets where the day begins for the today and yesterday amounts.
  r.get('/me', { ...accessOf('merchant'), schema: { querystring: tokenQuery(), response: { 200: merchantInfoReply } } }, async (request) =>
    ok(await merchantInfo(db, await me(request.account.id), settings.tz)),
  )

  r.get('/merchant_settings', { ...accessOf('merchant'), schema: { querystring: tokenQuery(), response: { 200: storeSettingsReply } } }, async (request) =>
    ok(merchantSettings(await me(request.account.id), originOf(request))),
  )

  r.post('/merchant_settings_update', { ...accessOf('merchant'), schema: { response: { 200: noDataReply }, body: storeSettingsBody } }, async (request) => {
    // The stored row is also what updateMerchantSettings compares pictures with, to recognise one
    // that is already set.
    const current = await me(request.account.id)
    // The settings are always the signed-in merchant's own; a request naming another store is refused.
    const named = request.body.admin_id?.trim()
    // A missing or blank admin_id passes. Text that is not a number becomes NaN, which equals no
    // id, so it is refused too.
    if (named !== undefined && named !== '' && Number(named) !== current.admin_id) refuse('只能修改自己的店铺设置')
    await updateMerchantSettings(db, current, request.body)
    return ok(null, '保存成功')
  })

  // ensureMerchantQr must finish first: this GET may draw and store the picture, and shareInfo
  // copies scanqr from the row it returns.
  r.get('/client_share_article', { ...accessOf('merchant'), schema: { querystring: tokenQuery(), response: { 200: shareReply } } }, async (request) =>
    ok(shareInfo(await ensureMerchantQr(db, settings, await me(request.account.id)), settings.publicUrl)),
  )
}
