// Sign-in: text-message codes, WeChat, Apple and the carrier's one-tap login.
// Every way ends with a login token of the chosen role in data.token.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type, { type Static, type TProperties } from 'typebox'
import { accessOf } from '../http/access.ts'
import { fields, int, mobile, optional, text, texts } from '../schemas/fields.ts'
import { envelope, noDataReply } from '../schemas/replies.ts'
import { consumeCode, issueCode, SMS_TYPES, type SmsType } from '../credentials/sms-codes.ts'
import { signIn, type Identity } from './sign-in.ts'
import type { Role } from '../credentials/tokens-repo.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { checkSignature } from '../http/signature.ts'
import { nowSeconds } from '../core/clock.ts'
import { sendCodeText } from '../texting/code-text.ts'


/**
 * Wording for the text message. The Record type makes the compiler ask for an entry when SmsType
 * grows. bank_card_add is there for that reason only: isSmsType turns it away before the lookup.
 */
const PURPOSE: Record<SmsType, string> = {
  users_mobile_login: '登录',
  merchant_mobile_login: '商户登录',
  users_mobile_update: '绑定手机号',
  users_mobile_apply: '商家申请',
  bank_card_add: '绑定银行卡',
}


const str = text(2048)
/** the signature's time: digits (Unix seconds) */
const stamp = text(20)
/** what the app says of itself (1: the app); read by no rule */
const appField = optional(Type.Union([int(0, 1000), text(20)]))

/** Every sign-in answers with the login token of the role it signed into. */
const tokenReply = envelope(Type.Object({ token: Type.String() }))

// `promo`: the parameter of the promoter's link a new buyer came through
function signInBody<P extends TProperties>(props: P) {
  return fields({ promo: optional(text(200)), ...props })
}

const codeBody = fields({
  token: str,
  t: stamp,
  type: Type.Unsafe<(typeof SMS_TYPES)[number]>({ type: 'string', enum: [...SMS_TYPES], ...texts('验证码类型不正确') }),
  mobile: mobile(),
  // what the code is for, as the app's screens word it; the server writes its own text
  source: optional(int(0, 1000)),
  title: optional(text(20)),
  is_mobile: optional(Type.Boolean()),
})
const mobileLoginBody = signInBody({ mobile: mobile(), mobile_code: str, app: appField })
const weixinBody = signInBody({ code: str })
const appleBody = signInBody({
  user: str,
  /** the platform's real-user status (a number), read by no rule */
  state: optional(Type.Union([int(0, 10), text(20)])),
  identityToken: text(8192),
  authorizationCode: optional(str),
  role: optional(Type.Unsafe<Role>({ type: 'string', enum: ['user', 'merchant'] })),
})
const oneTapBody = signInBody({ token: str, t: stamp, mobile: mobile(), access_token: optional(str), openid: optional(str) })

const signInRoute = <B>(body: B) => ({ ...accessOf('public'), schema: { body, response: { 200: tokenReply } } })

/**
 * Called once a buyer's account was made by his first sign-in, with the promo
 * field of the request (the promotion programme binds him to his promoter).
 */
export type NewBuyerHook = (usersId: number, promo: unknown) => Promise<unknown>

