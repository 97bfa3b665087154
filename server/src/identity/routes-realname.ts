// Real-name verification and bank card binding, the same for both roles: the
// plugin is registered once under /api/users and once under /api/merchant.
import { tokenQuery } from '../schemas/fields.ts'
import { accessOf } from '../http/access.ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { nowSeconds } from '../core/clock.ts'
import { consumeCode, issueCode } from '../credentials/sms-codes.ts'
import { sendCodeText } from '../texting/code-text.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { identityCipher } from './cipher.ts'
import { addPendingCard, confirmPendingCard, encryptClearRows, pendingCardPhone, shiminginfo, verifyRealname } from './realname.ts'
import type { Role } from './role.ts'
import { bankCardAddBody, bankCodeBody, realnameAddBody, shiminginfoReply, tokenOnlyBody } from './schemas.ts'
import { noDataReply } from '../schemas/replies.ts'

/**
 * The role is fixed at registration, so a request can't choose which side's records it touches.
 */
export interface RealnameRoutesOptions {
  role: Role
}

/**
 * The encryption pass is awaited before any route is added; if it fails, the plugin fails to load
 * and the rows stay as they were, since the pass is one transaction.
 */
export default async function realnameRoutes(app: FastifyInstance, opts: RealnameRoutesOptions): Promise<void> {
  const { role } = opts
  const db = app.db
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  // Numbers sealed under a different key can't be opened with this one; shiminginfo then shows
  // asterisks instead of failing.
  const cipher = identityCipher(app.settings.identityKey)
  const access = accessOf(role)
  // Rows written before numbers were encrypted; once per start, for the users family only (it covers both roles).
  if (role === 'user') await encryptClearRows(db, cipher)
  const me = (request: FastifyRequest) => request.account.id

  // An account without a record still gets a normal reply, with state 0 and empty texts.
  r.get('/realname_verify', { ...access, schema: { querystring: tokenQuery(), response: { 200: shiminginfoReply } } }, async (request) => ok(await shiminginfo(db, cipher, role, me(request))))

  r.post(
    '/realname_verify_add',
    { ...access, schema: { response: { 200: noDataReply }, body: realnameAddBody } },
    async (request) => {
      await verifyRealname(db, cipher, role, me(request), request.body, nowSeconds())
      return ok(null, '认证成功')
    },
  )

  r.post(
    '/bank_card_add',
    { ...access, schema: { response: { 200: noDataReply }, body: bankCardAddBody } },
    async (request) => {
      // First of three calls: this stores the card as pending, /bank_card_add_code sends the code,
      // and /bank_card_add_iscode binds the card.
      await addPendingCard(db, cipher, role, me(request), request.body, nowSeconds())
      return ok(null, '提交成功，请完成短信认证')
    },
  )

  r.post('/bank_card_add_code', { ...access, schema: { response: { 200: noDataReply }, body: tokenOnlyBody } }, async (request) => {
    // The phone comes from the stored record, not from this request, so the code goes to the
    // number submitted with the card.
    const mobile = await pendingCardPhone(db, role, me(request))
    // Looked up before issueCode, so no code is issued when there is no service to send it.
    const sms = app.providers.sms
    if (!sms) refuse('短信服务暂未开通')
    // Purpose and secret must match those given to consumeCode below, or the code won't be
    // accepted.
    const code = await issueCode(app.db, app.settings.codeSecret, mobile, 'bank_card_add', request.ip)
    // The ten minutes are written out in the text, so a change to the codes' lifetime has to be
    // repeated here.
    const message = `【Brimsel】您的绑定银行卡验证码是 ${code}，10分钟内有效，请勿泄露给他人。`
    return ok(null, await sendCodeText(app.db, sms, { mobile, kind: 'bank_card_add', text: message, code }, nowSeconds()))
  })

  r.post(
    '/bank_card_add_iscode',
    { ...access, schema: { response: { 200: noDataReply }, body: bankCodeBody } },
    async (request) => {
      const code = request.body.code.trim()
      if (code === '') refuse('请输入验证码')
      // confirmPendingCard calls back with the stored phone before its own transaction opens. A
      // rejected code throws there and nothing is bound; an accepted one stays used even if the
      // binding is then refused.
      await confirmPendingCard(
        db,
        role,
        me(request),
        async (mobile) => consumeCode(app.db, app.settings.codeSecret, mobile, 'bank_card_add', code),
        nowSeconds(),
      )
      return ok(null, '银行卡绑定成功')
    },
  )
}
