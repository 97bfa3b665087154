// The app's system configuration and its texts (agreements, help), both public.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accessOf } from '../http/access.ts'
import { ok } from '../http/envelope.ts'
import { fields, int, optional, text } from '../schemas/fields.ts'
import { systemFor } from './config.ts'
import type { Settings } from '../core/settings.ts'
import { payGateway, serves, type PayWay } from '../gateway/gateway.ts'
import { systemReply, textsReply } from './schemas.ts'
import { textsByCode } from './texts-repo.ts'

export default async function systemRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.get(
    '/system',
    { ...accessOf('public'), schema: { querystring: fields({ channel: optional(int(0, 999)) }), response: { 200: systemReply } } },
    async (request) => {
      const record = withoutUnservedWays(systemFor(app.settings, request.query.channel ?? 0), (way) => {
        const g = payGateway(app.db)
        return g !== null && serves(g, way)
      })
      return ok(withProviderPages(record, app.settings))
    },
  )

  r.get(
    '/code',
    { ...accessOf('public'), schema: { querystring: fields({ code: text(64) }), response: { 200: textsReply } } },
    async (request) => ok(await textsByCode(app.db, request.query.code)),
  )
}

/**
 * Where the providers' payment pages are, so the app opens them (and nothing
 * else): WeChat Pay's H5 page for a browser, which has no WeChat SDK, and the
 * hosts of both providers' pages added to the operator's `pay_hosts`.
 */
function withProviderPages(record: Record<string, unknown>, s: Settings): Record<string, unknown> {
  const hosts: string[] = []
  if (!s.demo && s.wechatPay && s.payProviderWeixin === 'wechatpay') {
    record.weixin_h5 = 1
    hosts.push('wx.tenpay.com', new URL(s.wechatPay.endpoint).hostname)
  }
  if (!s.demo && s.alipay && s.payProviderAlipay === 'alipay') hosts.push(new URL(s.alipay.gateway).hostname)
  if (hosts.length === 0) return record
  const own = record.pay_hosts
  const listed = Array.isArray(own) ? own.map(String) : typeof own === 'string' ? own.split(',') : []
  record.pay_hosts = [...new Set([...listed.map((h) => h.trim()).filter(Boolean), ...hosts])]
  return record
}

const WAY_SWITCHES: ReadonlyArray<[PayWay, string[]]> = [
  ['weixin', ['weixin', 'iosweixin']],
  ['zfb', ['zfb', 'ioszfb']],
  ['zfb2', ['zfb2', 'ioszfb2']],
  ['zfb3', ['zfb3', 'ioszfb3']],
]

/** A way no provider takes is switched off, so the app hides it instead of failing at payment. */
function withoutUnservedWays(record: Record<string, unknown>, served: (way: PayWay) => boolean): Record<string, unknown> {
  for (const [way, keys] of WAY_SWITCHES) if (!served(way)) for (const k of keys) record[k] = 0
  return record
}