export default async function loginRoutes(app: FastifyInstance, opts: { onNewBuyer?: NewBuyerHook }): Promise<void> {
  const { db, settings, providers } = app
  const onNewBuyer = opts.onNewBuyer

  async function finish(request: FastifyRequest, role: Role, identity: Identity) {
    const { token, id, created } = await signIn(db, settings, role, identity, request.ip)
    if (role === 'user' && created && onNewBuyer) {
      const promo = (request.body as { promo?: unknown } | undefined)?.promo
      // The account exists and is signed in either way; a failed binding only costs the promoter.
      await onNewBuyer(id, promo).catch((err: unknown) =>
        request.log.error({ err }, 'promotion binding failed'),
      )
    }
    return ok({ token }, '登录成功')
  }

  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  r.post(
    '/send_mobile_code',
    { ...accessOf('public'), schema: { body: codeBody, response: { 200: noDataReply } } },
    async (request) => {
      const b = request.body
      const mobile = b.mobile.trim()
      checkSignature(mobile, b.t, b.token, settings.key)
      const sms = providers.sms
      if (!sms) refuse('短信服务暂未开通，请使用其他方式登录')
      const code = await issueCode(db, settings.codeSecret, mobile, b.type, request.ip)
      const text = `【Brimsel】您的${PURPOSE[b.type]}验证码是 ${code}，10分钟内有效，请勿泄露给他人。`
      return ok(null, await sendCodeText(db, sms, { mobile, kind: b.type, text, code }, nowSeconds()))
    },
  )

  const mobileLogin = (role: Role, type: SmsType) => async (request: FastifyRequest<{ Body: Static<typeof mobileLoginBody> }>) => {
    const mobile = request.body.mobile.trim()
    const code = request.body.mobile_code.trim()
    if (code === '') refuse('请输入验证码')
    await consumeCode(db, settings.codeSecret, mobile, type, code)
    return finish(request, role, { column: 'mobile', value: mobile })
  }
  r.post('/mobile_login', signInRoute(mobileLoginBody), mobileLogin('user', 'users_mobile_login'))
  r.post('/merchant_mobile_login', signInRoute(mobileLoginBody), mobileLogin('merchant', 'merchant_mobile_login'))

  async function weixinIdentity(code: string): Promise<Identity> {
    // Demo sandbox: "sandbox-<id>" stands for the WeChat account with openid "sandbox-<id>".
    if (settings.demo && /^sandbox-[A-Za-z0-9_-]{1,64}$/.test(code)) return { column: 'open_id', value: code }
    if (!providers.weixin) refuse('暂不支持微信登录')
    const who = await providers.weixin.exchange(code)
    return { column: 'open_id', value: who.openId, extra: who.unionId ? { union_id: who.unionId } : {} }
  }
  const weixinLogin = (role: Role) => async (request: FastifyRequest<{ Body: Static<typeof weixinBody> }>) => {
    const code = request.body.code.trim()
    if (code === '') refuse('微信授权失败')
    return finish(request, role, await weixinIdentity(code))
  }
  r.post('/weixincode', signInRoute(weixinBody), weixinLogin('user'))
  r.post('/merchant_weixincode', signInRoute(weixinBody), weixinLogin('merchant'))

  r.post(
    '/ios_login',
    signInRoute(appleBody),
    async (request) => {
      const { user, identityToken } = request.body
      const role: Role = request.body.role ?? 'user'
      if (user === '') refuse('Apple 登录凭证与账号不符')
      let sub: string
      // Demo sandbox: the identity token "sandbox.<user>" vouches for that user.
      if (settings.demo && identityToken === `sandbox.${user}` && /^[\w.-]{1,128}$/.test(user)) {
        sub = user
      } else {
        if (!providers.apple) refuse('暂不支持Apple登录')
        sub = await providers.apple.verify(identityToken, user)
      }
      return finish(request, role, { column: 'apple_sub', value: sub })
    },
  )

  const oneTapLogin = (role: Role) => async (request: FastifyRequest<{ Body: Static<typeof oneTapBody> }>) => {
    const b = request.body
    const mobile = b.mobile.trim()
    checkSignature(mobile, b.t, b.token, settings.ontkey)
    const carrier = providers.carrier
    if (!carrier) refuse('暂不支持本机号码一键登录，请使用验证码登录')
    if (!b.access_token || !b.openid) refuse('本机号码认证失败，请使用验证码登录')
    // The signature only shows the request came from our app; the number must
    // be confirmed by the carrier itself.
    const number = await carrier.phoneNumber(b.access_token, b.openid)
    if (number.replace(/^\+?86/, '') !== mobile) refuse('本机号码认证失败，请使用验证码登录')
    return finish(request, role, { column: 'mobile', value: mobile })
  }
  r.post('/one_login', signInRoute(oneTapBody), oneTapLogin('user'))
  r.post('/merchant_one_login', signInRoute(oneTapBody), oneTapLogin('merchant'))
}
