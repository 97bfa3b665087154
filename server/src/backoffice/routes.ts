// The merchant's back office: account actions and the switch between linked
// store accounts (affiliations with other merchants: affiliation/routes.ts). The merchant is
// always the one of the login token; ids in a request only ever name rows of
// that merchant (or are refused).
import { accessOf } from '../http/access.ts'
import Type, { type TProperties } from 'typebox'
import { id as idField, object, paging, text } from '../schemas/fields.ts'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { MOBILE } from '../schemas/fields.ts'
import { bindWeixin, deleteMerchant } from './account.ts'
import { linkByPhone, listStores, removeStore, switchStore } from './store-switch.ts'
import { storeAccountsReply, storeSwitchReply } from './schemas.ts'
import { noDataReply } from '../schemas/replies.ts'

const id = idField()
const token = text(2048)
/**
 * Builds a request schema that also accepts the login token as a field. The token is not among the
 * required names unless a caller lists it. The const type parameter keeps the names in `required`
 * as literals, so the handlers see those fields as present.
 */
const obj = <P extends TProperties, const R extends keyof P & string = never>(properties: P, required: readonly R[] = []) =>
  object({ token, ...properties }, required)
const merchantOnly = accessOf('merchant')

export default async function backofficeRoutes(app: FastifyInstance): Promise<void> {
  const { settings, providers } = app
  const db = app.db
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  // ---- linked store accounts

  r.get(
    '/admin_switch_list',
    {
      ...merchantOnly,
      schema: {
        querystring: obj(paging(20)),
        response: { 200: storeAccountsReply },
      },
    },
    async (request) => {
      // The fallbacks repeat the defaults of the query schema: page 1, and 20 as given to paging
      // above. Change both together.
      const { rows, count } = await listStores(db, request.account.id, request.query.page ?? 1, request.query.limit ?? 20)
      return ok(rows, '操作成功', { count })
    },
  )

  r.post(
    '/admin_switch_del',
    { ...merchantOnly, schema: { response: { 200: noDataReply }, body: obj({ admin_id: id }, ['admin_id']) } },
    async (request) => {
      // The result is not tested, so success is answered unless removeStore throws.
      await removeStore(db, request.account.id, request.body.admin_id)
      return ok(null, '删除成功')
    },
  )

  // The switch_token is one that /admin_switch_list handed out for a linked store, and it works
  // once. The current merchant's id goes along with it, and the reply carries the login token of
  // the store switched to.
  r.post(
    '/admin_switch_login',
    { ...merchantOnly, schema: { body: obj({ switch_token: text(200) }, ['switch_token']), response: { 200: storeSwitchReply } } },
    async (request) => ok(await switchStore(db, settings, request.account.id, request.body.switch_token, request.ip), '切换成功'),
  )

  r.post(
    '/switch_mobile_login',
    { ...merchantOnly, schema: { response: { 200: noDataReply }, body: obj({ mobile: text(20), mobile_code: text(10) }, ['mobile', 'mobile_code']) } },
    async (request) => {
      const mobile = request.body.mobile.trim()
      // Tested after trimming, so spaces around the number do no harm. Number and code are both
      // checked for form before linkByPhone is called.
      if (!MOBILE.test(mobile)) refuse('请输入正确的手机号码')
      const code = request.body.mobile_code.trim()
      if (code === '') refuse('请输入验证码')
      await linkByPhone(db, settings, request.account.id, mobile, code)
      return ok(null, '绑定成功')
    },
  )

  // ---- the account itself

  r.post(
    '/weixincode',
    { ...merchantOnly, schema: { response: { 200: noDataReply }, body: obj({ code: text(512) }, ['code']) } },
    async (request) => {
      const code = request.body.code.trim()
      if (code === '') refuse('微信授权失败')
      // Left without a value because both branches below set it. unionId starts as '' since the
      // demo branch has none and the provider may not return one.
      let openId: string
      let unionId = ''
      // Demo sandbox: "sandbox-<id>" stands for the WeChat account with openid "sandbox-<id>".
      if (settings.demo && /^sandbox-[A-Za-z0-9_-]{1,64}$/.test(code)) openId = code
      else {
        // A demo code never gets here, so the demo works without a provider. In demo mode any
        // other code still needs one.
        if (!providers.weixin) refuse('暂不支持微信绑定')
        const who = await providers.weixin.exchange(code)
        openId = who.openId
        unionId = who.unionId ?? ''
      }
      await bindWeixin(db, request.account.id, openId, unionId)
      return ok(null, '绑定成功')
    },
  )

  // The body may be null as well as an object, as this action needs no input.
  app.post('/logoff', { ...merchantOnly, schema: { response: { 200: noDataReply }, body: Type.Union([obj({}), Type.Null()]) } }, async (request) => {
    // The account is deleted first and yields the hashes of its login tokens. If that fails, the
    // open connections are left alone.
    const hashes = await deleteMerchant(db, request.account.id)
    for (const h of hashes) app.hub.closeToken(h)
    // After the connections of each token, those the hub holds under the account itself are
    // closed.
    app.hub.closeAccount('merchant', request.account.id)
    return ok(null, '注销成功')
  })
}
